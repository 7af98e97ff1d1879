// A scripted `fetch`: it records every request and leaves it outstanding until the test answers it,
// so replies can be given in any order. An aborted request rejects with an AbortError, as `fetch` does.

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  /** Header pairs exactly as the app gave them: names, letter case and order. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: string | undefined;
  /** Whether the browser may send and keep the origin's cookies with it (`RequestInit.credentials`). */
  readonly credentials: RequestCredentials | undefined;
  /** The address's path after the base address, e.g. "api/Token". */
  readonly path: string;
  readonly query: readonly (readonly [string, string])[];
  readonly answered: boolean;
  /** Whether the app aborted it before it was answered. */
  readonly aborted: boolean;
}

interface Pending {
  readonly request: RecordedRequest;
  resolve(response: Response): void;
  reject(error: Error): void;
  answered: boolean;
  aborted: boolean;
}

export class FakeFetch {
  readonly #pending: Pending[] = [];
  readonly #base: string;

  constructor(baseUrl: string) {
    this.#base = baseUrl;
  }

  readonly fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const headers = Array.isArray(init?.headers)
      ? (init.headers as [string, string][]).map(([n, v]) => [n, v] as const)
      : [];
    const parsed = new URL(url);
    const path = url.startsWith(this.#base)
      ? (url.slice(this.#base.length).split('?')[0] ?? '')
      : parsed.pathname;
    const query = [...parsed.searchParams.entries()].map(([n, v]) => [n, v] as const);
    const body = typeof init?.body === 'string' ? init.body : undefined;
    const signal = init?.signal ?? undefined;
    return new Promise<Response>((resolve, reject) => {
      const entry: Pending = {
        request: {
          method: init?.method ?? 'GET',
          url,
          headers,
          body,
          credentials: init?.credentials,
          path,
          query,
          get answered() {
            return entry.answered;
          },
          get aborted() {
            return entry.aborted;
          },
        },
        resolve,
        reject,
        answered: false,
        aborted: false,
      };
      this.#pending.push(entry);
      const onAbort = () => {
        if (entry.answered || entry.aborted) return;
        entry.aborted = true;
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      };
      if (signal?.aborted === true) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
  };

  /** Every request so far, answered or not, in the order sent. */
  get requests(): RecordedRequest[] {
    return this.#pending.map((p) => p.request);
  }

  /** Requests still waiting for an answer (neither answered nor aborted). */
  outstanding(path?: string): RecordedRequest[] {
    return this.#pending
      .filter((p) => !p.answered && !p.aborted && (path === undefined || p.request.path === path))
      .map((p) => p.request);
  }

  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  #take(path: string): Pending {
    // An aborted request can still be answered, as a server may answer it: the reply is lost.
    const entry = this.#pending.find((p) => !p.answered && p.request.path === path);
    if (entry === undefined)
      throw new Error(
        `no outstanding request to ${path}; sent: ${this.requests.map((r) => r.path).join(', ')}`,
      );
    entry.answered = true;
    return entry;
  }

  /** Answers the oldest outstanding request to `path` with the given reply. */
  respond(path: string, response: Response): RecordedRequest {
    const entry = this.#take(path);
    entry.resolve(response);
    return entry.request;
  }

  json(path: string, body: unknown, status = 200): RecordedRequest {
    return this.respond(
      path,
      new Response(JSON.stringify(body), {
        status,
        headers: { 'content-type': 'application/json; charset=utf-8' },
      }),
    );
  }

  text(path: string, body: string, status = 200, contentType = 'text/plain'): RecordedRequest {
    return this.respond(path, new Response(body, { status, headers: { 'content-type': contentType } }));
  }

  empty(path: string, status: number): RecordedRequest {
    return this.respond(path, new Response(null, { status }));
  }

  /** Answers one particular request, so that requests to the same path can be answered in any order. */
  respondTo(request: RecordedRequest, response: Response): void {
    const entry = this.#pending.find((p) => p.request === request && !p.answered);
    if (entry === undefined) throw new Error(`${request.path} was already answered`);
    entry.answered = true;
    entry.resolve(response);
  }

  /** No reply at all: the connection failed. */
  networkError(path: string): RecordedRequest {
    const entry = this.#take(path);
    entry.reject(new TypeError('Failed to fetch'));
    return entry.request;
  }
}

/** Lets every settled promise run its handlers. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
