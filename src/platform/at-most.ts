// Apart from `later.ts`, which the first load carries: only the alarm map waits this way.

/**
 * Settles with `promise`, or after `ms` when it takes longer, or when `stop` calls the function it is
 * given (the screen is left), whichever comes first.
 */
export function atMost(
  promise: Promise<unknown>,
  ms: number,
  stop: (settle: () => void) => void = () => {},
): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const settle = () => {
      clearTimeout(timer);
      resolve();
    };
    stop(settle);
    void promise.then(settle, settle);
  });
}
