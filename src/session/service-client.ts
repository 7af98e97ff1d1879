import type { AppState } from './app-state.ts';
import { ENDPOINTS, type EndpointName, formBody, headerSet, type QueryFor, requestUrl } from './endpoints.ts';
import type { Scope } from './scope.ts';

/** A failed request: the HTTP status (0 when no reply came) and the parsed JSON error body, if any. */
export interface Failure {
  readonly status: number;
  readonly body?: unknown;
}

export type Body =
  { readonly form: readonly (readonly [string, string])[] } | { readonly document: string } | undefined;

export type SendArgs<N extends EndpointName> = keyof QueryFor<N> extends never
  ? { readonly query?: undefined; readonly body?: Body }
  : { readonly query: QueryFor<N>; readonly body?: Body };

/**
 * The service client of one screen. `send` returns at once; later exactly one handler runs,
 * unless the screen has been left first.
 */
export class ServiceClient {
  readonly #baseUrl: string;
  readonly #state: AppState;
  readonly #fetch: typeof globalThis.fetch;
  readonly #scope: Scope;

  constructor(baseUrl: string, state: AppState, fetchImpl: typeof globalThis.fetch, scope: Scope) {
    this.#baseUrl = baseUrl;
    this.#state = state;
    this.#fetch = fetchImpl;
    this.#scope = scope;
  }

  send<N extends EndpointName>(
    name: N,
    args: SendArgs<N>,
    onSuccess: (reply: unknown) => void,
    onFailure: (failure: Failure) => void,
  ): void {
    const e = ENDPOINTS[name];
    const url = requestUrl(this.#baseUrl, e, (args.query ?? {}) as Record<string, string>);
    const headers = headerSet(e.headers, e.headers === 'token' ? undefined : this.#state.get('token'));
    let body: string | undefined;
    if (args.body !== undefined) body = 'form' in args.body ? formBody(args.body.form) : args.body.document;
    const success = this.#scope.guard(onSuccess);
    const failure = this.#scope.guard(onFailure);
    const init: RequestInit = { method: e.method, headers, credentials: 'omit', cache: 'no-store' };
    if (body !== undefined) init.body = body;
    let request: Promise<Response>;
    try {
      request = this.#fetch(url, init);
    } catch {
      request = Promise.reject(new Error('request not sent'));
    }
    request.then(
      (response) =>
        readReply(response).then((outcome) =>
          outcome.ok ? success(outcome.value) : failure(outcome.failure),
        ),
      () => failure({ status: 0 }),
    );
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; failure: Failure };

async function readReply(response: Response): Promise<Outcome> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return { ok: false, failure: { status: response.ok ? 0 : response.status } };
  }
  const declaredJson = /\bjson\b/i.test(response.headers.get('content-type') ?? '');
  if (response.ok) {
    if (!declaredJson) return { ok: true, value: text };
    const parsed = parseJson(text);
    return parsed.ok
      ? { ok: true, value: parsed.value }
      : { ok: false, failure: { status: response.status } };
  }
  const parsed = text === '' ? undefined : parseJson(text);
  return {
    ok: false,
    failure: parsed?.ok ? { status: response.status, body: parsed.value } : { status: response.status },
  };
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}
