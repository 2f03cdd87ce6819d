import { useEffect, useRef, useState, type ReactNode } from 'react';
import './tooltip.css';

const LONG_PRESS_MS = 500;
const SHOWN_MS = 1500;

/**
 * A control's tooltip as a phone shows it: a long press brings up the label and swallows the tap that
 * would follow, so the control itself does nothing. A mouse hover gets the browser's own title.
 */
export function WithTooltip({
  text,
  children,
  below = false,
  align = 'center',
}: {
  text: string;
  children: ReactNode;
  /** Under the control, for controls at the top of the screen. */
  below?: boolean;
  /** Which edges line up, for controls near a side of the screen. */
  align?: 'center' | 'start' | 'end';
}) {
  const [shown, setShown] = useState(false);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hide = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  useEffect(
    () => () => {
      clearTimeout(press.current);
      clearTimeout(hide.current);
    },
    [],
  );
  const release = () => {
    clearTimeout(press.current);
    if (longPressed.current) hide.current = setTimeout(() => setShown(false), SHOWN_MS);
  };
  return (
    <span
      className="tooltip-anchor"
      data-below={below}
      data-align={align}
      onPointerDown={() => {
        longPressed.current = false;
        clearTimeout(hide.current);
        press.current = setTimeout(() => {
          longPressed.current = true;
          setShown(true);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onContextMenu={(event) => event.preventDefault()}
      onClickCapture={(event) => {
        if (!longPressed.current) return;
        longPressed.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      {children}
      {shown && (
        <span role="tooltip" className="tooltip">
          {text}
        </span>
      )}
    </span>
  );
}
