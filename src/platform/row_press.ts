// The browser's side of a list row drawn as plain elements (roster_row.web.tsx): the press
// ripple, and rows that take no pointer while their list scrolls. Nothing here runs on a phone.

const reducedMotion = () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;

/**
 * Paper's press ripple, from the press point (x, y inside the button): a circle that grows
 * while the press lasts and fades once it ends. None with the system's reduced motion.
 */
export function startRipple(button: HTMLElement, x: number, y: number): void {
  if (reducedMotion()) return;
  const size = Math.max(button.offsetWidth, button.offsetHeight) * 2;
  const holder = document.createElement('span');
  holder.className = 'rv-ripple';
  const wave = document.createElement('span');
  Object.assign(wave.style, {
    left: `${x}px`,
    top: `${y}px`,
    width: `${size}px`,
    height: `${size}px`,
    transitionDuration: `${Math.min(size * 1.5, 350)}ms`,
  });
  holder.appendChild(wave);
  button.appendChild(holder);
  // The next frame but one, so the transition starts from the small circle.
  requestAnimationFrame(() => requestAnimationFrame(() => wave.classList.add('rv-grown')));
  const ends = ['pointerup', 'pointercancel', 'pointerleave', 'keyup', 'blur'] as const;
  const end = () => {
    for (const type of ends) button.removeEventListener(type, end);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        wave.classList.add('rv-fading');
        setTimeout(() => holder.remove(), 500);
      }),
    );
  };
  for (const type of ends) button.addEventListener(type, end);
}

/** After the last scroll event, this long until rows take the pointer again. */
const SCROLL_SETTLE_MS = 150;

/**
 * While a list scrolls under a still pointer, every row sliding beneath it would change its
 * hover state (a style recalculation and a 150 ms fade each): the page carries `scrolling` as
 * a class, under which the style sheet gives rows (class `row`) no pointer events, until
 * SCROLL_SETTLE_MS after the last scroll. A press in that time lands on the row's list item
 * around it (`[data-row]`), which hands the focus and the click on to its row.
 */
export function quietWhileScrolling(row: string, scrolling: string): void {
  const root = document.documentElement;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let handOn: HTMLElement | undefined;
  const settle = () => {
    timer = undefined;
    root.classList.remove(scrolling);
  };
  document.addEventListener(
    'scroll',
    () => {
      if (timer === undefined) root.classList.add(scrolling);
      else clearTimeout(timer);
      timer = setTimeout(settle, SCROLL_SETTLE_MS);
    },
    { capture: true, passive: true },
  );
  window.addEventListener(
    'pointerdown',
    (e) => {
      handOn = undefined;
      if (timer === undefined) return;
      clearTimeout(timer);
      settle();
      const target = e.target as Element | null;
      if (!target || target.closest(`.${row}`)) return;
      handOn = target.closest('[data-row]')?.querySelector<HTMLElement>(`.${row}`) ?? undefined;
      handOn?.focus({ preventScroll: true });
    },
    true,
  );
  window.addEventListener(
    'click',
    (e) => {
      const button = handOn;
      handOn = undefined;
      const target = e.target as Node | null;
      if (!button || !target || button.contains(target) || !target.contains(button)) return;
      e.stopPropagation();
      button.click();
    },
    true,
  );
}
