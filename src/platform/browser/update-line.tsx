import { render } from 'preact';

export const UPDATE_TEXT = 'Er is een nieuwe versie.';
export const UPDATE_BUTTON = 'Vernieuwen';

// Styled in place: a stylesheet of its own would be one more file the first load must know the name of.
const LINE = {
  position: 'fixed',
  zIndex: 90,
  left: 0,
  right: 0,
  // At the bottom, one touch high: at the top it would hide the dashboard's readiness lines; here it
  // leaves all but the lowest few pixels of the alarm map's call button clear.
  bottom: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: '12px',
  padding: '0 calc(12px + var(--safe-right)) var(--safe-bottom) calc(16px + var(--safe-left))',
  background: 'var(--surface)',
  borderTop: '1px solid var(--rule)',
  color: 'var(--muted)',
  fontSize: '0.9375rem',
} as const;

const BUTTON = {
  minHeight: 'var(--touch)',
  padding: '0 12px',
  border: 0,
  background: 'none',
  color: 'var(--text)',
  font: 'inherit',
  fontWeight: 600,
  textDecoration: 'underline',
} as const;

/** The quiet line that offers a new version; it stays until the member taps, nothing loads without it. */
export function showUpdateLine(host: HTMLElement, onRefresh: () => void): void {
  render(
    <div class="update-line" role="status" style={LINE}>
      <span>{UPDATE_TEXT}</span>
      <button type="button" style={BUTTON} onClick={onRefresh}>
        {UPDATE_BUTTON}
      </button>
    </div>,
    host,
  );
}
