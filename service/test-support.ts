// Shared by the service's tests: a real server on a loopback port, and requests formed as the app forms them.

import { type IncomingHttpHeaders, request } from 'node:http';
import type { Db } from './database.ts';
import { type ScenarioName, type StandIn, type StandInOptions, startStandIn } from './server.ts';

export interface TestService {
  readonly service: StandIn;
  readonly db: Db;
  readonly logs: Record<string, unknown>[];
  /** Resets to the scenario; gives the demo password (also the second user's). */
  reset(scenario: ScenarioName): Promise<string>;
  signIn(user: string, password: string): Promise<string>;
  call(method: string, path: string, options?: CallOptions): Promise<Reply>;
}

/** A request from another loopback address (127.0.0.2 and up), as from another client. */
export function callFrom(
  localAddress: string,
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; text: string; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, localAddress });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface EventStream {
  /** The data of the next `notification` event. */
  next(): Promise<unknown>;
  /** Settles once the service has ended the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

/** A relay registration as its browser holds it: the public id and the cookie with its read secret. */
export interface RelayRegistration {
  readonly id: string;
  /** `relay-<id>=<secret>`, as the browser sends it back. */
  readonly cookie: string;
}

/** Registers with the relay from `localAddress`, sending back a kept registration (id and cookie). */
export async function registerRelay(
  serviceUrl: string,
  kept?: RelayRegistration,
  localAddress = '127.0.0.1',
): Promise<RelayRegistration> {
  const reply = await callFrom(localAddress, `${serviceUrl}/relay/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(kept === undefined ? {} : { cookie: kept.cookie }) },
    body: JSON.stringify(kept === undefined ? {} : { registrationId: kept.id }),
  });
  if (reply.status !== 200) throw new Error(`the relay refused the registration: ${reply.status}`);
  const id = (JSON.parse(reply.text) as { registrationId: string }).registrationId;
  const cookie = (reply.headers['set-cookie'] ?? [])
    .map((line) => line.split(';')[0] as string)
    .find((pair) => pair.startsWith(`relay-${id}=`));
  if (cookie === undefined) throw new Error('the relay set no cookie for the registration');
  return { id, cookie };
}

/** Opens the relay's event stream of a registration, from the given loopback address. */
export function openEvents(
  serviceUrl: string,
  registration: RelayRegistration,
  localAddress = '127.0.0.1',
): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const req = request(`${serviceUrl}/relay/events?registrationId=${registration.id}`, {
      localAddress,
      headers: { cookie: registration.cookie },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      if (res.statusCode !== 200 || !String(res.headers['content-type']).includes('text/event-stream')) {
        res.resume();
        reject(new Error(`the stream was refused: ${res.statusCode}`));
        return;
      }
      res.setEncoding('utf8');
      let buffer = '';
      const events: unknown[] = [];
      const waiting: ((event: unknown) => void)[] = [];
      res.on('data', (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (!event.startsWith('event: notification\n')) continue;
          const data = JSON.parse(event.split('\ndata: ')[1] as string);
          const taker = waiting.shift();
          if (taker) taker(data);
          else events.push(data);
        }
      });
      const ended = new Promise<void>((done) => res.once('close', () => done()));
      resolve({
        ended,
        next: () =>
          events.length > 0
            ? Promise.resolve(events.shift())
            : new Promise((take, fail) => {
                waiting.push(take);
                res.once('close', () => fail(new Error('the stream ended')));
              }),
        close: () => req.destroy(),
      });
    });
    req.end();
  });
}

export const grant = (user: string, password: string): string =>
  new URLSearchParams({ grant_type: 'password', username: user, password }).toString();

export interface CallOptions {
  readonly token?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** Which of the app's header sets to send; `form` unless told. */
  readonly set?: 'form' | 'json' | 'document';
}

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  readonly json: unknown;
}

/** `seedScenario: false`: start as `npm start` does, seeding only an empty database. */
export async function startTestService(
  options: Partial<StandInOptions> & { seedScenario?: false } = {},
): Promise<TestService> {
  const logs: Record<string, unknown>[] = [];
  const { seedScenario, ...rest } = options;
  const service = await startStandIn({
    port: 0,
    dbPath: ':memory:',
    fastHashForTests: true,
    devRoutes: true,
    log: (entry) => logs.push(entry),
    ...(seedScenario === false ? {} : { scenario: 'demo' }),
    ...rest,
  });
  const call = async (method: string, path: string, o: CallOptions = {}): Promise<Reply> => {
    const authorization = o.token === undefined ? '' : `Bearer ${o.token}`;
    const sets = {
      form: { 'content-type': 'application/x-www-form-urlencoded', authorization },
      json: { 'content-type': 'application/json', Accept: 'application/json', authorization },
      document: {
        'content-type': 'application/json',
        accept: 'application/json',
        dataType: 'json',
        authorization,
      },
    };
    const init: RequestInit = { method, headers: { ...sets[o.set ?? 'form'], ...o.headers } };
    if (o.body !== undefined) init.body = o.body;
    const response = await fetch(`${service.url}${path}`, init);
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  };
  return {
    service,
    db: service.db as Db,
    logs,
    async reset(scenario) {
      return (await service.reset(scenario)).password;
    },
    async signIn(user, password) {
      const reply = await call('POST', '/ServiceApi/api/Token', {
        body: new URLSearchParams({ grant_type: 'password', username: user, password }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      const token = (reply.json as { access_token?: unknown } | undefined)?.access_token;
      if (reply.status !== 200 || typeof token !== 'string')
        throw new Error(`sign-in refused: ${reply.text}`);
      return token;
    },
    call,
  };
}

/** Every row of every table, so a test can tell that a refused request wrote nothing. */
export function snapshot(db: Db): string {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  return JSON.stringify(
    tables
      .filter((t) => t.name !== 'tokens')
      .map((t) => [t.name, db.prepare(`SELECT * FROM "${t.name}" ORDER BY 1`).all()]),
  );
}

/** The body of `Data` of an envelope reply. */
export function dataOf(reply: Reply): Record<string, unknown>[] {
  return (reply.json as { Data: Record<string, unknown>[] }).Data;
}

/** A notification device document with the members the service reads, and placeholders as the phone sends. */
export function deviceDocument(fields: Record<string, unknown>): string {
  return JSON.stringify({
    AccountId: 'somebody-else',
    DeviceName: 'Pixel 8',
    DeviceType: 1,
    DeviceNumber: '+31 6 12345678',
    MemberName: 'Jan Visser',
    Available: true,
    Account: { AccountId: 'somebody-else', AccountOwnerId: 'somebody-else', NotificationDevices: {} },
    Longitude: 0,
    ...fields,
  });
}
