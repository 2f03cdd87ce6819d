// The controls the conversation screen and its first frame draw alike.
import type { ConnectionStatus } from '../conversation/message.ts';
import { Icon, type IconName } from '../ui/icons.tsx';
import { DOT_LABELS, HANDS_FREE_CAPTION, HANDS_FREE_LABEL, HANDS_FREE_WAITS_FOR_TAP } from './chat_texts.ts';

// A shape of its own for each state, so that the colour is never the only sign: a ring while searching,
// a full disc when found, a cross when not found. The colour comes from the stylesheet (--veltor-status-*).
const dotShapes: Record<ConnectionStatus, React.ReactNode> = {
  searching: <circle cx="8" cy="8" r="5.75" fill="none" stroke="currentColor" strokeWidth="2.5" />,
  connected: <circle cx="8" cy="8" r="7" fill="currentColor" />,
  disconnected: (
    <path d="M3.5 3.5 12.5 12.5M12.5 3.5 3.5 12.5" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
  ),
};

/** The connection dot in the top bar; its state is its name for assistive technology. */
export function StatusDot({ status }: { status: ConnectionStatus }) {
  return (
    <span className="status-dot" data-status={status} role="img" aria-label={DOT_LABELS[status]}>
      <svg viewBox="0 0 16 16" aria-hidden="true" focusable="false">
        {dotShapes[status]}
      </svg>
    </span>
  );
}

/** The standard Material 3 icon button, as a plain button. */
export function IconButton({
  label,
  icon,
  size = 24,
  className,
  disabled = false,
  onClick,
}: {
  label: string;
  icon: IconName;
  size?: number;
  className?: string;
  disabled?: boolean;
  onClick?: () => void;
}) {
  return (
    <button
      type="button"
      className={`icon-button ripple focus-ring${className ? ` ${className}` : ''}`}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}

export function MicButton({ listening, enabled, onTap }: { listening: boolean; enabled: boolean; onTap?: () => void }) {
  return (
    <button
      type="button"
      className="mic-button ripple focus-ring"
      data-listening={listening}
      aria-label={listening ? 'Остановить' : 'Спросить голосом'}
      aria-disabled={!enabled}
      onClick={() => {
        if (enabled) onTap?.();
      }}
    >
      <Icon name={listening ? 'stop' : 'mic'} size={36} />
    </button>
  );
}

/**
 * The hands-free switch: a switch for assistive technology (its state read out with its name), for the eye a
 * track with the ear in its handle, at the far end when on, and the caption under it. Null draws its box alone,
 * for a first frame with no copy of the stored state to go by.
 */
/**
 * The hands-free switch. With a screen reader on it never opens the microphone by itself (the reader could be
 * heard as words), and its description says so.
 */
export function HandsFreeSwitch({ on, onToggle, readerOn = false }: { on: boolean | null; onToggle?: () => void; readerOn?: boolean }) {
  if (on === null) {
    return (
      <span className="hands-free" data-on="unknown" aria-hidden="true">
        <span className="hands-free-track" />
        <span className="hands-free-caption">{HANDS_FREE_CAPTION}</span>
      </span>
    );
  }
  return (
    <button
      type="button"
      role="switch"
      className="hands-free focus-ring"
      aria-checked={on}
      aria-label={HANDS_FREE_LABEL}
      aria-describedby={readerOn ? 'hands-free-waits' : undefined}
      data-on={on}
      onClick={() => onToggle?.()}
    >
      {readerOn && (
        <span id="hands-free-waits" className="sr-only">
          {HANDS_FREE_WAITS_FOR_TAP}
        </span>
      )}
      <span className="hands-free-track" aria-hidden="true">
        <span className="hands-free-handle">
          <Icon name="hearing" size={16} />
        </span>
      </span>
      <span className="hands-free-caption" aria-hidden="true">
        {HANDS_FREE_CAPTION}
      </span>
    </button>
  );
}
