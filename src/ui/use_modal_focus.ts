import { useLayoutEffect, useRef, type RefObject } from 'react';

// What Tab can land on inside an overlay, Material Web's focusable elements among it.
const TABBABLE = [
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  'md-icon-button:not([disabled])',
  'md-filled-icon-button:not([disabled])',
  'md-text-button:not([disabled])',
  'md-filled-button:not([disabled])',
  'md-outlined-text-field:not([disabled])',
].join(',');

// The overlay whose focus is kept; the newest one when they stack.
const open: HTMLElement[] = [];

/**
 * Keeps the keyboard inside a modal overlay while it is drawn: everything around it turns inert, focus
 * moves into it (to `initial`, or to the overlay itself) and Tab wraps at its ends; Escape calls
 * `onEscape`, from the overlay's first frame and wherever the focus is; when the overlay goes, focus goes
 * back to the control that had it before.
 */
export function useModalFocus(
  ref: RefObject<HTMLElement | null>,
  { onEscape, initial = 'self' }: { onEscape?: () => void; initial?: 'self' | 'none' } = {},
): void {
  const escape = useRef(onEscape);
  useLayoutEffect(() => {
    escape.current = onEscape;
  });
  useLayoutEffect(() => {
    const overlay = ref.current;
    if (!overlay) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const madeInert = makeRestInert(overlay);
    open.push(overlay);
    if (initial === 'self') overlay.focus({ preventScroll: true });

    const onKeyDown = (event: KeyboardEvent) => {
      if (open.at(-1) !== overlay || event.defaultPrevented) return;
      if (event.key === 'Escape' && escape.current && !event.isComposing) {
        event.preventDefault();
        escape.current();
      } else if (event.key === 'Tab') {
        const stops = tabStops(overlay);
        if (stops.length === 0) return;
        const active = document.activeElement;
        const at = stops.findIndex((stop) => stop === active || stop.contains(active));
        if (event.shiftKey && at <= 0) {
          event.preventDefault();
          stops.at(-1)!.focus();
        } else if (!event.shiftKey && (at === -1 || at === stops.length - 1)) {
          event.preventDefault();
          stops[0].focus();
        }
      }
    };
    // Focus that got out anyway (a click on nothing, the page itself) comes back in.
    const onFocusIn = (event: FocusEvent) => {
      if (open.at(-1) !== overlay || !(event.target instanceof Node) || overlay.contains(event.target)) return;
      (tabStops(overlay)[0] ?? overlay).focus();
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
      open.splice(open.indexOf(overlay), 1);
      for (const element of madeInert) element.inert = false;
      // Once the overlay has left the page, which it does in this same render: a modal dialog still there
      // would keep the opener from focus. Not on a timer, which would come after the child, or a test, had
      // already put the focus somewhere else.
      queueMicrotask(() => {
        if (!opener?.isConnected || opener.closest('[inert]')) return;
        const top = open.at(-1);
        if (top === undefined || top.contains(opener)) opener.focus({ preventScroll: true });
      });
    };
    // Set up once per overlay; `initial` is fixed for an overlay's life.
  }, [ref]);
}

/** The visible, enabled stops of the overlay, in document order. */
function tabStops(overlay: HTMLElement): HTMLElement[] {
  return [...overlay.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.getClientRects().length > 0 && !element.closest('[inert]'),
  );
}

/**
 * Makes every sibling of the overlay and of each of its ancestors inert, so that neither Tab nor a screen
 * reader reaches what is behind it; live regions stay, so that a reply is still heard. Returns what it changed.
 */
function makeRestInert(overlay: HTMLElement): HTMLElement[] {
  const changed: HTMLElement[] = [];
  for (let node: HTMLElement = overlay; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (sibling.matches('[aria-live], [role="status"], script, style')) continue;
      sibling.inert = true;
      changed.push(sibling);
    }
  }
  return changed;
}
