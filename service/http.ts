// Replies: every API answer is JSON with a charset and nosniff; every refusal is a short JSON error.

import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export type ErrorCode =
  | 'bad_request'
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'payload_too_large'
  | 'unsupported_media_type'
  | 'misdirected_request'
  | 'too_many_requests'
  | 'service_unavailable'
  | 'internal_error';

/** A refusal with its status; thrown anywhere in a handler, answered by the error handler. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: ErrorCode,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, 'bad_request', message);
export const notFound = (message: string): ApiError => new ApiError(404, 'not_found', message);

export const JSON_TYPE = 'application/json; charset=utf-8';

export function jsonReply(c: Context, body: unknown, status: ContentfulStatusCode = 200): Response {
  return jsonTextReply(c, JSON.stringify(body), status);
}

/** A reply whose JSON text is already written. */
export function jsonTextReply(c: Context, text: string, status: ContentfulStatusCode = 200): Response {
  return c.body(text, status, {
    // Written out so what a reply costs its client's share can be read off it.
    'Content-Length': String(Buffer.byteLength(text)),
    'Content-Type': JSON_TYPE,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
}

export function errorReply(c: Context, error: ApiError): Response {
  for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
  return jsonReply(c, { error: error.code, message: error.message }, error.status);
}
