import type { Logger } from '../platform/logger.ts';
import type { AppState } from './app-state.ts';
import { ENDPOINTS, type EndpointName, formBody, headerSet, type QueryFor, requestUrl } from './endpoints.ts';
import type { Gate } from './gate.ts';
import type { Scope } from './scope.ts';

/**
 * A failed request. `offline`: no reply came; `timeout`: none came within the endpoint's time;
 * `http`: a status outside 2xx, with the parsed JSON error body if it had one; `malformed`: a 2xx reply
 * that could not be read, or was declared JSON and did not parse. `status` is 0 when no reply came.
 */
export type Failure =
  | { readonly kind: 'offline' | 'timeout'; readonly status: 0; readonly body?: undefined }
  | { readonly kind: 'http'; readonly status: number; readonly body?: unknown }
  | { readonly kind: 'malformed'; readonly status: number; readonly body?: undefined };

export type FailureKind = Failure['kind'];

export type Body =
  { readonly form: readonly (readonly [string, string])[] } | { readonly document: string } | undefined;

export type SendArgs<N extends EndpointName> = keyof QueryFor<N> extends never
  ? { readonly query?: undefined; readonly body?: Body }
  : { readonly query: QueryFor<N>; readonly body?: Body };

/**
 * The service client of one screen. `send` returns at once; later exactly one handler runs,
 * unless the screen has been left first, which also aborts the request. An endpoint that the table
 * marks `gated` first asks the connectivity gate: refused, nothing is sent and no handler runs.
 */
export class ServiceClient {
  readonly #baseUrl: string;
  readonly #state: AppState;
  readonly #fetch: typeof globalThis.fetch;
  readonly #scope: Scope;
  readonly #logger: Logger;
  readonly #online: Gate;

  constructor(
    baseUrl: string,
    state: AppState,
    fetchImpl: typeof globalThis.fetch,
    scope: Scope,
    logger: Logger,
    online: Gate,
  ) {
    this.#baseUrl = baseUrl;
    this.#state = state;
    this.#fetch = fetchImpl;
    this.#scope = scope;
    this.#logger = logger;
    this.#online = online;
  }

  /**
   * False when the gate refused the request (its alert shows): the caller undoes what it began.
   * Handlers never run before `send` has returned, so a caller may show its spinner after it.
   */
  send<N extends EndpointName>(
    name: N,
    args: SendArgs<N>,
    onSuccess: (reply: unknown) => void,
    onFailure: (failure: Failure) => void,
  ): boolean {
    const e = ENDPOINTS[name];
    const closing = this.#scope.signal;
    // Nobody could hear the reply.
    if (closing.aborted && !e.outlivesScreen) return true;
    if (e.gated && !this.#online()) return false;
    const url = requestUrl(this.#baseUrl, e, (args.query ?? {}) as Record<string, string>);
    const headers = headerSet(e.headers, e.headers === 'token' ? undefined : this.#state.get('token'));
    let body: string | undefined;
    if (args.body !== undefined) body = 'form' in args.body ? formBody(args.body.form) : args.body.document;
    const success = this.#scope.guard(onSuccess);
    const failure = this.#scope.guard(onFailure);

    // Whichever comes first ends the request: the reply, the time-out or the screen closing.
    const abort = new AbortController();
    let ended = false;
    const end = (): boolean => {
      if (ended) return false;
      ended = true;
      clearTimeout(timer);
      closing.removeEventListener('abort', onClose);
      return true;
    };
    const onClose = () => {
      if (end()) abort.abort();
    };
    const succeed = (value: unknown) => {
      if (end()) success(value);
    };
    const fail = (outcome: Failure) => {
      if (!end()) return;
      this.#logger.error('Request failed', { endpoint: name, kind: outcome.kind, status: outcome.status });
      failure(outcome);
    };
    const timer = setTimeout(() => {
      abort.abort();
      fail({ kind: 'timeout', status: 0 });
    }, e.timeoutMs);
    if (!e.outlivesScreen) closing.addEventListener('abort', onClose);

    const init: RequestInit = {
      method: e.method,
      headers,
      credentials: e.ownCookies ? 'same-origin' : 'omit',
      cache: 'no-store',
      signal: abort.signal,
    };
    if (body !== undefined) init.body = body;
    let request: Promise<Response>;
    try {
      request = this.#fetch(url, init);
    } catch {
      request = Promise.reject(new Error('request not sent'));
    }
    request.then(
      (response) =>
        readReply(response).then((outcome) => (outcome.ok ? succeed(outcome.value) : fail(outcome.failure))),
      () => fail({ kind: 'offline', status: 0 }),
    );
    return true;
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; failure: Failure };

async function readReply(response: Response): Promise<Outcome> {
  const { status } = response;
  let text: string;
  try {
    text = await response.text();
  } catch {
    return { ok: false, failure: response.ok ? { kind: 'malformed', status } : { kind: 'http', status } };
  }
  const declaredJson = /\bjson\b/i.test(response.headers.get('content-type') ?? '');
  if (response.ok) {
    if (!declaredJson) return { ok: true, value: text };
    const parsed = parseJson(text);
    return parsed.ok
      ? { ok: true, value: parsed.value }
      : { ok: false, failure: { kind: 'malformed', status } };
  }
  const parsed = text === '' ? undefined : parseJson(text);
  return {
    ok: false,
    failure: parsed?.ok ? { kind: 'http', status, body: parsed.value } : { kind: 'http', status },
  };
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}
