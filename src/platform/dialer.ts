export interface Dialer {
  /** Opens the phone's dialer at a `tel:` address. */
  open(address: string): void;
}

/**
 * The `tel:` address for a stored number: its digits, with a leading "+" kept. Everything else is
 * dropped so that no `*`, `#` or `,` reaches the dialer as a service code or pause. No digits: nothing to dial.
 */
export function telAddress(number: string | undefined): string | undefined {
  if (number === undefined) return undefined;
  const trimmed = number.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (digits === '') return undefined;
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}

/** Dials a stored number through `telAddress`; a number without digits dials nothing. */
export function dialNumber(dialer: Dialer, number: string | undefined): void {
  const address = telAddress(number);
  if (address !== undefined) dialer.open(address);
}
