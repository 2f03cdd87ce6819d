import { useEffect, useRef } from 'react';

/** How long a finger must rest on a control for a long press. */
export const LONG_PRESS_MS = 500;
/** How soon after the finger lifts the click it brings must come to be taken for that lift's. */
const LIFT_CLICK_MS = 700;

/**
 * Pointer handlers that run `onLongPress` once a press has lasted LONG_PRESS_MS, and `onRelease` when a
 * press ends either way. The system's own long-press menu is kept away, and the click that follows the
 * lift of a long press is swallowed wherever it lands: what the press opened (a dialog and its scrim)
 * may be under the finger by then. With `keyboard`, the context-menu key and Shift+F10 are a long press
 * too, and so is a context menu asked for with no press under way (an assistive technology's long click);
 * so are Enter and Space, the keys a focused button answers to, for whoever reaches it by keyboard or
 * switch (a tap, which has its own long press, does nothing).
 */
export function useLongPress(onLongPress: () => void, onRelease?: () => void, { keyboard = false } = {}) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressing = useRef(false);
  const latest = useRef({ onLongPress, onRelease });
  useEffect(() => {
    latest.current = { onLongPress, onRelease };
  });
  useEffect(() => () => clearTimeout(timer.current), []);
  const release = () => {
    clearTimeout(timer.current);
    pressing.current = false;
    latest.current.onRelease?.();
  };
  const handlers = {
    onPointerDown: () => {
      clearTimeout(timer.current);
      pressing.current = true;
      timer.current = setTimeout(() => {
        swallowClickAfterLift();
        latest.current.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: release,
    onPointerLeave: release,
    onPointerCancel: release,
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      if (keyboard && !pressing.current) latest.current.onLongPress();
    },
  };
  if (!keyboard) return handlers;
  return {
    ...handlers,
    onKeyDown: (event: { key: string; shiftKey: boolean; repeat: boolean; preventDefault(): void }) => {
      const menu = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
      if (!menu && event.key !== 'Enter' && event.key !== ' ') return;
      // The menu event the key would bring next is this same press; Space would scroll the page.
      event.preventDefault();
      if (!event.repeat) latest.current.onLongPress();
    },
  };
}

/** Swallows the one click that the lift of the current press brings, on whatever it lands. */
function swallowClickAfterLift(): void {
  let expiry: ReturnType<typeof setTimeout> | undefined;
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    done();
  };
  const lifted = () => {
    window.removeEventListener('pointerup', lifted, true);
    window.removeEventListener('pointercancel', lifted, true);
    expiry = setTimeout(done, LIFT_CLICK_MS);
  };
  const done = () => {
    clearTimeout(expiry);
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerup', lifted, true);
    window.removeEventListener('pointercancel', lifted, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerup', lifted, true);
  window.addEventListener('pointercancel', lifted, true);
}
