import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLongPress } from './use_long_press.ts';
import './tooltip.css';

const SHOWN_MS = 1500;

/**
 * A control's tooltip as a phone shows it: a long press brings up the label, and the tap that would
 * follow is swallowed (useLongPress), so the control itself does nothing. A mouse hover gets the browser's own title.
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
  const hide = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  useEffect(() => () => clearTimeout(hide.current), []);
  const longPress = useLongPress(
    () => {
      longPressed.current = true;
      setShown(true);
    },
    () => {
      if (longPressed.current) hide.current = setTimeout(() => setShown(false), SHOWN_MS);
    },
  );
  return (
    <span
      className="tooltip-anchor"
      data-below={below}
      data-align={align}
      {...longPress}
      onPointerDown={() => {
        longPressed.current = false;
        clearTimeout(hide.current);
        longPress.onPointerDown();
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
