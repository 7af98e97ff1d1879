// Reads the members of a notification device document that the service keeps. The document carries
// the phone's whole record shape with placeholders; those, and every account field, are ignored:
// the account comes from the token.

import { ApiError, badRequest } from './http.ts';
import { MAX_ID_LENGTH } from './query.ts';

export interface DeviceDocument {
  readonly id: string;
  readonly token: string | undefined;
  readonly memberName: string | undefined;
  readonly deviceNumber: string | undefined;
  readonly deviceName: string | undefined;
  readonly deviceType: number | undefined;
  readonly available: boolean | undefined;
}

const MAX_TEXT = 200;
const MAX_TOKEN = 4096;

export function parseJsonBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest('the body is not valid JSON');
  }
}

export function requireJsonType(contentType: string | undefined): void {
  const type = contentType?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new ApiError(415, 'unsupported_media_type', 'the body must be sent as application/json');
  }
}

export function readDeviceDocument(body: unknown): DeviceDocument {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('the body must be a JSON object');
  }
  const doc = body as Record<string, unknown>;
  const id = text(doc, 'NotificationDeviceId', MAX_ID_LENGTH);
  if (id === undefined || id === '') throw badRequest('"NotificationDeviceId" is required');
  return {
    id,
    token: text(doc, 'Token', MAX_TOKEN),
    memberName: text(doc, 'MemberName', MAX_TEXT),
    deviceNumber: text(doc, 'DeviceNumber', MAX_TEXT),
    deviceName: text(doc, 'DeviceName', MAX_TEXT),
    deviceType: deviceType(doc.DeviceType),
    available: availability(doc.Available),
  };
}

/** A text member; absent or null gives undefined. */
function text(doc: Record<string, unknown>, name: string, max: number): string | undefined {
  const value = doc[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a string`);
  if (value.length > max) throw badRequest(`"${name}" is longer than ${max} characters`);
  return value;
}

function deviceType(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 99) {
    throw badRequest('"DeviceType" must be a whole number from 0 to 99');
  }
  return value;
}

// The phone sends a boolean when it creates its record and the stored text "true"/"false" when it
// updates it; anything else is a mistake to report, not to guess at.
function availability(value: unknown): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw badRequest('"Available" must be true or false');
}
