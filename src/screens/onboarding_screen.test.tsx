import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Easing, StyleSheet } from 'react-native';

import { OnboardingScreen, slides } from './onboarding_screen';
import { PAGE_MOVE_MS } from '../ui/pager';
import { motion } from '../../test/fakes';

jest.mock('../platform/motion', () => jest.requireActual('@test/fakes').motion.module);

// A one-finger horizontal drag of `dx` over `ms`, fed to the pager's responder the way the
// responder system would. (fireEvent asks the responder first, without a touch, so it is
// called directly.)
function swipe(dx: number, ms = 300) {
  const handlers = screen.getByTestId('pager').props;
  const send = (name: string, event: object) => act(() => handlers[name](event));
  const at = (x: number, prevX: number, t: number, prevT: number) => ({
    nativeEvent: { touches: [{}], changedTouches: [{}] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [
        {
          touchActive: true,
          startPageX: 200,
          startPageY: 300,
          startTimeStamp: 1,
          currentPageX: x,
          currentPageY: 300,
          currentTimeStamp: t,
          previousPageX: prevX,
          previousPageY: 300,
          previousTimeStamp: prevT,
        },
      ],
    },
  });
  send('onStartShouldSetResponderCapture', at(200, 200, 1, 1));
  send('onResponderGrant', at(200, 200, 1, 1));
  send('onResponderMove', at(200 + dx, 200, 1 + ms, 1));
  send('onResponderRelease', at(200 + dx, 200 + dx, 1 + ms, 1 + ms));
}

async function show(onFinished = jest.fn()) {
  render(<OnboardingScreen onFinished={onFinished} />);
  await act(async () => {});
  const { onLayout } = screen.getByTestId('pager').props;
  act(() => onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } }));
  return onFinished;
}

// Lets the page move land, then the dot animations it starts.
async function settle() {
  for (let i = 0; i < 2; i++) {
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
  }
}

function dots() {
  return screen.getAllByTestId('page-dot').map((dot) => {
    const style = StyleSheet.flatten(dot.props.style);
    return { width: style.width, color: style.backgroundColor };
  });
}

// Blue 0xFF2563EB and black at 26%, as Animated hands them to the view.
const wide = { width: 22, color: 'rgba(37, 99, 235, 1)' };
const narrow = { width: 8, color: 'rgba(0, 0, 0, 0.259)' };

function expectPage(index: number) {
  const last = index === 3;
  expect(screen.getByText(slides[index].title)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: last ? 'Get started' : 'Next' })).toBeOnTheScreen();
  expect(screen.getByLabelText('Skip')).toHaveTextContent(last ? '' : 'Skip');
  expect(dots()).toEqual(slides.map((_, i) => (i === index ? wide : narrow)));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('slides', () => {
  it('holds the four introduction texts with their typographic characters', () => {
    expect(slides.map((s) => s.icon)).toEqual(['badge', 'groups', 'phone_in_talk', 'edit_note']);
    expect(slides[1].body).toContain('“My people”');
    expect(slides[1].body).toContain('not arrived — just');
    expect(slides[1].body).toContain('nobody else’s.');
    expect(slides[3].body).toContain('write why — sick');
  });
});

