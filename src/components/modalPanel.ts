// What a modal panel needs from the page around it: which of its elements take focus, where Tab
// wraps, and a scroll lock that several panels can hold at once.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The elements of `panel` that Tab visits, in document order. */
export function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

/**
 * Where focus goes when a panel opens: an element marked `data-autofocus`, else the first field or
 * button that is not `skip` (the close button, which would be a poor place to start typing).
 */
export function initialFocus(panel: HTMLElement, skip: Element | null): HTMLElement | null {
  const marked = panel.querySelector<HTMLElement>('[data-autofocus]');
  if (marked) return marked;
  const fields = panel.querySelectorAll<HTMLElement>(
    'input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), button:not([disabled])',
  );
  return [...fields].find((field) => field !== skip) ?? null;
}

/**
 * The element Tab (or Shift-Tab when `backwards`) must jump to so focus stays inside the panel,
 * or null when the browser's own step already does. Focus outside the panel comes back in.
 */
export function wrapFocus(inside: readonly HTMLElement[], active: Element | null, backwards: boolean): HTMLElement | null {
  const first = inside[0];
  const last = inside[inside.length - 1];
  if (!first || !last) return null;
  const at = active ? inside.indexOf(active as HTMLElement) : -1;
  if (at < 0) return backwards ? last : first;
  if (backwards && at === 0) return last;
  if (!backwards && at === inside.length - 1) return first;
  return null;
}

// Where focus came from, per open panel: a panel opened from inside another (one sheet handing
// over to the next) inherits the other's origin, since the button it came from goes away with it.
const focusOrigins = new WeakMap<Element, HTMLElement>();

/**
 * Notes where focus is before `panel` takes it; the returned restore puts it back there on closing,
 * unless focus has meanwhile moved on to something outside the panel (such as the next sheet).
 */
export function holdFocusOrigin(panel: HTMLElement): () => void {
  const active = document.activeElement;
  const opener = active?.closest('[aria-modal="true"]');
  const origin = (opener && focusOrigins.get(opener)) ?? (active instanceof HTMLElement ? active : null);
  if (origin) focusOrigins.set(panel, origin);
  return () => {
    const now = document.activeElement;
    const focusLeft = now !== null && now !== document.body && !panel.contains(now);
    if (origin?.isConnected && !focusLeft) origin.focus({ preventScroll: true });
  };
}

let scrollLocks = 0;
let overflowBefore = '';

/** Stops the page behind from scrolling until every returned release has been called. */
export function lockPageScroll(): () => void {
  if (scrollLocks++ === 0) {
    overflowBefore = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--scrollLocks === 0) document.body.style.overflow = overflowBefore;
  };
}
