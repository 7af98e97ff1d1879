// The service's endpoints: method, path, query parameters in order, header set, body and time-out.
// Callers name an endpoint and give the values; nothing else about the wire form lives at call sites.

export type HeaderSetName = 'token' | 'form' | 'json' | 'document';

/** Header sets, names exactly as the service expects them, in this order. */
export function headerSet(set: HeaderSetName, token: string | undefined): [string, string][] {
  const authorization = token ?? '';
  switch (set) {
    case 'token':
      return [['content-type', 'application/x-www-form-urlencoded']];
    case 'form':
      return [
        ['content-type', 'application/x-www-form-urlencoded'],
        ['authorization', authorization],
      ];
    case 'json':
      return [
        ['content-type', 'application/json'],
        ['Accept', 'application/json'],
        ['authorization', authorization],
      ];
    case 'document':
      return [
        ['content-type', 'application/json'],
        ['accept', 'application/json'],
        ['dataType', 'json'],
        ['authorization', authorization],
      ];
  }
}

export type BodyKind = 'none' | 'form' | 'document';

export interface Endpoint<Q extends string = string> {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly path: string;
  readonly query: readonly Q[];
  readonly headers: HeaderSetName;
  readonly body: BodyKind;
  /** Whether the calling operation asks the connectivity gate first. */
  readonly gated: boolean;
  /** A request still unanswered after this long fails as timed out. */
  readonly timeoutMs: number;
  /**
   * Sent by an operation that leaves the screen at once and does not await the reply: closing the
   * screen drops its handlers but does not abort it, or it would never reach the service.
   */
  readonly outlivesScreen: boolean;
  /**
   * Sent with the cookies of the app's own origin: the sign-in, so that the stand-in, which serves the
   * browser app, knows a device that signed in before by its device cookie. Every other request sends
   * none (the bearer token is its credential), nor does any request to another origin (the phones).
   */
  readonly ownCookies?: true;
}

/** Long enough for a slow mobile connection; past it the spinner has hung for no reason. */
export const DEFAULT_TIMEOUT_MS = 15_000;

type EndpointRow<Q extends string> = Omit<Endpoint<Q>, 'timeoutMs' | 'outlivesScreen'> &
  Partial<Pick<Endpoint<Q>, 'timeoutMs' | 'outlivesScreen'>>;

function endpoint<const Q extends string>(e: EndpointRow<Q>): Endpoint<Q> {
  return { timeoutMs: DEFAULT_TIMEOUT_MS, outlivesScreen: false, ...e };
}

export const ENDPOINTS = {
  token: endpoint({
    method: 'POST',
    path: 'api/Token',
    query: [],
    headers: 'token',
    body: 'form',
    gated: true,
    ownCookies: true,
  }),
  logoutDevice: endpoint({
    method: 'POST',
    path: 'api/Account/LogoutDevice',
    query: ['imei'],
    headers: 'json',
    body: 'none',
    gated: false,
    outlivesScreen: true,
  }),
  availabilityGet: endpoint({
    method: 'GET',
    path: 'api/NotificationDevice/Get',
    query: ['deviceId'],
    headers: 'json',
    body: 'none',
    gated: true,
  }),
  registrationGet: endpoint({
    method: 'GET',
    path: 'api/NotificationDevice/Get',
    query: ['deviceId'],
    headers: 'form',
    body: 'none',
    gated: true,
  }),
  deviceCreate: endpoint({
    method: 'POST',
    path: 'api/NotificationDevice/Create',
    query: [],
    headers: 'document',
    body: 'document',
    gated: true,
  }),
  deviceUpdate: endpoint({
    method: 'POST',
    path: 'api/NotificationDevice/Update',
    query: [],
    headers: 'document',
    body: 'document',
    gated: true,
  }),
  setAvailability: endpoint({
    method: 'POST',
    path: 'api/NotificationDevice/SetAvailability',
    query: ['deviceId', 'availability'],
    headers: 'form',
    body: 'none',
    gated: true,
  }),
  membersPage: endpoint({
    method: 'GET',
    path: 'api/NotificationDevice/GetAll',
    query: ['page'],
    headers: 'form',
    body: 'none',
    gated: false,
  }),
  deviceDelete: endpoint({
    method: 'DELETE',
    path: 'api/NotificationDevice/Delete',
    query: ['deviceId'],
    headers: 'form',
    body: 'none',
    gated: true,
  }),
  alarmsPage: endpoint({
    method: 'GET',
    path: 'api/Alarm/GetAll',
    query: ['page', 'pageSize', 'sortColumn', 'direction'],
    headers: 'form',
    body: 'none',
    gated: false,
  }),
  trackedDevicesPage: endpoint({
    method: 'GET',
    path: 'api/Alarm/GetAll',
    query: ['page'],
    headers: 'form',
    body: 'none',
    gated: false,
  }),
  alarmGet: endpoint({
    method: 'GET',
    path: 'api/Alarm/Get',
    query: ['alarmId'],
    headers: 'form',
    body: 'none',
    gated: false,
  }),
  alarmResponse: endpoint({
    method: 'POST',
    path: 'api/Alarm/AlarmResponse',
    query: ['alarmId', 'notificationDeviceId', 'response'],
    headers: 'document',
    body: 'none',
    gated: true,
  }),
} as const;

export type EndpointName = keyof typeof ENDPOINTS;
type QueryOf<E> = E extends Endpoint<infer Q> ? Q : never;
export type QueryValue = string | number | boolean;
export type QueryFor<N extends EndpointName> = { readonly [K in QueryOf<(typeof ENDPOINTS)[N]>]: QueryValue };

/** The address: base, path, and the query pairs in the endpoint's order, each value percent-encoded. */
export function requestUrl(
  baseUrl: string,
  e: Endpoint,
  query: Readonly<Record<string, QueryValue>>,
): string {
  const pairs = e.query.map((name) => `${name}=${encodeURIComponent(String(query[name] ?? ''))}`);
  return `${baseUrl}${e.path}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`;
}

/** A form body, pairs in the order given. */
export function formBody(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}
