import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/fake/stores.ts';
import type { LogContext, Logger } from '../platform/logger.ts';
import { FakeFetch, settle } from '../test/fake-fetch.ts';
import { AppState } from './app-state.ts';
import { ENDPOINTS, type EndpointName } from './endpoints.ts';
import { Scope } from './scope.ts';
import { type Failure, type SendArgs, ServiceClient } from './service-client.ts';

const BASE = 'https://alarm.example/ServiceApi/';

/**
 * `stored` fills the second store handed to `AppState.load`, so the default gives the token
 * `Bearer abc`. Passing `undefined` keeps that default, while `{}` really means no token.
 * `connected` is the gate's fixed answer for this client.
 */
async function client(stored: Record<string, string> = { token: 'Bearer abc' }, connected = true) {
  const secret = new MemoryStore(stored);
  const state = await AppState.load(new MemoryStore(), secret);
  const fetch = new FakeFetch(BASE);
  const logged: [string, LogContext][] = [];
  const log = (message: string, context: LogContext = {}) => logged.push([message, context]);
  const logger: Logger = { warn: log, error: log };
  const scope = new Scope(logger);
  const asked: string[] = [];
  // The gate is called without arguments, so the wrapped `send` leaves the endpoint's name here
  // first. This works because `ServiceClient.send` asks the gate before it returns.
  let asking = '';
  const online = () => {
    asked.push(asking);
    return connected;
  };
  const service = new ServiceClient(BASE, state, fetch.fetch, scope, logger, online);
  const send: typeof service.send = (name, ...rest) => {
    asking = name;
    return service.send(name, ...rest);
  };
  return { state, fetch, scope, logged, asked, service: { send } };
}

const FORM = ['content-type', 'application/x-www-form-urlencoded'] as const;
/**
 * Header lists are compared as ordered pairs of strings, so order and letter case both count:
 * `Accept` here and `accept` in `DOCUMENT_SET` are not interchangeable.
 */
const JSON_SET = [
  ['content-type', 'application/json'],
  ['Accept', 'application/json'],
  ['authorization', 'Bearer abc'],
] as const;
const DOCUMENT_SET = [
  ['content-type', 'application/json'],
  ['accept', 'application/json'],
  ['dataType', 'json'],
  ['authorization', 'Bearer abc'],
] as const;
const FORM_SET = [FORM, ['authorization', 'Bearer abc']] as const;

/**
 * A union with one tuple per endpoint, made by mapping over the names and indexing the result.
 * Each row's arguments are thus checked against its own endpoint's type, not against that of just
 * any endpoint.
 */
type Row = {
  [N in EndpointName]: [
    N,
    SendArgs<N>,
    string,
    string,
    readonly (readonly [string, string])[],
    string | undefined,
  ];
}[EndpointName];

// Endpoint, arguments → method, address after the base, headers in order, body.
const WIRE: Row[] = [
  [
    'token',
    {
      body: {
        form: [
          ['grant_type', 'password'],
          ['username', 'jan de vries'],
          ['password', 'p&ss=wörd'],
        ],
      },
    },
    'POST',
    'api/Token',
    [FORM],
    'grant_type=password&username=jan%20de%20vries&password=p%26ss%3Dw%C3%B6rd',
  ],
  [
    'logoutDevice',
    { query: { imei: 'dev 1' } },
    'POST',
    'api/Account/LogoutDevice?imei=dev%201',
    JSON_SET,
    undefined,
  ],
  [
    'availabilityGet',
    { query: { deviceId: 'a/b' } },
    'GET',
    'api/NotificationDevice/Get?deviceId=a%2Fb',
    JSON_SET,
    undefined,
  ],
  [
    'registrationGet',
    { query: { deviceId: 'x' } },
    'GET',
    'api/NotificationDevice/Get?deviceId=x',
    FORM_SET,
    undefined,
  ],
  [
    'deviceCreate',
    { body: { document: '{"a":1}' } },
    'POST',
    'api/NotificationDevice/Create',
    DOCUMENT_SET,
    '{"a":1}',
  ],
  [
    'deviceUpdate',
    { body: { document: '{"b":2}' } },
    'POST',
    'api/NotificationDevice/Update',
    DOCUMENT_SET,
    '{"b":2}',
  ],
  [
    'setAvailability',
    { query: { deviceId: 'x&y', availability: false } },
    'POST',
    'api/NotificationDevice/SetAvailability?deviceId=x%26y&availability=false',
    FORM_SET,
    undefined,
  ],
  ['membersPage', { query: { page: 2 } }, 'GET', 'api/NotificationDevice/GetAll?page=2', FORM_SET, undefined],
  [
    'deviceDelete',
    { query: { deviceId: '7' } },
    'DELETE',
    'api/NotificationDevice/Delete?deviceId=7',
    FORM_SET,
    undefined,
  ],
  [
    'alarmsPage',
    { query: { page: 3, pageSize: 20, sortColumn: 'ModifiedDate', direction: 'Desc' } },
    'GET',
    'api/Alarm/GetAll?page=3&pageSize=20&sortColumn=ModifiedDate&direction=Desc',
    FORM_SET,
    undefined,
  ],
  ['trackedDevicesPage', { query: { page: 1 } }, 'GET', 'api/Alarm/GetAll?page=1', FORM_SET, undefined],
  ['alarmGet', { query: { alarmId: ' 815' } }, 'GET', 'api/Alarm/Get?alarmId=%20815', FORM_SET, undefined],
  [
    'alarmResponse',
    { query: { alarmId: '815', notificationDeviceId: 'phone-1', response: 1 } },
    'POST',
    'api/Alarm/AlarmResponse?alarmId=815&notificationDeviceId=phone-1&response=1',
    DOCUMENT_SET,
    undefined,
  ],
];

