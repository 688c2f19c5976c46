import type { Http, HttpOptions, HttpResult } from '../types';

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export const DEFAULT_TIMEOUT_MS = 30000;

/**
 * HTTP over fetch. The service keeps the engineer's session in a cookie, so every
 * request goes with credentials. fetch has no time limit of its own: an
 * AbortController ends the request, and the limit also covers reading the body,
 * since a service that sends its headers and then stalls is just as unanswered.
 */
export class WebHttp implements Http {
  private readonly fetchFn: FetchFn;
  private readonly defaultTimeoutMs: number;

  constructor(fetchFn: FetchFn, opts: { defaultTimeoutMs?: number } = {}) {
    // Browsers throw "Illegal invocation" when fetch is called with a foreign this.
    this.fetchFn = (input, init) => fetchFn.call(globalThis, input, init);
    this.defaultTimeoutMs = opts.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>, opts?: HttpOptions): Promise<HttpResult> {
    // URLSearchParams keeps insertion order and encodes as UTF-8, the form convention.
    const body = new URLSearchParams();
    for (const [name, value] of fields) body.append(name, value);
    return this.send(url, {
      method: 'POST',
      headers: { ...opts?.headers, 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: body.toString(),
    }, opts);
  }

  get(url: string, opts?: HttpOptions): Promise<HttpResult> {
    return this.send(url, { method: 'GET', ...(opts?.headers ? { headers: { ...opts.headers } } : {}) }, opts);
  }

  private async send(url: string, init: RequestInit, opts?: HttpOptions): Promise<HttpResult> {
    const limit = opts?.timeoutMs ?? this.defaultTimeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = limit > 0 ? setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit) : undefined;
    try {
      return await resultOf(await this.fetchFn(url, { ...init, credentials: 'include', signal: controller.signal }));
    } catch (err) {
      if (timedOut) return { ok: false, kind: 'timeout', message: `no reply within ${limit} ms` };
      return { ok: false, kind: 'network', message: err instanceof Error ? err.message : String(err) };
    } finally {
      clearTimeout(timer);
    }
  }
}

async function resultOf(res: Response): Promise<HttpResult> {
  const text = await res.text();
  if (res.status < 200 || res.status > 299) {
    // The body goes along: a refusal comes with the service's envelope and its reason.
    return { ok: false, kind: 'status', status: res.status, message: `HTTP ${res.status}`, text };
  }
  return { ok: true, status: res.status, text };
}

/**
 * How the boot reads config.json. index.html asks for it once its splash is on screen
 * (`early`), so that the reply is usually in before the code; a page that did not (an
 * older copy kept by the service worker) has it asked for here.
 */
export function settingsReader(http: Http, early: Promise<Response> | undefined, timeoutMs: number): (url: string) => Promise<HttpResult> {
  if (!early) return (url) => http.get(url, { timeoutMs });
  return async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<HttpResult>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, kind: 'timeout', message: `no reply within ${timeoutMs} ms` }), timeoutMs);
    });
    try {
      return await Promise.race([early.then(resultOf), late]);
    } catch (err) {
      return { ok: false, kind: 'network', message: err instanceof Error ? err.message : String(err) };
    } finally {
      clearTimeout(timer);
    }
  };
}
