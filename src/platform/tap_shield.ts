// A closing page's second tap goes nowhere: in a browser, the second tap of a double tap would
// otherwise press what the closed page uncovers. A phone's touch system does not pass it on.
import { isWeb } from './detection';

const SHIELDED = [
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
  'click',
] as const;

/** How far a double tap's second tap may land from its first. */
const SAME_PLACE_PX = 30;

type Point = { x: number; y: number };

function where(e: Event): Point | undefined {
  if ('changedTouches' in e) {
    const t = (e as TouchEvent).changedTouches[0];
    return t && { x: t.clientX, y: t.clientY };
  }
  if ('clientX' in e) return { x: (e as MouseEvent).clientX, y: (e as MouseEvent).clientY };
  return undefined;
}

// Where the latest press went down: the tap a closing page's handler is answering.
let lastDown: Point | undefined;
let tracking = false;

/** Starts following where presses go down, once, at start-up; on a phone it does nothing. */
export function trackPresses(): void {
  if (!isWeb || typeof window === 'undefined' || tracking) return;
  tracking = true;
  window.addEventListener('pointerdown', (e) => (lastDown = where(e)), true);
}

/**
 * For `ms` the browser's pointer input at the place of the latest press goes nowhere. Presses
 * elsewhere go through, and end the shield: a double tap's second tap comes at the same place,
 * and a press elsewhere (a row opening the next page, say) means the leader has moved on, so
 * the next page's own button at that place must answer at once.
 */
export function shieldLastPress(ms: number): void {
  if (!isWeb || typeof window === 'undefined' || !lastDown) return;
  const spot = lastDown;
  const near = (at: Point) => Math.hypot(at.x - spot.x, at.y - spot.y) <= SAME_PLACE_PX;
  const swallow = (e: Event) => {
    const at = where(e);
    if (!at) return;
    if (!near(at)) {
      if (e.type === 'pointerdown' || e.type === 'mousedown' || e.type === 'touchstart') lift();
      return;
    }
    e.stopPropagation();
    if (e.cancelable) e.preventDefault();
  };
  // Not passive: a touch's default (the click made from it) is cancelled too.
  for (const type of SHIELDED) {
    window.addEventListener(type, swallow, { capture: true, passive: false });
  }
  const timer = setTimeout(lift, ms);
  function lift() {
    clearTimeout(timer);
    for (const type of SHIELDED) window.removeEventListener(type, swallow, true);
  }
}
