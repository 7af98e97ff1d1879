// Defensive readers for the service's replies: a reply of the wrong shape reads as "missing", never throws.

export type Json = Readonly<Record<string, unknown>>;

export function asObject(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

/** The envelope's `Data`: a missing or malformed `Data` is an empty list. Entries are left as they came. */
export function dataOf(reply: unknown): readonly unknown[] {
  const data = asObject(reply)?.Data;
  return Array.isArray(data) ? data : [];
}

/** The first record of `Data`, or undefined when there is none (also when it is null). */
export function firstRecord(reply: unknown): Json | undefined {
  return asObject(dataOf(reply)[0]);
}

export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function booleanOf(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** A JSON number or string as the text to store; anything else is missing. */
export function storedText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function envelopeNumber(reply: unknown, member: 'PageCount' | 'TotalItemCount'): number | undefined {
  return numberOf(asObject(reply)?.[member]);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A JSON number, or a text holding one in decimal (white space at its ends ignored); anything else is no number. */
export function decimalOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return undefined;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : undefined;
}