describe('request wire form', () => {
  it('covers every endpoint', () => {
    expect(new Set(WIRE.map((row) => row[0]))).toEqual(new Set(Object.keys(ENDPOINTS)));
  });

  it.each(WIRE)('%s', async (name, args, method, address, headers, body) => {
    const { service, fetch } = await client();
    // The cast is needed because `name` and `args` are separate unions here, and the compiler no
    // longer knows that they belong together. Fetch is called before `send` returns, so the
    // request can be read without settling.
    service.send(
      name,
      args as never,
      () => {},
      () => {},
    );
    const [request] = fetch.requests;
    expect(request?.method).toBe(method);
    expect(request?.url).toBe(BASE + address);
    expect(request?.headers).toEqual(headers);
    expect(request?.body).toBe(body);
  });

  it('lets the sign-in alone carry the cookies of its own origin (the device cookie)', async () => {
    const { service, fetch } = await client();
    for (const name of Object.keys(ENDPOINTS) as (keyof typeof ENDPOINTS)[]) {
      const row = WIRE.find((r) => r[0] === name);
      service.send(
        name,
        row?.[1] as never,
        () => {},
        () => {},
      );
    }
    const sent = fetch.requests.map((r) => [r.path, r.credentials]);
    expect(sent.filter(([, credentials]) => credentials !== 'omit')).toEqual([['api/Token', 'same-origin']]);
    expect(sent).toHaveLength(Object.keys(ENDPOINTS).length);
  });

  it("asks the connectivity gate for the table's gated endpoints only; refused, nothing goes out", async () => {
    const { service, fetch, asked } = await client(undefined, false);
    const outcomes = new Map<string, boolean>();
    let handled = 0;
    for (const [name, args] of WIRE) {
      outcomes.set(
        name,
        service.send(
          name,
          args as never,
          () => handled++,
          () => handled++,
        ),
      );
    }
    // In the order of `WIRE`: the loop fills `asked` row by row, and a `Map` iterates in insertion
    // order. Moving a row there means moving its name here or in `open`.
    const gated = ['token', 'availabilityGet', 'registrationGet', 'deviceCreate', 'deviceUpdate'];
    gated.push('setAvailability', 'deviceDelete', 'alarmResponse');
    expect(asked).toEqual(gated);
    expect([...outcomes].filter(([, sent]) => !sent).map(([name]) => name)).toEqual(gated);
    const open = ['logoutDevice', 'membersPage', 'alarmsPage', 'trackedDevicesPage', 'alarmGet'];
    expect(fetch.requests.map((request) => request.url.slice(BASE.length).split('?')[0])).toEqual(
      open.map((name) => ENDPOINTS[name as EndpointName].path),
    );
    // Handlers run only after `send` has returned, so a count taken at once would be zero in any
    // case. After settling, zero also covers the open requests, which got no answer.
    await settle();
    expect(handled).toBe(0);
  });

  it('sends an empty authorization header when no token is stored', async () => {
    const { service, fetch } = await client({});
    service.send(
      'alarmGet',
      { query: { alarmId: '1' } },
      () => {},
      () => {},
    );
    // The `authorization` pair keeps its place with an empty value instead of being left out. No
    // `Bearer` is put before it, since that word is part of the stored token.
    expect(fetch.requests[0]?.headers).toEqual([FORM, ['authorization', '']]);
  });
});

