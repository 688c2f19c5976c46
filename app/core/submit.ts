// The guard of every form's submission: a second tap while the first submission is
// still in flight (a double tap, a glove, a slow network) sends nothing and waits for
// the first one instead, so no record is ever filed twice.

export function singleFlight<A extends unknown[], R>(run: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  let inFlight: Promise<R> | null = null;
  return (...args) => {
    inFlight ??= run(...args).finally(() => {
      inFlight = null;
    });
    return inFlight;
  };
}