describe('OnboardingScreen', () => {
  it('starts on the first slide with Skip, Next and the first dot wide', async () => {
    await show();
    expectPage(0);
    expect(screen.queryByText(slides[1].title)).toBeNull(); // out of view
  });

  it('asks the pager for a 250 ms ease-out move on Next, its labels changing as it starts', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    await show();

    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    const move = timing.mock.calls.find(([, config]) => config.duration === 250);
    expect(move?.[1]).toMatchObject({ toValue: 1, duration: 250 });
    const easing = move?.[1].easing ?? Easing.linear;
    expect(easing(0.5)).toBeCloseTo(Easing.out(Easing.ease)(0.5));
    expect(easing(0.5)).toBeGreaterThan(0.5); // ease-out runs ahead of linear
    // Before any frame of the move has run, the dots set off with it.
    const dotMoves = timing.mock.calls.filter(([, config]) => config.duration === 200);
    expect(dotMoves.slice(-2).map(([, config]) => config.toValue)).toEqual([0, 1]);
    await settle();
    expectPage(1);
  });

  it('animates the dots over 200 ms on a linear curve to their new width and colour', async () => {
    await show();
    const before = dots();
    const timing = jest.spyOn(Animated, 'timing');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await act(async () => {
      jest.advanceTimersByTime(100); // half of the dots' move, which starts with the page's
    });
    const dotMoves = timing.mock.calls.filter(([, config]) => config.duration === 200);
    expect(dotMoves.map(([, config]) => config.easing)).toEqual([Easing.linear, Easing.linear]);
    const half = dots();
    expect(half[0].width).toBeCloseTo(15, 0);
    expect(half[1].width).toBeCloseTo(15, 0);

    await settle();
    expect(before).toEqual([wide, narrow, narrow, narrow]);
    expect(dots()).toEqual([narrow, wide, narrow, narrow]);
  });

  it('walks Next through to the last slide, where it reads Get started and Skip is empty', async () => {
    await show();
    for (const page of [1, 2, 3]) {
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      // The labels change as the move starts.
      expect(screen.getByLabelText('Skip')).toHaveTextContent(page === 3 ? '' : 'Skip');
      expect(screen.getByText(page === 3 ? 'Get started' : 'Next')).toBeOnTheScreen();
      await settle();
      expectPage(page);
    }
  });

  it('finishes on Get started without moving the pager', async () => {
    const onFinished = await show();
    for (let i = 0; i < 3; i++) {
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      await settle();
    }
    const timing = jest.spyOn(Animated, 'timing');
    fireEvent.press(screen.getByRole('button', { name: 'Get started' }));
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls.filter(([, config]) => config.duration === 250)).toHaveLength(0);
  });

  it.each([
    ['first', 0],
    ['last', 3],
  ])('finishes once on Skip on the %s slide', async (_, page) => {
    const onFinished = await show();
    for (let i = 0; i < page; i++) {
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      await settle();
    }
    fireEvent.press(screen.getByLabelText('Skip'));
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('follows swipes both ways and stops at the first and last slide', async () => {
    await show();
    swipe(80); // nothing before the first slide
    await settle();
    expectPage(0);

    for (const page of [1, 2, 3]) {
      swipe(-150);
      await settle();
      expectPage(page);
    }
    swipe(-150); // nothing beyond the last
    await settle();
    expectPage(3);

    swipe(150); // back from the last slide: Skip and Next return
    await settle();
    expectPage(2);
  });

  it('stays on the slide after a short slow drag, and turns the page on a quick flick', async () => {
    await show();
    swipe(-40, 400);
    await settle();
    expectPage(0);
    swipe(-40, 50);
    await settle();
    expectPage(1);
  });
});

/** How far the row of pages has slid, in pages. */
function slid(): number {
  const row = screen.getByTestId('pager').children[0];
  if (typeof row === 'string') throw new Error('no row');
  // The shift is an animated node inside the transform; its JSON form is its value.
  const { transform } = JSON.parse(JSON.stringify(StyleSheet.flatten(row.props.style))) as {
    transform: { translateX: number }[];
  };
  return -transform[0].translateX / 390;
}

describe('with the system set to reduce motion', () => {
  /** Timings started from here on that last: the page's slide and the dots' change. */
  function moves() {
    const timing = jest.spyOn(Animated, 'timing');
    timing.mockClear();
    return () =>
      timing.mock.calls.filter(([, c]) => (c.duration ?? 0) > 0).map(([, c]) => c.duration);
  }

  it('changes slides and dots at once, by Next and by swipe', async () => {
    motion.reduce = true;
    await show();
    await act(async () => motion.answerReads());
    const started = moves();

    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    // No frame has run: the slide and the dots are there already.
    expect(slid()).toBe(1);
    expectPage(1);
    swipe(-150);
    expect(slid()).toBe(2);
    expectPage(2);
    swipe(150);
    expect(slid()).toBe(1);
    expect(started()).toEqual([]);
  });

  it('follows the setting as it changes, and a change beats an older first answer', async () => {
    await show();
    await act(async () => motion.set(true));
    // The first reading was asked before the change and answers the old setting.
    await act(async () => motion.answerReads(false));
    let started = moves();
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(slid()).toBe(1);
    expect(started()).toEqual([]);

    await act(async () => motion.set(false));
    started = moves();
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(started()).toEqual([PAGE_MOVE_MS, 200, 200]);
    // The slide goes over frames again (on the native driver, which this test does not run).
    expect(slid()).toBe(1);
    await settle();
    expectPage(2);
  });

  it('stops listening when the screen goes', async () => {
    const view = render(<OnboardingScreen onFinished={() => {}} />);
    await act(async () => {});
    expect(motion.watching).toBe(1);
    view.unmount();
    expect(motion.watching).toBe(0);
  });
});
