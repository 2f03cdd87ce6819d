import { useEffect, useRef } from 'react';

/** How long a finger must rest on a control for a long press. */
export const LONG_PRESS_MS = 500;

/**
 * Pointer handlers that run `onLongPress` once a press has lasted LONG_PRESS_MS, and `onRelease` when a
 * press ends either way. The system's own long-press menu is kept away.
 */
export function useLongPress(onLongPress: () => void, onRelease?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef({ onLongPress, onRelease });
  useEffect(() => {
    latest.current = { onLongPress, onRelease };
  });
  useEffect(() => () => clearTimeout(timer.current), []);
  const release = () => {
    clearTimeout(timer.current);
    latest.current.onRelease?.();
  };
  return {
    onPointerDown: () => {
      clearTimeout(timer.current);
      timer.current = setTimeout(() => latest.current.onLongPress(), LONG_PRESS_MS);
    },
    onPointerUp: release,
    onPointerLeave: release,
    onPointerCancel: release,
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}
