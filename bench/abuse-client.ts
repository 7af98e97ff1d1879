// The abuse benches' client side: requests from a loopback address of their own (127.0.0.2 and up:
// another client), each on a connection of its own, and a free port for a service under test.
import { request } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';

export interface Reply {
  status: number;
  text: string;
  /** `name=value` of each cookie set. */
  cookies: string[];
  retryAfter: number;
}

export interface Options {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export function sendTo(base: string, path: string, o: Options = {}, from = '127.0.0.1'): Promise<Reply> {
  return new Promise((resolve) => {
    const req = request(`${base}${path}`, {
      method: o.method ?? 'GET',
      headers: o.headers,
      localAddress: from,
      agent: false,
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text,
          cookies: (res.headers['set-cookie'] ?? []).map((line) => line.split(';')[0] as string),
          retryAfter: Number(res.headers['retry-after'] ?? 0),
        }),
      );
    });
    // A refused or cut connection counts as status 0.
    req.on('error', () => resolve({ status: 0, text: '', cookies: [], retryAfter: 0 }));
    req.end(o.body);
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
