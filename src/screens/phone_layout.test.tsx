// What a phone adds around the screens: the keyboard taking the lower part of the window, the
// navigation bar's inset, the status bar icons each page sets, and the largest text size.
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import {
  DeviceEventEmitter,
  PixelRatio,
  Platform,
  ScrollView,
  StatusBar,
  StyleSheet,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { personFrom } from '../../test/records';
import { LeaderApi } from '../api';
import { readRoster } from '../records';
import { LoadingPage } from '../main';
import { SignInScreen } from './sign_in_screen';
import { OnboardingScreen } from './onboarding_screen';
import { PersonScreen } from './roster/person_screen';
import { RosterScreen } from './roster/roster_screen';
import { renderScreen } from '../../test/render';

// A phone with 3-button navigation: a 48 unit bar at the bottom.
jest.mock('react-native-safe-area-context', () => {
  const mock = jest.requireActual('react-native-safe-area-context/jest/mock').default;
  const insets = { top: 24, right: 0, bottom: 48, left: 0 };
  return { ...mock, useSafeAreaInsets: () => insets };
});
jest.mock('../api', () => jest.requireActual('@test/fakes').api.module);
jest.mock('../platform/identity', () => jest.requireActual('@test/fakes').identity.module);
jest.mock('../platform/preferences', () => jest.requireActual('@test/fakes').store.module);
jest.mock('../platform/launcher', () => jest.requireActual('@test/fakes').launcher.module);
jest.mock('../platform/navigation', () => jest.requireActual('@test/fakes').stack.module);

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

/** The host view round a page's scrolling column: it makes the keyboard's room. */
function columnBox() {
  let node = screen.UNSAFE_getByType(ScrollView).parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  if (!node) throw new Error('no view round the column');
  return node;
}

function columnRoom(): number {
  const style = StyleSheet.flatten(columnBox().props.style as StyleProp<ViewStyle>);
  return (style.paddingBottom as number | undefined) ?? 0;
}

function contentPadding(): number {
  const column = screen.UNSAFE_getByType(ScrollView).props as ScrollViewProps;
  return StyleSheet.flatten(column.contentContainerStyle).paddingBottom as number;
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

// The events and geometry are an Android phone's; an iPhone's are in iphone_layout.test.tsx.
const onAndroid = Platform.OS === 'android' ? describe : describe.skip;

onAndroid('the keyboard', () => {
  it('on the person page keeps the reason field and "Save reason" in view above it', async () => {
    await show(<PersonScreen person={personFrom({ name: 'Ada' })} date="Tue 3 June" />);
    const column = screen.UNSAFE_getByType(ScrollView);
    const scrollToEnd = jest.spyOn(column.instance as ScrollView, 'scrollToEnd');
    layout(columnBox(), { ...WINDOW, y: 80, height: 560 });
    layout(column, { ...WINDOW, y: 0, height: 560 });

    fireEvent(screen.getByLabelText('Reason for absence'), 'focus');
    await keyboard(true);
    expect(columnRoom()).toBe(WINDOW.height - KEYBOARD_TOP);
    // The column shrinks by that room; the page's end, field and button, comes into view.
    layout(column, { ...WINDOW, y: 0, height: 560 - columnRoom() });
    expect(scrollToEnd).toHaveBeenCalledTimes(1);

    // Growing back as the keyboard leaves scrolls nothing.
    await keyboard(false);
    layout(column, { ...WINDOW, y: 0, height: 560 });
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
  });

  // What React Native 0.85 sends on Android, edge to edge, with the 24 unit status bar and the
  // 48 unit navigation bar: the keyboard's top (the visible frame's bottom) and its height less
  // the navigation bar, which it covers; on hiding, the visible frame's height.
  const DOCKED = { screenY: 360, height: 232 };
  // Android 10 and earlier send keyboardDidShow again when the keyboard's height changes.
  const TALLER = { screenY: 300, height: 292 };
  // Shown without an inset of its own: the visible frame still ends above the navigation bar.
  const FLOATING = { screenY: 592, height: -48 };
  const HIDDEN = { screenY: 640 - 24 - 48, height: 0 };

  /** Each frame in turn as the keyboard's own event: shown at that frame, or hidden (null). */
  async function moveKeyboard(frames: readonly ({ screenY: number; height: number } | null)[]) {
    for (const keyboardFrame of frames) {
      await act(async () => {
        DeviceEventEmitter.emit(keyboardFrame ? 'keyboardDidShow' : 'keyboardDidHide', {
          endCoordinates: { screenX: 0, width: WINDOW.width, ...(keyboardFrame ?? HIDDEN) },
          duration: 0,
          easing: 'keyboard',
        });
      });
    }
  }

  it.each([
    ['a docked keyboard', [DOCKED], 280, 16],
    ['a keyboard grown while up', [DOCKED, TALLER], 340, 16],
    ['a floating keyboard', [FLOATING], 48, 16],
    ['the keyboard gone again', [DOCKED, null], 0, 16 + 48],
  ] as const)(
    'on the person page ends "Save reason" 16 above what covers the page: %s',
    async (_, events, room, padding) => {
      await show(<PersonScreen person={personFrom({ name: 'Ada' })} date="Tue 3 June" />);
      layout(columnBox(), { ...WINDOW, y: 80, height: 560 });
      await moveKeyboard(events);
      expect(columnRoom()).toBe(room);
      expect(contentPadding()).toBe(padding);
    },
  );

  // The sign-in column sits inside the safe area (status bar 24 above, navigation bar 48 below).
  it.each([
    ['a docked keyboard', [DOCKED], 592 - 360],
    ['a floating keyboard', [FLOATING], 0],
    ['the keyboard gone again', [DOCKED, null], 0],
  ] as const)(
    'on the sign-in screen ends the column at the keyboard: %s',
    async (_, events, room) => {
      await show(<SignInScreen />);
      layout(columnBox(), { ...WINDOW, y: 24, height: 640 - 24 - 48 });
      await moveKeyboard(events);
      expect(columnRoom()).toBe(room);
      // The form scrolls inside what is left.
      expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe('handled');
    },
  );
});

describe('the navigation bar inset', () => {
  it('ends the person page below "Save reason"', async () => {
    await show(<PersonScreen person={personFrom({ name: 'Ada' })} date="Tue 3 June" />);
    const column = screen.UNSAFE_getByType(ScrollView).props as ScrollViewProps;
    expect(StyleSheet.flatten(column.contentContainerStyle).paddingBottom).toBe(16 + 48);
  });

  it('ends the roster list below its last row', async () => {
    jest
      .mocked(LeaderApi.roster)
      .mockResolvedValue(readRoster({ people: [{ name: 'Ada' }, { name: 'Alan' }] }));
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
      () => <PersonScreen person={personFrom({ name: 'Ada' })} date="Tue 3 June" />,
    ],
  ])('on %s are %s', async (_, style, ui) => {
    await show(ui());
    expect(statusBarStyles()).toEqual([style]);
  });
});

type Shown = { text: string; cap?: number; lines?: number };

/** Every text on screen with its growth cap and line limit, the icon glyphs left out. */
function texts(): Shown[] {
  type Host = { type: unknown; props: Record<string, unknown> };
  const root = screen.UNSAFE_root as { findAll(match: (n: Host) => boolean): Host[] } | null;
  const hosts = root?.findAll((n) => n.type === 'Text') ?? [];
  return hosts
    .filter((n) => n.props.allowFontScaling !== false) // icon glyphs keep their box
    .map((n) => ({
      text: ([] as unknown[])
        .concat(n.props.children)
        .filter((c) => typeof c === 'string')
        .join(''),
      cap: (n.props.maxFontSizeMultiplier as number | undefined) ?? undefined,
      lines: (n.props.numberOfLines as number | undefined) ?? undefined,
    }))
    .filter((t) => t.text !== '');
}

const only = (list: Shown[], key: 'cap' | 'lines') =>
  list.filter((t) => t[key] !== undefined).map((t) => [t.text, t[key]]);

// The test runtime's window reports Android's largest font scale.
describe('text at font scale 2', () => {
  beforeEach(() => expect(PixelRatio.getFontScale()).toBe(2));

  it('on "My people" caps the bar title, the counts and the badges; rows wrap in full', async () => {
    jest.mocked(LeaderApi.roster).mockResolvedValue(
      readRoster({
        orgName: 'Northfield Primary',
        date: 'Tuesday 3 June',
        counts: { present: 18, late: 2, absent: 4, total: 24 },
        people: [{ name: 'Ada Lovelace', group: '7B', status: 'not_required' }],
      }),
    );
    await show(<RosterScreen />);
    const shown = texts();
    expect(only(shown, 'cap')).toEqual([
      ['My people', 1.5],
      ...['18', 'Present', '2', 'Late', '4', 'Absent', '24', 'Total'].map((t) => [t, 1.5]),
      ['Not required', 1.3],
    ]);
    // Only the bar title keeps to one line.
    expect(only(shown, 'lines')).toEqual([['My people', 1]]);
  });

  it('on the person page lets everything but the bar title grow and wrap', async () => {
    const ada = personFrom({
      name: 'Ada Lovelace',
      group: '7B',
      ref: 'R-204',
      present: true,
      timeIn: '08:41',
      contacts: [{ name: 'Grace Hopper', relationship: 'Aunt', phone: '020 7946 0958' }],
    });
    await show(<PersonScreen person={ada} date="Tue 3 June" />);
    const shown = texts();
    expect(only(shown, 'cap')).toEqual([['Ada Lovelace', 1.5]]);
    // Paper's one-line labels: the bar title, the chip and the button.
    expect(only(shown, 'lines')).toEqual([
      ['Ada Lovelace', 1],
      ['Present', 1],
      ['Save reason', 1],
    ]);
    // The chip and the arrival time go on two lines when they no longer fit on one.
    let row = screen.getByText('Arrived 08:41').parent;
    while (row && StyleSheet.flatten(row.props.style)?.flexDirection !== 'row') row = row.parent;
    expect(StyleSheet.flatten(row?.props.style)).toMatchObject({ flexWrap: 'wrap' });
    // The reason field still holds two to four of its grown lines.
    const field = StyleSheet.flatten(screen.getByLabelText('Reason for absence').props.style);
    expect([field.minHeight, field.maxHeight]).toEqual([2 * 48 + 24, 4 * 48 + 24]);
  });

  it('on the introduction lets a slide scroll when it outgrows its page', async () => {
    await show(<OnboardingScreen onFinished={() => {}} />);
    expect(only(texts(), 'cap')).toEqual([]);
    const title = screen.getByText('Welcome');
    let node = title.parent;
    while (node && node.type !== ScrollView) node = node.parent;
    expect(node).not.toBeNull();
  });
});
