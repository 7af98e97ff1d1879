// What the fake FCM and APNs servers share: a JWT read and checked by hand (not by the library that
// signs it, so a fault in how it is made is not hidden), scripted answers, and a key file on disk.

import { type KeyObject, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Http2Server, Http2Session, IncomingHttpHeaders } from 'node:http2';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Jwt {
  readonly header: Record<string, unknown>;
  readonly claims: Record<string, unknown>;
}

const jsonPart = (part: string): Record<string, unknown> | undefined => {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
};

/** The JWT when it is one signed with `alg` by `key`'s pair; undefined otherwise. */
export function verifiedJwt(text: string, alg: 'RS256' | 'ES256', key: KeyObject): Jwt | undefined {
  const parts = text.split('.');
  if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]*$/.test(part))) return undefined;
  const [head = '', body = '', signature = ''] = parts;
  const header = jsonPart(head);
  const claims = jsonPart(body);
  if (header === undefined || claims === undefined || header.alg !== alg) return undefined;
  const signed = Buffer.from(`${head}.${body}`, 'ascii');
  const sig = Buffer.from(signature, 'base64url');
  // ES256's signature is r and s side by side (64 bytes), not DER.
  if (alg === 'ES256' && sig.length !== 64) return undefined;
  const ok =
    alg === 'RS256'
      ? verify('sha256', signed, key, sig)
      : verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, sig);
  return ok ? { header, claims } : undefined;
}

export interface ScriptedAnswer {
  readonly status: number;
  /** APNs: the `reason`; FCM: the `errorCode` of the error's details. */
  readonly reason?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The answer waits for this (a slow service). */
  readonly until?: Promise<void>;
}

/** Answers scripted per phone token, taken in order; past them, the real answer. */
export class Script {
  private readonly queues = new Map<string, ScriptedAnswer[]>();

  add(token: string, answers: readonly ScriptedAnswer[]): void {
    this.queues.set(token, [...(this.queues.get(token) ?? []), ...answers]);
  }

  next(token: string): ScriptedAnswer | undefined {
    return this.queues.get(token)?.shift();
  }

  clear(): void {
    this.queues.clear();
  }
}

/** A private directory for a fake's key file, removed with the fake. */
export function keyDir(): {
  path: (name: string) => string;
  write(name: string, text: string): string;
  remove(): void;
} {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-fake-push-'));
  return {
    path: (name) => join(dir, name),
    write(name, text) {
      const file = join(dir, name);
      writeFileSync(file, text, { mode: 0o600 });
      return file;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function listenOnLoopback(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((done) => server.close(() => done()));
}

export const readBody = (stream: NodeJS.ReadableStream): Promise<string> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
  });

/** An HTTP/2 server's open connections: ended (GOAWAY) or cut, as a push service does. */
export function connectionsOf(server: Http2Server): { drop(): void; cut(): void } {
  const sessions = new Set<Http2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  return {
    drop: () => {
      for (const session of sessions) session.close();
    },
    cut: () => {
      for (const session of sessions) session.destroy();
    },
  };
}

/** A request's headers without HTTP/2's pseudo-headers, as texts. */
export function plainHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const plain: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) if (!key.startsWith(':')) plain[key] = String(value);
  return plain;
}
