// Query parameters, read strictly: a value that is not what the endpoint takes is a 400, never a guess.

import { badRequest } from './http.ts';

export class Query {
  private readonly params: URLSearchParams;

  constructor(url: string) {
    this.params = new URL(url).searchParams;
  }

  /** The one value of `name`; a repeated parameter is ambiguous and refused. */
  optional(name: string): string | undefined {
    const values = this.params.getAll(name);
    if (values.length > 1) throw badRequest(`query parameter "${name}" is given more than once`);
    return values[0];
  }

  required(name: string): string {
    const value = this.optional(name);
    if (value === undefined || value === '') throw badRequest(`query parameter "${name}" is required`);
    return value;
  }

  /** A whole number from `min` to `max` (digits only: no sign, fraction or exponent). */
  integer(name: string, fallback: number, min: number, max: number): number {
    const text = this.optional(name);
    if (text === undefined) return fallback;
    if (!/^\d{1,15}$/.test(text)) throw badRequest(`query parameter "${name}" must be a whole number`);
    const value = Number(text);
    if (value < min || value > max) {
      throw badRequest(`query parameter "${name}" must be from ${min} to ${max}`);
    }
    return value;
  }

  /** An id of a record; kept as text, bounded so no id can be an unbounded key. */
  id(name: string): string {
    const value = this.required(name);
    if (value.length > MAX_ID_LENGTH) throw badRequest(`query parameter "${name}" is too long`);
    return value;
  }

  /** A positive numeric id (alarm ids). */
  numericId(name: string): number {
    const text = this.required(name).trim();
    if (!/^\d{1,15}$/.test(text) || Number(text) < 1) {
      throw badRequest(`query parameter "${name}" must be a positive whole number`);
    }
    return Number(text);
  }

  boolean(name: string): boolean {
    const text = this.required(name).toLowerCase();
    if (text === 'true') return true;
    if (text === 'false') return false;
    throw badRequest(`query parameter "${name}" must be "true" or "false"`);
  }
}

export const MAX_ID_LENGTH = 200;
