/**
 * The lifetime of one showing of a screen. Closing it abandons every outstanding reply
 * (its handlers never run) and runs every clean-up that was registered.
 */
export class Scope {
  #open = true;
  readonly #cleanups: (() => void)[] = [];

  get open(): boolean {
    return this.#open;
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
    for (const cleanup of this.#cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch (error) {
        console.error('Clean-up failed:', error);
      }
    }
  }
}
