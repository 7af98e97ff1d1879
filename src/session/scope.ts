import { errorText } from '../platform/error-text.ts';
import type { Logger } from '../platform/logger.ts';

/**
 * The lifetime of one showing of a screen. Closing it abandons every outstanding reply
 * (its handlers never run), aborts `signal` and runs every clean-up that was registered.
 */
export class Scope {
  #open = true;
  readonly #cleanups: (() => void)[] = [];
  readonly #closing = new AbortController();
  readonly #logger: Logger;

  constructor(logger: Logger) {
    this.#logger = logger;
  }

  get open(): boolean {
    return this.#open;
  }

  /** Aborted when the scope closes, for work that should stop with the screen (requests). */
  get signal(): AbortSignal {
    return this.#closing.signal;
  }

  /** Wraps a handler so that it does nothing once the scope is closed. */
  guard<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.#open) handler(...args);
    };
  }

  onClose(cleanup: () => void): void {
    if (this.#open) this.#cleanups.push(cleanup);
    else cleanup();
  }

  close(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#closing.abort();
    for (const cleanup of this.#cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch (error) {
        this.#logger.error('Clean-up failed', { reason: errorText(error) });
      }
    }
  }
}