describe('reply handling', () => {
  // Sends one `token` request, lets `answer` reply to it, and gives back what the handlers and the
  // log received. A handler sets its key in `seen` only when it runs, so if both ran the
  // comparison would fail on the extra key.
  async function outcome(answer: (fetch: FakeFetch) => void) {
    const { service, fetch, logged } = await client();
    const seen: { success?: unknown; failure?: Failure } = {};
    service.send(
      'token',
      {},
      (reply) => (seen.success = reply),
      (failure) => (seen.failure = failure),
    );
    answer(fetch);
    await settle();
    return { seen, logged };
  }

  /** A reply whose body breaks off while it is read. */
  const cutOff = (status: number) =>
    new Response(
      new ReadableStream({
        // Erroring the stream as it starts makes `response.text()` reject while status and headers
        // stay readable, which takes `readReply` into its `catch`.
        start: (controller) => controller.error(new TypeError('connection reset')),
      }),
      { status, headers: { 'content-type': 'application/json' } },
    );

  // The status decides first, then the declared type. A 2xx reply is parsed only when declared
  // JSON: `{oops` as `application/json` is `malformed`, while plain text succeeds as a string.
  // Outside 2xx a non-empty body is tried as JSON whatever its type, so `Bad gateway` merely
  // leaves `body` out.
  it.each<[string, (f: FakeFetch) => void, { success?: unknown; failure?: Failure }]>([
    ['JSON reply', (f) => f.json('api/Token', { access_token: 't' }), { success: { access_token: 't' } }],
    ['text reply', (f) => f.text('api/Token', 'Authentication error'), { success: 'Authentication error' }],
    [
      'JSON that does not parse',
      (f) => f.text('api/Token', '{oops', 200, 'application/json'),
      { failure: { kind: 'malformed', status: 200 } },
    ],
    [
      'a 2xx body that cannot be read',
      (f) => f.respond('api/Token', cutOff(200)),
      {
        failure: { kind: 'malformed', status: 200 },
      },
    ],
    [
      'JSON error body',
      (f) => f.json('api/Token', { error_description: 'UserName/Password incorrect' }, 400),
      { failure: { kind: 'http', status: 400, body: { error_description: 'UserName/Password incorrect' } } },
    ],
    ['error without body', (f) => f.empty('api/Token', 401), { failure: { kind: 'http', status: 401 } }],
    [
      'error with a text body',
      (f) => f.text('api/Token', 'Bad gateway', 502, 'text/html'),
      { failure: { kind: 'http', status: 502 } },
    ],
    [
      'an error body that cannot be read',
      (f) => f.respond('api/Token', cutOff(503)),
      {
        failure: { kind: 'http', status: 503 },
      },
    ],
    ['no reply', (f) => f.networkError('api/Token'), { failure: { kind: 'offline', status: 0 } }],
  ])('%s', async (_name, answer, expected) => {
    const { seen, logged } = await outcome(answer);
    expect(seen).toEqual(expected);
    const { failure } = expected;
    // A success logs nothing and a failure logs one entry. That entry leaves out the error body,
    // so the 400 case must not show its `error_description` here.
    expect(logged).toEqual(
      failure === undefined
        ? []
        : [['Request failed', { endpoint: 'token', kind: failure.kind, status: failure.status }]],
    );
  });

  it('handles replies in the order they arrive', async () => {
    const { service, fetch } = await client();
    const order: string[] = [];
    service.send(
      'alarmGet',
      { query: { alarmId: '1' } },
      () => order.push('first'),
      () => {},
    );
    service.send(
      'trackedDevicesPage',
      { query: { page: 1 } },
      () => order.push('second'),
      () => {},
    );
    // The later request is answered and settled before the earlier one gets its reply, so a client
    // that queued replies in sending order would fail here.
    fetch.json('api/Alarm/GetAll', { Data: [] });
    await settle();
    fetch.json('api/Alarm/Get', { Data: [] });
    await settle();
    expect(order).toEqual(['second', 'first']);
  });
});
