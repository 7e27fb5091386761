// The browser's window, for the web build's own handling of pointer input (a pull to refresh,
// the tap shield). Nothing here runs on a phone.

/** Listens on the window (capture or not, as `options` say); the returned function stops it. */
export function listenToWindow<K extends keyof WindowEventMap>(
  type: K,
  listener: (e: WindowEventMap[K]) => void,
  options?: boolean | AddEventListenerOptions,
): () => void {
  window.addEventListener(type, listener, options);
  const capture = typeof options === 'boolean' ? options : (options?.capture ?? false);
  return () => window.removeEventListener(type, listener, capture);
}

/** The click a mouse release is about to make goes nowhere. */
export function swallowNextClick(): void {
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  // Only the click this very release makes.
  setTimeout(() => window.removeEventListener('click', swallow, true));
}

/** Adds a style sheet to the page once: a second call with the same id does nothing. */
export function addPageStyles(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}

/** The title of the browser's tab and history entry; undefined off the web. */
export function pageTitle(): string | undefined {
  return typeof document === 'undefined' ? undefined : document.title;
}

export function setPageTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}
