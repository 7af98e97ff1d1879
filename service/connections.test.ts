/*
 * Opens raw sockets to a running service to check its connection limits, set low here: 20 per
 * address, 300 ms for the headers and 600 ms for a whole request. Each socket picks its own
 * loopback source address, so the tests do not use up each other's share.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFrom, startTestService, type TestService } from './test-support.ts';

let t: TestService;
let port: number;
beforeAll(async () => {
  t = await startTestService({
    connectionLimits: { perAddress: 20, headersTimeoutMs: 300, requestTimeoutMs: 600 },
  });
  port = Number(new URL(t.service.url).port);
});
afterAll(() => t.service.close());

/** A connection from `from` that has sent `data`; resolves once it is open. */
function open(from: string, data = ''): Promise<{ socket: Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    // The source address is what the service counts by. Linux accepts any 127.x.x.x here; other
    // systems may need the address configured first.
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    // Listening starts before the connection is up, so an early close is not missed. It yields all
    // the text received until then.
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    socket.once('error', () => undefined);
    socket.once('connect', () => {
      if (data !== '') socket.write(data);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

describe('connections', () => {
  it('closes a half-sent request’s connection with 408, head or body', async () => {
    // The blank line that ends the headers is missing, so the head never completes.
    const head = await open(
      '127.0.0.20',
      `GET /ServiceApi/api/Alarm/GetAll HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
    );
    // The head is complete, but only 1 of the 50 announced bytes follows.
    const body = await open(
      '127.0.0.20',
      `POST /relay/register HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{`,
    );
    // Sends nothing at all, and is still expected to get the 408.
    const idle = await open('127.0.0.20');
    // Without the time limits these would stay open, and the test would time out.
    for (const c of [head, body, idle])
      expect((await c.closed).split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
  });

  it('lets one address hold only its share of connections; another address is still answered', async () => {
    const held = await Promise.all(Array.from({ length: 20 }, () => open('127.0.0.21')));
    try {
      const extra = await open('127.0.0.21');
      // The 21st connection opens and is then closed without a byte. Had it been let in, it would
      // have ended with the 408 text instead.
      expect(await extra.closed).toBe('');
      const other = await callFrom('127.0.0.22', `${t.service.url}/relay/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(other.status).toBe(200);
    } finally {
      for (const c of held) c.socket.destroy();
    }
  });
});
