// What an iPhone adds around the screens: the keyboard as iOS reports it, the notch's and the
// home indicator's insets, the Reduce Motion setting and the largest Dynamic Type size. The
// geometry is an iPhone 15's (393 × 852 units, 59 above, 34 below).
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import {
  AccessibilityInfo,
  Animated,
  DeviceEventEmitter,
  Dimensions,
  PixelRatio,
  Platform,
  ScrollView,
  StyleSheet,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { FlashList } from '@shopify/flash-list';

import { personFrom } from '../../test/records';
import { LeaderApi } from '../api';
import { OnboardingScreen } from './onboarding_screen';
import { PersonScreen } from './roster/person_screen';
import { readRoster } from '../records';
import { RosterScreen } from './roster/roster_screen';
import { SignInScreen } from './sign_in_screen';
import { MAX_TEXT_SCALE } from '../ui/theme';
import { renderScreen } from '../../test/render';

/**
 * Expected values below are worked out from these numbers, while the screens get theirs from the
 * mock that follows, so the two copies must stay equal.
 */
const INSETS = { top: 59, right: 0, bottom: 34, left: 0 };
// Jest lifts these mocks above the imports, so the factory cannot read INSETS and spells the
// numbers out again. The one insets object is built outside the hook, so each render gets the same
// reference.
jest.mock('react-native-safe-area-context', () => {
  const mock = jest.requireActual('react-native-safe-area-context/jest/mock').default;
  const insets = { top: 59, right: 0, bottom: 34, left: 0 };
  return { ...mock, useSafeAreaInsets: () => insets };
});
jest.mock('../api', () => jest.requireActual('@test/fakes').api.module);
jest.mock('../platform/identity', () => jest.requireActual('@test/fakes').identity.module);
jest.mock('../platform/preferences', () => jest.requireActual('@test/fakes').store.module);
jest.mock('../platform/launcher', () => jest.requireActual('@test/fakes').launcher.module);
jest.mock('../platform/navigation', () => jest.requireActual('@test/fakes').stack.module);
// The reduce-motion setting is read through React Native's AccessibilityInfo, as on the phone.

const WINDOW = { x: 0, y: 0, width: 393, height: 852 };
// The largest Dynamic Type size with Larger Accessibility Sizes on (React Native's own table).
const LARGEST_DYNAMIC_TYPE = 3.571;

/**
 * On other platforms the whole suite is reported as skipped rather than passed.
 */
const onIos = Platform.OS === 'ios' ? describe : describe.skip;

const show = (ui: ReactElement) => renderScreen(ui, 60);

/**
 * The test renderer computes no layout, so a box has no size until a test supplies its frame. The
 * empty persist lets a handler call it as on a real event.
 */
function layout(element: Parameters<typeof fireEvent>[0], frame: typeof WINDOW) {
  fireEvent(element, 'layout', { nativeEvent: { layout: frame }, persist: () => {} });
}

/**
 * Finds the nearest native view above the only ScrollView. Component wrappers have a function or
 * object as their type and are stepped over; host views have a string. It throws if the screen has
 * no ScrollView or more than one.
 */
function columnBox() {
  let node = screen.UNSAFE_getByType(ScrollView).parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  if (!node) throw new Error('no view round the column');
  return node;
}

/**
 * Room kept free for the keyboard, read afresh at each call because the style changes as the
 * keyboard moves. No padding at all counts as 0.
 */
const columnRoom = () =>
  (StyleSheet.flatten(columnBox().props.style as StyleProp<ViewStyle>).paddingBottom as
    number | undefined) ?? 0;

/**
 * The padding inside the scrolled content, separate from the room under the box that columnRoom
 * reads.
 */
const contentPadding = () =>
  StyleSheet.flatten(
    (screen.UNSAFE_getByType(ScrollView).props as ScrollViewProps).contentContainerStyle,
  ).paddingBottom as number;

// iOS reports the keyboard's frame in window units, the home indicator's strip included; it hides
// by moving below the window. A change of height while up (the suggestion strip, the emoji
// keyboard) comes as the will/did-show pair again.
const DOCKED = { screenY: 852 - 336, height: 336 };
/**
 * Its top is at 561, so it covers 852 - 561 = 291 units of the window.
 */
const WITHOUT_SUGGESTIONS = { screenY: 852 - 291, height: 291 };
/**
 * The height stays 336 though nothing is covered: only the top edge, level with the window's end,
 * tells that the keyboard has gone.
 */
const HIDDEN = { screenY: 852, height: 336 };

/**
 * Plays the frames in order; null stands for the keyboard going away.
 */
async function moveKeyboard(frames: readonly ({ screenY: number; height: number } | null)[]) {
  for (const frame of frames) {
    const event = {
      endCoordinates: { screenX: 0, width: WINDOW.width, ...(frame ?? HIDDEN) },
      duration: 250,
      easing: 'keyboard',
    };
    // One act per frame, so that the screen has settled on a frame before the next arrives, as the
    // change-of-height case needs.
    await act(async () => {
      for (const name of frame
        ? [
            'keyboardWillShow',
            'keyboardWillChangeFrame',
            'keyboardDidShow',
            'keyboardDidChangeFrame',
          ]
        : [
            'keyboardWillHide',
            'keyboardWillChangeFrame',
            'keyboardDidHide',
            'keyboardDidChangeFrame',
          ]) {
        DeviceEventEmitter.emit(name, event);
      }
    });
  }
}

let savedWindow: ReturnType<typeof Dimensions.get>;

beforeAll(() => {
  // Taken before any test sets its own window, to be put back after each one.
  savedWindow = Dimensions.get('window');
});
beforeEach(() => {
  jest.useFakeTimers(); // spinners animate on timers
});
afterEach(async () => {
  // The emitter outlives a test, and some tests end with the keyboard up, so listeners are told it
  // has gone before the next test starts.
  await moveKeyboard([null]);
  jest.useRealTimers();
  act(() => Dimensions.set({ window: savedWindow, screen: savedWindow }));
});

onIos('on an iPhone', () => {
  describe('the keyboard', () => {
    // The person page reaches under the home indicator: its column's box ends at the window's end.
    it.each([
      ['a docked keyboard', [DOCKED], 336, 16],
      ['a keyboard that lost its suggestions', [DOCKED, WITHOUT_SUGGESTIONS], 291, 16],
      ['the keyboard gone again', [DOCKED, null], 0, 16 + INSETS.bottom],
    ] as const)(
      'on the person page ends "Save reason" 16 above what covers the page: %s',
      async (_, frames, room, padding) => {
        await show(<PersonScreen person={personFrom({ name: 'Ada' })} date="Tue 3 June" />);
        // The box runs from 123 for 729 units and so ends at 852; a keyboard whose top is at 516
        // covers 336 of it.
        layout(columnBox(), { ...WINDOW, y: 59 + 64, height: 852 - 59 - 64 });
        await moveKeyboard(frames);
        expect(columnRoom()).toBe(room);
        expect(contentPadding()).toBe(padding);
      },
    );

    it('on the person page brings the reason field and "Save reason" into view', async () => {
      await show(<PersonScreen person={personFrom({ name: 'Ada' })} date="Tue 3 June" />);
      const column = screen.UNSAFE_getByType(ScrollView);
      // Spied on the mounted instance before the focus and the keyboard, so no scroll is missed.
      const scrollToEnd = jest.spyOn(column.instance as ScrollView, 'scrollToEnd');
      layout(columnBox(), { ...WINDOW, y: 123, height: 729 });
      layout(column, { ...WINDOW, height: 729 });
      fireEvent(screen.getByLabelText('Reason for absence'), 'focus');
      await moveKeyboard([DOCKED]);
      // The shorter frame the column would get on a phone: 729 - 336 = 393. It has to be sent by
      // hand, after the keyboard's room is in place.
      layout(column, { ...WINDOW, height: 729 - columnRoom() });
      expect(scrollToEnd).toHaveBeenCalledTimes(1);
    });

    // The sign-in column sits inside the safe area, which ends above the home indicator.
    it.each([
      ['a docked keyboard', [DOCKED], 852 - 34 - DOCKED.screenY],
      ['the keyboard gone again', [DOCKED, null], 0],
    ] as const)(
      'on the sign-in screen ends the column at the keyboard: %s',
      async (_, frames, room) => {
        await show(<SignInScreen />);
        // This box ends at 59 + 759 = 818, above the window's end, so the docked keyboard covers
        // 818 - 516 = 302 of it, not its full 336.
        layout(columnBox(), { ...WINDOW, y: 59, height: 852 - 59 - 34 });
        await moveKeyboard(frames);
        expect(columnRoom()).toBe(room);
      },
    );
  });

  describe('the notch and the home indicator', () => {
    it('end the person page and the roster list clear of the home indicator', async () => {
      await show(<PersonScreen person={personFrom({ name: 'Ada' })} date="Tue 3 June" />);
      expect(contentPadding()).toBe(16 + INSETS.bottom);
      // Leaves only the roster for the queries that follow.
      screen.unmount();

      jest.mocked(LeaderApi.roster).mockResolvedValue(readRoster({ people: [{ name: 'Ada' }] }));
      await show(<RosterScreen />);
      // The footer is read from the list's props, so the check does not depend on the list having
      // drawn it.
      const list = screen.UNSAFE_getByType(FlashList).props as {
        ListFooterComponent: ReactElement<{ style: StyleProp<ViewStyle> }>;
      };
      expect(StyleSheet.flatten(list.ListFooterComponent.props.style).height).toBe(
        24 + INSETS.bottom,
      );
    });

    it('put the app bars below the notch', async () => {
      await show(<PersonScreen person={personFrom({ name: 'Ada' })} date="Tue 3 June" />);
      // Paper's header pads itself by the top inset; the bar's title is the first of the name.
      let node = screen.getAllByText('Ada')[0]!.parent;
      let top: number | undefined;
      // Climbs from the title and stops at the first positive top padding.
      while (node && top === undefined) {
        const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>);
        if (typeof style?.paddingTop === 'number' && style.paddingTop > 0) top = style.paddingTop;
        node = node.parent;
      }
      expect(top).toBe(INSETS.top);
    });
  });

  it('follows Reduce Motion: the introduction changes slides at once', async () => {
    const setting = jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const timing = jest.spyOn(Animated, 'timing');
    try {
      await show(<OnboardingScreen onFinished={() => {}} />);
      // Forgets animations started while mounting; only those the press starts count.
      timing.mockClear();
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      // A timing of duration 0 is allowed, as it lands at once.
      expect(timing.mock.calls.filter(([, c]) => (c.duration ?? 0) > 0)).toEqual([]);
      expect(AccessibilityInfo.addEventListener).toHaveBeenCalledWith(
        'reduceMotionChanged',
        expect.any(Function),
      );
    } finally {
      // Restored even when an expectation fails, or later tests would inherit the spies.
      setting.mockRestore();
      timing.mockRestore();
    }
  });

  describe('at the largest Dynamic Type size', () => {
    beforeEach(() => {
      const window = { ...WINDOW, scale: 3, fontScale: LARGEST_DYNAMIC_TYPE };
      act(() => Dimensions.set({ window, screen: window }));
      // Proves the scale took hold; without it the tests below could pass at the ordinary size.
      expect(PixelRatio.getFontScale()).toBe(LARGEST_DYNAMIC_TYPE);
    });

    /** The growth cap of every text on screen that has one, icon glyphs left out. */
    function caps(): [string, number][] {
      type Host = { type: unknown; props: Record<string, unknown> };
      const root = screen.UNSAFE_root as { findAll(match: (n: Host) => boolean): Host[] } | null;
      // Matching the host type by its string counts each text once, without its component
      // wrappers.
      return (root?.findAll((n) => n.type === 'Text') ?? [])
        .filter((n) => n.props.allowFontScaling !== false && n.props.maxFontSizeMultiplier)
        .map((n) => [
          ([] as unknown[])
            .concat(n.props.children)
            .filter((c) => typeof c === 'string')
            .join(''),
          n.props.maxFontSizeMultiplier as number,
        ]);
    }

    it('caps the bar title, the counts and the badges as on Android', async () => {
      jest.mocked(LeaderApi.roster).mockResolvedValue(
        readRoster({
          counts: { present: 1, late: 0, absent: 0, total: 1 },
          people: [{ name: 'Ada Lovelace', status: 'not_required' }],
        }),
      );
      await show(<RosterScreen />);
      // The order is that of the tree, and the list is exact: the person's name is absent because
      // it has no cap.
      expect(caps()).toEqual([
        ['My people', MAX_TEXT_SCALE.bar],
        ...['1', 'Present', '0', 'Late', '0', 'Absent', '1', 'Total'].map(
          (t) => [t, MAX_TEXT_SCALE.counts] as [string, number],
        ),
        ['Not required', MAX_TEXT_SCALE.badge],
      ]);
    });

    it('grows the reason field with the text, two to four lines', async () => {
      await show(<PersonScreen person={personFrom({ name: 'Ada' })} date="Tue 3 June" />);
      // The bar's title is the only capped text, so the field and its label grow freely.
      expect(caps()).toEqual([['Ada', MAX_TEXT_SCALE.bar]]);
      const field = StyleSheet.flatten(screen.getByLabelText('Reason for absence').props.style);
      const line = 24 * LARGEST_DYNAMIC_TYPE;
      // With a line of 24 × 3.571 = 85.704, the field runs from 195.408 to 366.816, the fixed 24
      // not growing with the text.
      expect([field.minHeight, field.maxHeight]).toEqual([2 * line + 24, 4 * line + 24]);
    });
  });
});
