// What a phone adds around the screens: the keyboard taking the lower part of the window, the
// navigation bar's inset, and the status bar icons each page sets.
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import {
  DeviceEventEmitter,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StatusBar,
  StyleSheet,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { LeaderApi, Person, Roster } from '../api';
import { LoadingPage, SignInScreen } from '../main';
import { OnboardingScreen } from '../onboarding_screen';
import { PersonScreen } from '../person_screen';
import { RosterScreen } from '../roster_screen';
import { renderScreen } from './render';

// A phone with 3-button navigation: a 48 unit bar at the bottom.
jest.mock('react-native-safe-area-context', () => {
  const mock = jest.requireActual('react-native-safe-area-context/jest/mock').default;
  const insets = { top: 24, right: 0, bottom: 48, left: 0 };
  return { ...mock, useSafeAreaInsets: () => insets };
});
jest.mock('../api', () => jest.requireActual('./fakes').api.module);
jest.mock('../platform/identity', () => jest.requireActual('./fakes').identity.module);
jest.mock('../platform/preferences', () => jest.requireActual('./fakes').store.module);
jest.mock('../platform/launcher', () => jest.requireActual('./fakes').launcher.module);
jest.mock('../platform/navigation', () => jest.requireActual('./fakes').stack.module);

const WINDOW = { x: 0, y: 0, width: 360, height: 640 };
const KEYBOARD_TOP = 360;

// Fonts and the reason field's placeholder settle on timers of their own.
const show = (ui: ReactElement) => renderScreen(ui, 60);

function layout(element: Parameters<typeof fireEvent>[0], frame: typeof WINDOW) {
  fireEvent(element, 'layout', { nativeEvent: { layout: frame }, persist: () => {} });
}

/** The keyboard as React Native reports it: its top edge in window units. */
async function keyboard(shown: boolean) {
  const endCoordinates = {
    screenX: 0,
    screenY: shown ? KEYBOARD_TOP : WINDOW.height,
    width: WINDOW.width,
    height: shown ? WINDOW.height - KEYBOARD_TOP : 0,
  };
  await act(async () => {
    const event = { endCoordinates, duration: 0, easing: 'keyboard' };
    // Android sends the did-events only; iOS the frame change.
    DeviceEventEmitter.emit(shown ? 'keyboardDidShow' : 'keyboardDidHide', event);
    DeviceEventEmitter.emit('keyboardWillChangeFrame', event);
  });
}

/** The room the keyboard-avoiding view leaves at its bottom. */
function keyboardRoom(): number {
  const host = screen.UNSAFE_getByType(KeyboardAvoidingView).children[0];
  if (typeof host === 'string') throw new Error('no view');
  return StyleSheet.flatten(host.props.style as StyleProp<ViewStyle>).paddingBottom as number;
}

function statusBarStyles(): string[] {
  return screen.UNSAFE_getAllByType(StatusBar).map((bar) => bar.props.barStyle as string);
}

beforeEach(() => {
  jest.useFakeTimers(); // spinners animate on timers
});
afterEach(async () => {
  await keyboard(false);
  jest.useRealTimers();
});

// The events are Android's; iOS gets its own from a native observer this test does not reach.
const onAndroid = Platform.OS === 'android' ? describe : describe.skip;

onAndroid('the keyboard', () => {
  it('on the sign-in screen leaves the column scrollable above it', async () => {
    await show(<SignInScreen />);
    const avoiding = screen.UNSAFE_getByType(KeyboardAvoidingView);
    expect(avoiding.props.behavior).toBe('padding');
    layout(avoiding.children[0] as never, WINDOW);
    await keyboard(true);
    expect(keyboardRoom()).toBe(WINDOW.height - KEYBOARD_TOP);
    // The form scrolls inside what is left.
    expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe('handled');
    await keyboard(false);
    expect(keyboardRoom()).toBe(0);
  });

  it('on the person page keeps the reason field and "Save reason" in view above it', async () => {
    await show(<PersonScreen person={Person.fromJson({ name: 'Ada' })} date="Tue 3 June" />);
    const avoiding = screen.UNSAFE_getByType(KeyboardAvoidingView);
    const column = screen.UNSAFE_getByType(ScrollView);
    const scrollToEnd = jest.spyOn(column.instance as ScrollView, 'scrollToEnd');
    layout(avoiding.children[0] as never, { ...WINDOW, y: 80, height: 560 });
    layout(column, { ...WINDOW, y: 0, height: 560 });

    fireEvent(screen.getByLabelText('Reason for absence'), 'focus');
    await keyboard(true);
    expect(keyboardRoom()).toBe(WINDOW.height - KEYBOARD_TOP);
    // The column shrinks by that room; the page's end, field and button, comes into view.
    layout(column, { ...WINDOW, y: 0, height: 560 - keyboardRoom() });
    expect(scrollToEnd).toHaveBeenCalledTimes(1);

    // Growing back as the keyboard leaves scrolls nothing.
    await keyboard(false);
    layout(column, { ...WINDOW, y: 0, height: 560 });
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
  });
});

describe('the navigation bar inset', () => {
  it('ends the person page below "Save reason"', async () => {
    await show(<PersonScreen person={Person.fromJson({ name: 'Ada' })} date="Tue 3 June" />);
    const column = screen.UNSAFE_getByType(ScrollView).props as ScrollViewProps;
    expect(StyleSheet.flatten(column.contentContainerStyle).paddingBottom).toBe(16 + 48);
  });

  it('ends the roster list below its last row', async () => {
    jest
      .mocked(LeaderApi.roster)
      .mockResolvedValue(Roster.fromJson({ people: [{ name: 'Ada' }, { name: 'Alan' }] }));
    await show(<RosterScreen />);
    const list = screen.UNSAFE_getByType(FlashList).props as {
      ListFooterComponent: ReactElement<{ style: StyleProp<ViewStyle> }>;
    };
    expect(StyleSheet.flatten(list.ListFooterComponent.props.style).height).toBe(24 + 48);
  });
});

describe('the status bar icons', () => {
  it.each([
    ['the loading page', 'dark-content', () => LoadingPage],
    ['the sign-in screen', 'dark-content', () => <SignInScreen />],
    ['the introduction', 'dark-content', () => <OnboardingScreen onFinished={() => {}} />],
    ['"My people"', 'light-content', () => <RosterScreen />],
    [
      'the person page',
      'light-content',
      () => <PersonScreen person={Person.fromJson({ name: 'Ada' })} date="Tue 3 June" />,
    ],
  ])('on %s are %s', async (_, style, ui) => {
    await show(ui());
    expect(statusBarStyles()).toEqual([style]);
  });
});
