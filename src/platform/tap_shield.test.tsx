// The tap shield, in the browser branch: a stand-in window receives the presses.
jest.mock('./detection', () => ({ isWeb: true }));

/** Node's EventTarget takes a bare `true` as no capture; a browser's window takes it as capture. */
class BrowserWindow extends EventTarget {
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    super.addEventListener(
      type,
      listener,
      typeof options === 'boolean' ? { capture: options } : options,
    );
  }

  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ): void {
    super.removeEventListener(
      type,
      listener,
      typeof options === 'boolean' ? { capture: options } : options,
    );
  }
}

const realWindow = (globalThis as { window?: unknown }).window;
let target: EventTarget;

beforeEach(() => {
  jest.resetModules();
  jest.useFakeTimers();
  target = new BrowserWindow();
  (globalThis as { window?: unknown }).window = target;
});

afterEach(() => {
  jest.useRealTimers();
  (globalThis as { window?: unknown }).window = realWindow;
});

/** A fresh copy of the module, as the app's start would load it. */
const load = () => jest.requireActual<typeof import('./tap_shield')>('./tap_shield');

/** A press event at (x, y), as a browser's mouse sends it; true when it went through. */
function press(type: string, x: number, y: number): boolean {
  const e = new Event(type, { cancelable: true });
  Object.assign(e, { clientX: x, clientY: y });
  let reached = false;
  const listener = () => (reached = true);
  target.addEventListener(type, listener);
  target.dispatchEvent(e);
  target.removeEventListener(type, listener);
  return reached && !e.defaultPrevented;
}

test('importing attaches nothing; once tracking, the press at the last place is held for the time given', () => {
  const attach = jest.spyOn(target, 'addEventListener');
  const shield = load();
  expect(attach).not.toHaveBeenCalled();

  shield.trackPresses();
  shield.trackPresses(); // once only
  expect(attach).toHaveBeenCalledTimes(1);
  press('pointerdown', 100, 200);

  shield.shieldLastPress(400);
  expect(press('click', 110, 210)).toBe(false); // the second tap of the double tap
  expect(press('mousedown', 100, 260)).toBe(true); // elsewhere
  jest.advanceTimersByTime(400);
  expect(press('click', 100, 200)).toBe(true);
});

test("a press elsewhere ends the shield: the next page's button at that place answers", () => {
  const shield = load();
  shield.trackPresses();
  press('pointerdown', 30, 32);
  shield.shieldLastPress(400);
  expect(press('pointerdown', 32, 30)).toBe(false);
  press('pointerdown', 200, 300); // a row, opening the next page
  expect(press('pointerdown', 30, 32)).toBe(true);
  expect(press('click', 30, 32)).toBe(true);
});

test('without a press seen there is nothing to shield', () => {
  const shield = load();
  shield.trackPresses();
  shield.shieldLastPress(400);
  expect(press('click', 0, 0)).toBe(true);
});
