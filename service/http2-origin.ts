// One HTTP/2 connection to a push service, kept open for many pushes (APNs asks for that, and it spares
// FCM a handshake per phone) and made again when the service closes it.

import {
  type ClientHttp2Session,
  connect,
  constants,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
} from 'node:http2';

export interface H2Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface H2Limits {
  /** A push unanswered this long is given up (and tried again by its sender's rules). */
  readonly timeoutMs: number;
  /** A push service's reply is a few hundred bytes; a longer one is cut off. */
  readonly maxReplyBytes: number;
}

export const DEFAULT_H2_LIMITS: H2Limits = { timeoutMs: 10_000, maxReplyBytes: 64 * 1024 };

/** The service did not take the stream (REFUSED_STREAM): it never read it. */
class Refused extends Error {
  constructor() {
    super('refused unread');
  }
}

export class Http2Origin {
  private session: ClientHttp2Session | undefined;
  private closed = false;
  /** Why a connection failed: its streams only say they were cancelled. */
  private readonly failures = new WeakMap<ClientHttp2Session, string>();

  constructor(
    /** `https://host[:port]`, or `http://` to a fake on this machine (HTTP/2 without TLS). */
    private readonly origin: string,
    private readonly limits: H2Limits = DEFAULT_H2_LIMITS,
  ) {}

  private open(): ClientHttp2Session {
    const kept = this.session;
    if (kept !== undefined && !kept.closed && !kept.destroyed) return kept;
    const session = connect(this.origin);
    const forget = () => {
      if (this.session === session) this.session = undefined;
    };
    // A failed connection fails each of its streams, which tell their own senders why.
    session.on('error', (error: NodeJS.ErrnoException) => {
      this.failures.set(session, error.code ?? error.message);
      forget();
    });
    session.on('goaway', forget);
    session.on('close', forget);
    this.session = session;
    return session;
  }

  /**
   * Rejects when no answer came (connection, time-out); any status is an answer. A push the service
   * refused unread (a connection it was closing) goes again at once on a new connection.
   */
  async request(headers: OutgoingHttpHeaders, body: string, signal: AbortSignal): Promise<H2Reply> {
    try {
      return await this.once(headers, body, signal);
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      return this.once(headers, body, signal);
    }
  }

  private once(headers: OutgoingHttpHeaders, body: string, signal: AbortSignal): Promise<H2Reply> {
    if (this.closed || signal.aborted) return Promise.reject(new Error('stopped'));
    return new Promise((resolve, reject) => {
      let settled = false;
      const session = this.open();
      const stream = session.request({ ':method': 'POST', ...headers });
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        if (!stream.destroyed) stream.close(constants.NGHTTP2_CANCEL);
        reject(error);
      };
      const onAbort = () => fail(new Error('stopped'));
      signal.addEventListener('abort', onAbort, { once: true });
      stream.setTimeout(this.limits.timeoutMs, () => fail(new Error('timed out')));
      stream.on('error', (error: NodeJS.ErrnoException) => {
        if (stream.rstCode === constants.NGHTTP2_REFUSED_STREAM) {
          // The connection is going away: the next push opens another.
          if (this.session === session) this.session = undefined;
          fail(new Refused());
          return;
        }
        const failed = () => fail(new Error(this.failures.get(session) ?? error.code ?? error.message));
        // A connection that never came up tells why only as it closes, after its streams' cancel.
        if (session.connecting) session.once('close', failed);
        else failed();
      });
      let status = 0;
      let replyHeaders: IncomingHttpHeaders = {};
      stream.on('response', (h) => {
        status = Number(h[':status']);
        replyHeaders = h;
      });
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > this.limits.maxReplyBytes) fail(new Error('reply too large'));
        else chunks.push(chunk);
      });
      stream.on('end', () => {
        if (status === 0) {
          fail(new Error('no answer'));
          return;
        }
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        resolve({ status, headers: replyHeaders, body: Buffer.concat(chunks).toString('utf8') });
      });
      stream.end(body);
    });
  }

  close(): void {
    this.closed = true;
    this.session?.close();
    this.session?.destroy();
    this.session = undefined;
  }
}
