import type { statusColors } from './theme.ts';

/** Where the search for the backend stands. */
export type DotStatus = keyof typeof statusColors;

const labels: Record<DotStatus, string> = {
  searching: 'Ищу Велтор',
  connected: 'Велтор на связи',
  disconnected: 'Велтор не найден',
};

// A shape of its own for each state, so that the colour is never the only sign: a ring while searching,
// a full disc when found, a cross when not found.
const shapes: Record<DotStatus, React.ReactNode> = {
  searching: <circle cx="8" cy="8" r="5.75" fill="none" stroke="currentColor" strokeWidth="2.5" />,
  connected: <circle cx="8" cy="8" r="7" fill="currentColor" />,
  disconnected: (
    <path d="M3.5 3.5 12.5 12.5M12.5 3.5 3.5 12.5" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
  ),
};

/** The connection dot in the top bar; its state is its name for assistive technology. */
export function StatusDot({ status }: { status: DotStatus }) {
  return (
    <span className="status-dot" data-status={status} role="img" aria-label={labels[status]}>
      <svg viewBox="0 0 16 16" aria-hidden="true" focusable="false">
        {shapes[status]}
      </svg>
    </span>
  );
}
