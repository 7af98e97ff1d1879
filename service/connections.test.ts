import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from './seed.ts';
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
function open(from: string, data = '', to = port): Promise<{ socket: Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: to, host: '127.0.0.1', localAddress: from });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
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

describe('the connections of all addresses', () => {
  let s: TestService;
  let sPort: number;
  let token: string;
  beforeAll(async () => {
    // Room for 20 that have sent no valid token, and 10 more kept for those that have.
    s = await startTestService({
      connectionLimits: { perAddress: 50, maxConnections: 30, keptForProven: 10 },
    });
    sPort = Number(new URL(s.service.url).port);
    token = await s.signIn(DEMO_USER, await s.reset('demo'));
  });
  afterAll(() => s.service.close());

  /** A connection that keeps its replies; `ask` sends a request on it and waits for its status line. */
  function keepAlive(from: string): Promise<{ ask(bearer: string): Promise<string>; socket: Socket }> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port: sPort, host: '127.0.0.1', localAddress: from });
      let received = '';
      let answered: (line: string) => void = () => undefined;
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        received += chunk;
        const end = received.indexOf('\r\n\r\n');
        const length = Number(/content-length: (\d+)/i.exec(received)?.[1] ?? Number.NaN);
        if (end >= 0 && received.length >= end + 4 + length) {
          answered(received.split('\r\n')[0] as string);
          received = '';
        }
      });
      socket.once('error', reject);
      socket.once('connect', () =>
        resolve({
          socket,
          ask: (bearer) =>
            new Promise((done) => {
              answered = done;
              socket.write(
                `GET /ServiceApi/api/Alarm/GetAll?page=1 HTTP/1.1\r\nHost: 127.0.0.1:${sPort}\r\nAuthorization: Bearer ${bearer}\r\n\r\n`,
              );
            }),
        }),
      );
    });
  }

  it('stays below the open-file limit: the address with most half-sent requests gives way, proven ones stay', async () => {
    const member = await keepAlive('127.0.0.30');
    expect(await member.ask(token)).toBe('HTTP/1.1 200 OK');
    const half = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${sPort}\r\n`;
    const flood = [];
    for (let n = 0; n < 20; n++) flood.push(await open('127.0.0.31', half, sPort));
    try {
      // The unproven room is full: one more from the flooding address is closed at once...
      expect(await (await open('127.0.0.31', half, sPort)).closed).toBe('');
      // ...while another address's takes the place of the flood's oldest, and is answered.
      const other = await keepAlive('127.0.0.32');
      expect(await flood[0]?.closed).toBe('');
      expect(await other.ask(token)).toBe('HTTP/1.1 200 OK');
      other.socket.destroy();
      // The member's connection, which sent a valid token, was never in the flood's room.
      expect(await member.ask(token)).toBe('HTTP/1.1 200 OK');
    } finally {
      member.socket.destroy();
      for (const c of flood) c.socket.destroy();
    }
  });
});
