// The controls the conversation screen and its first frame draw alike.
import type { ConnectionStatus } from '../conversation/message.ts';
import { Icon } from '../ui/icons.tsx';
import { standardColors } from '../ui/theme.ts';
import { DOT_LABELS } from './chat_texts.ts';

const dotColors: Record<ConnectionStatus, string> = {
  searching: standardColors.amber,
  connected: standardColors.green,
  disconnected: standardColors.red,
};

export function StatusDot({ status }: { status: ConnectionStatus }) {
  return (
    <span
      className="status-dot"
      data-status={status}
      role="img"
      aria-label={DOT_LABELS[status]}
      style={{ backgroundColor: dotColors[status] }}
    />
  );
}

export function MicButton({ listening, enabled, onTap }: { listening: boolean; enabled: boolean; onTap?: () => void }) {
  return (
    <button
      type="button"
      className="mic-button"
      data-listening={listening}
      aria-label={listening ? 'Остановить' : 'Спросить голосом'}
      aria-disabled={!enabled}
      style={{ backgroundColor: listening ? standardColors.red : 'var(--md-sys-color-primary)' }}
      onClick={() => {
        if (enabled) onTap?.();
      }}
    >
      <md-ripple />
      <md-focus-ring />
      <Icon name={listening ? 'stop' : 'mic'} size={36} />
    </button>
  );
}
