// The reduce-motion setting over React Native's AccessibilityInfo (its jest mock) on a phone, and
// over a browser's media query with the web branch forced.
import { AccessibilityInfo, Platform } from 'react-native';

type Motion = typeof import('./motion');

/** The module afresh: the browser's query is made once per load. */
function loadMotion(): Motion {
  let motion: Motion | undefined;
  jest.isolateModules(() => {
    motion = jest.requireActual<Motion>('./motion');
  });
  if (!motion) throw new Error('not loaded');
  return motion;
}

beforeEach(() => jest.mocked(AccessibilityInfo.addEventListener).mockClear());

test('on a phone, reads the accessibility setting and follows its change event', async () => {
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(true);
  const remove = jest.fn();
  jest
    .mocked(AccessibilityInfo.addEventListener)
    .mockReturnValueOnce({ remove } as unknown as ReturnType<
      typeof AccessibilityInfo.addEventListener
    >);
  const { reduceMotion, watchReduceMotion } = loadMotion();

  await expect(reduceMotion()).resolves.toBe(true);
  const seen: boolean[] = [];
  const stop = watchReduceMotion((reduce) => seen.push(reduce));
  const [event, handler] = jest.mocked(AccessibilityInfo.addEventListener).mock.lastCall ?? [];
  expect(event).toBe('reduceMotionChanged');
  (handler as unknown as (reduce: boolean) => void)(false);
  expect(seen).toEqual([false]);
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
});

describe('in a browser', () => {
  const originalOS = Platform.OS;
  beforeEach(() => {
    Platform.OS = 'web';
  });
  afterEach(() => {
    Platform.OS = originalOS;
    delete (globalThis as { window?: unknown }).window;
  });

  /** A media query whose answer the test changes, telling its listeners as a browser does. */
  function browserWith(matches: boolean) {
    const listeners = new Set<(e: { matches: boolean }) => void>();
    const query = {
      matches,
      addEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.add(l),
      removeEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.delete(l),
    };
    const matchMedia = jest.fn(() => query);
    (globalThis as { window?: unknown }).window = { matchMedia };
    const change = (to: boolean) => {
      query.matches = to;
      for (const l of [...listeners]) l({ matches: to });
    };
    return { matchMedia, listeners, change };
  }

  test('reads prefers-reduced-motion and follows each listener alone', async () => {
    const browser = browserWith(false);
    const { reduceMotion, watchReduceMotion } = loadMotion();
    await expect(reduceMotion()).resolves.toBe(false);
    expect(browser.matchMedia).toHaveBeenCalledWith('(prefers-reduced-motion: reduce)');

    // Two listeners of the same source, as two dots would make: each stops on its own.
    const seen: boolean[][] = [[], []];
    const stops = seen.map((list) => watchReduceMotion((reduce) => list.push(reduce)));
    browser.change(true);
    await expect(reduceMotion()).resolves.toBe(true);
    stops[0]();
    browser.change(false);
    expect(seen).toEqual([[true], [true, false]]);
    stops[1]();
    expect(browser.listeners.size).toBe(0);
    expect(AccessibilityInfo.addEventListener).not.toHaveBeenCalled();
  });

  test('without a media query answers no reduction and never calls back', async () => {
    const { reduceMotion, watchReduceMotion } = loadMotion();
    await expect(reduceMotion()).resolves.toBe(false);
    const onChange = jest.fn();
    watchReduceMotion(onChange)();
    expect(onChange).not.toHaveBeenCalled();
  });
});
