// A service whose implementation loads on its first call. Only for interfaces whose
// every method returns a promise, so a caller cannot tell the difference.

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never };

export function lazyService<T extends AsyncMethods<T>>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null;
  return new Proxy({} as T, {
    get(_target, name) {
      return async (...args: unknown[]) => {
        loading ??= load().catch((e: unknown) => {
          // A failed load (offline, say) is tried again at the next call.
          loading = null;
          throw e;
        });
        const impl = (await loading) as Record<PropertyKey, (...a: unknown[]) => Promise<unknown>>;
        return impl[name]!(...args);
      };
    },
  });
}

type LaterMethods<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (R extends void | Promise<unknown> ? (...args: A) => R : never) : never };

/**
 * A stand-in for an object still being made (its code loading), for interfaces whose
 * methods return nothing or a promise: each call waits for the object and runs on it,
 * in the order made. A failed load fails the promise a call returns.
 */
export function later<T extends LaterMethods<T>>(ready: Promise<T>): T {
  return new Proxy({} as T, {
    get(_target, name) {
      return (...args: unknown[]) => {
        const done = ready.then((impl) => (impl as Record<PropertyKey, (...a: unknown[]) => unknown>)[name]!(...args));
        // Callers of methods that return nothing do not look at the outcome.
        done.catch(() => undefined);
        return done;
      };
    },
  });
}

/** A load done once; a failed one (offline, say) is tried again at the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}
