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
