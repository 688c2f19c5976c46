/*
 * Runs the source of sw.js in a vm context and checks how it handles notification taps and how it
 * keeps a release to start from without the network. The tap tests use `worker` with fake pages;
 * the release tests use `cachingWorker`, which adds an in-memory Cache Storage and a `fetch` that
 * answers as the origin. Both fire events through the handlers the script registered and wait for
 * the work given to `waitUntil`, so what one event stored is there for the next. Several release
 * tests fill the caches first and then set `net.up` to false, so that a later answer must come
 * from a cache.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';

const SOURCE = readFileSync(new URL('../../app/public/sw.js', import.meta.url), 'utf8');
const SCOPE = 'https://app.example/yunwei/';

interface FakeClient {
  url: string;
  focused: boolean;
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

function client(url: string, focused = false): FakeClient {
  // `focus` resolves to the same fake, so a message posted to its result is recorded here too.
  const c: FakeClient = { url, focused, focus: vi.fn(async () => c), postMessage: vi.fn() };
  return c;
}

/** Runs sw.js against a fake worker scope; returns a way to fire its events. */
function worker(pages: FakeClient[]) {
  const handlers = new Map<string, (event: unknown) => void>();
  const opened = client(SCOPE);
  const scope = {
    registration: { scope: SCOPE },
    skipWaiting: vi.fn(),
    clients: {
      matchAll: vi.fn(async () => pages),
      openWindow: vi.fn(async () => opened),
      claim: vi.fn(async () => undefined),
    },
    addEventListener: (type: string, fn: (event: unknown) => void) => handlers.set(type, fn),
  };
  // The script registers its handlers while it runs, so the map is filled before `fire` can be
  // used.
  runInNewContext(SOURCE, { self: scope });
  const fire = async (type: string, extra: object = {}) => {
    const waits: Array<Promise<unknown>> = [];
    handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p), ...extra });
    // Without this wait the assertions could run before the handler's asynchronous work is done.
    await Promise.all(waits);
  };
  return { scope, opened, fire };
}

function tap(payload: unknown) {
  const notification = { data: { payload }, close: vi.fn() };
  return { notification };
}

describe('sw.js', () => {
  // The last value is the index of the page expected to get the tap. In the second row the focused
  // page is outside the scope, so the unfocused one at index 1 is meant.
  it.each([
    ['the focused page of ours', [client(SCOPE + 'index.html'), client(SCOPE + 'index.html', true)], 1],
    ['our only page, not focused', [client('https://app.example/admin/', true), client(SCOPE)], 1],
  ])('a tap focuses %s and posts the payload to it', async (_name, pages, chosen) => {
    const w = worker(pages);
    const event = tap('LocalMSG');
    await w.fire('notificationclick', event);

    expect(event.notification.close).toHaveBeenCalled();
    const page = pages[chosen]!;
    expect(page.focus).toHaveBeenCalled();
    expect(page.postMessage).toHaveBeenCalledWith({ type: 'notificationclick', payload: 'LocalMSG' });
    expect(pages.filter((p) => p !== page).every((p) => p.postMessage.mock.calls.length === 0)).toBe(true);
    expect(w.scope.clients.openWindow).not.toHaveBeenCalled();
  });

  it('a tap with no page open opens the app and tells it', async () => {
    const w = worker([client('https://app.example/admin/')]);
    await w.fire('notificationclick', tap('LocalMSG'));
    expect(w.scope.clients.openWindow).toHaveBeenCalledWith(SCOPE);
    expect(w.opened.postMessage).toHaveBeenCalledWith({ type: 'notificationclick', payload: 'LocalMSG' });
  });

  it('takes over at once: skipWaiting on install, clients.claim on activate', async () => {
    const w = worker([]);
    await w.fire('install');
    await w.fire('activate');
    // `skipWaiting` lets a new worker become active while pages of the old one are still open, and
    // `claim` puts open pages under its control without a reload.
    expect(w.scope.skipWaiting).toHaveBeenCalled();
    expect(w.scope.clients.claim).toHaveBeenCalled();
  });
});

const POLICY = "default-src 'self'; frame-ancestors 'none'";

/** Cache Storage in memory, enough of it for sw.js. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    // Opening a name again gives the same entries, and opening an unknown one creates it, as in
    // the platform's Cache Storage.
    const entries = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, entries);
    return {
      // A response body can be read once. Cloning here and in `put` keeps the stored copy unread,
      // so the same entry can be served again and again.
      match: async (key: string) => entries.get(key)?.clone(),
      put: async (key: string, res: Response) => void entries.set(key, res.clone()),
      // Entries are kept under plain strings, so a lookup must use exactly the string they were
      // stored with: the full url, `SCOPE` included.
      keys: async () => [...entries.keys()].map((url) => ({ url })),
    };
  };
  return { stores, api: { open, keys: async () => [...stores.keys()], delete: async (n: string) => stores.delete(n) } };
}

/**
 * sw.js with a cache and an origin that serves a build of the given version, and beside
 * it the files of `served` outside the build (null: not found).
 */
function cachingWorker(origin: { version: string; files: Record<string, string> }, served: Record<string, string | null> = {}) {
  const caches = memoryCaches();
  const handlers = new Map<string, (event: unknown) => void>();
  // The fake `fetch` reads this at every call, so a test can cut the network or change the policy
  // on a running worker.
  const net = { up: true, requests: [] as string[], policy: POLICY };
  const fetch = vi.fn(async (input: string | Request) => {
    const url = typeof input === 'string' ? input : input.url;
    net.requests.push(url);
    // A lost network rejects with a TypeError, as the platform's `fetch` does; it is not a reply
    // with an error status.
    if (!net.up) throw new TypeError('Failed to fetch');
    // What is left after the scope: `index.html` for the page by name, and an empty string for the
    // scope itself.
    const rel = url.slice(SCOPE.length);
    if (rel === 'release.json') {
      // Built anew for every request, so a version or file that a test changes in `origin` is seen
      // the next time the worker asks. `text.length` equals the size in bytes as long as the files
      // are plain ASCII.
      const files = Object.entries(origin.files).map(([path, text]) => ({ path, size: text.length, sha256: '0'.repeat(64) }));
      return new Response(JSON.stringify({ version: origin.version, files }));
    }
    // `served` is looked at before the build and is not listed in release.json, so the worker
    // learns nothing of these files from the release.
    if (rel in served) return served[rel] === null ? new Response('not found', { status: 404 }) : new Response(served[rel]);
    const body = origin.files[rel];
    if (rel === 'index.html') return new Response(body, { headers: { 'content-security-policy': net.policy, 'x-frame-options': 'DENY' } });
    // An unknown path gets a 200 that names it. A test can so tell a network reply from a kept
    // one, and the worker cannot pass over it as an error.
    return body === undefined ? new Response(`reply to ${rel}`, { status: 200 }) : new Response(body);
  });
  const scope = {
    registration: { scope: SCOPE },
    skipWaiting: vi.fn(),
    clients: { claim: vi.fn(async () => undefined) },
    addEventListener: (type: string, fn: (event: unknown) => void) => handlers.set(type, fn),
  };
  // A vm context has the language's own globals but no web APIs, so the ones the script uses are
  // handed in.
  runInNewContext(SOURCE, { self: scope, caches: caches.api, fetch, Response, Headers, URL, crypto: globalThis.crypto, TextEncoder, btoa });
  const fire = async (type: string, extra: object = {}) => {
    const waits: Array<Promise<unknown>> = [];
    let answer: Promise<Response> | undefined;
    // `answer` stays undefined when the handler does not call `respondWith`, which in a browser
    // means that the request takes its normal way.
    handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p), respondWith: (p: Promise<Response>) => (answer = p), ...extra });
    // The answer comes first: work the handler adds to `waits` while it prepares the answer is
    // then in the list when `Promise.all` reads it.
    const res = answer ? await answer : undefined;
    await Promise.all(waits);
    return res;
  };
  // Fires a GET for a path under the scope and returns the body, or 'not handled' when the worker
  // left the request alone. Page loads pass 'navigate' as the mode.
  const get = async (rel: string, mode = 'cors') => {
    const res = await fire('fetch', { request: { method: 'GET', url: SCOPE + rel, mode } });
    return res === undefined ? 'not handled' : await res.text();
  };
  const headersOf = async (rel: string) => (await fire('fetch', { request: { method: 'GET', url: SCOPE + rel, mode: 'navigate' } }))!.headers;
  return { caches, net, fire, get, headersOf };
}

describe('sw.js keeps the release', () => {
  const build = { version: '1.0.0', files: { 'index.html': '<p>1.0.0</p>', 'assets/app.js': 'app()' } };

  it('installs the release the origin serves and starts from it with the network gone', async () => {
    const w = cachingWorker(build);
    await w.fire('install');
    w.net.up = false;
    // The scope itself and `index.html` both have to give the start page.
    expect([await w.get('', 'navigate'), await w.get('index.html', 'navigate'), await w.get('assets/app.js')]).toEqual(['<p>1.0.0</p>', '<p>1.0.0</p>', 'app()']);
  });

  it('sends service replies and uploads to the network and keeps none of them', async () => {
    const w = cachingWorker(build);
    await w.fire('install');
    // Once it knows its release, anything else is left to the browser's own fetch.
    expect(await w.get('index/getapk/updateApk')).toBe('not handled');
    expect(await w.fire('fetch', { request: { method: 'POST', url: SCOPE + 'engineer/upload', mode: 'cors' } })).toBeUndefined();
    expect(await w.get('uploads/engs/a.jpg', 'navigate')).toBe('not handled');
    // A worker just woken, before it has read its release, passes them on, unkept.
    const fresh = cachingWorker(build);
    expect(await fresh.get('uploads/engs/a.jpg')).toBe('reply to uploads/engs/a.jpg');
    // Gathers the keys of every cache of both workers, so a kept reply is found whichever cache it
    // went to.
    const kept = [w, fresh].flatMap((x) => [...x.caches.stores.values()].flatMap((m) => [...m.keys()]));
    expect(kept.filter((k) => /updateApk|uploads/.test(k))).toEqual([]);
  });

  it('keeps an installed update over an older build of the origin, and takes a newer build', async () => {
    // A copy, because this test changes the version and the page later on, and `build` is shared
    // with the other tests.
    const origin = structuredClone(build);
    const w = cachingWorker(origin);
    await w.fire('install');
    // Puts in place by hand what an installed update consists of here: its page in a cache of its
    // own, and a record in `brv-meta` that names the version and that cache.
    const update = await w.caches.api.open('brv-release:2.0.0');
    await update.put(SCOPE + 'index.html', new Response('<p>2.0.0</p>'));
    const meta = await w.caches.api.open('brv-meta');
    await meta.put(SCOPE + '__installed', new Response(JSON.stringify({ version: '2.0.0', cache: 'brv-release:2.0.0', source: 'update' })));
    expect(await w.get('', 'navigate')).toBe('<p>2.0.0</p>');
    // Asked twice because a navigation may change what the next one gets: the origin still serves
    // 1.0.0, and that must not replace 2.0.0.
    expect(await w.get('', 'navigate')).toBe('<p>2.0.0</p>');
    // The update's page carries the origin's policy, though its own copy came without one.
    const guards = await w.headersOf('');
    expect([guards.get('content-security-policy'), guards.get('x-frame-options')]).toEqual([POLICY, 'DENY']);
    origin.version = '2.1.0';
    origin.files['index.html'] = '<p>2.1.0</p>';
    // The result of this navigation is not checked; it gives the worker the occasion to fetch
    // 2.1.0, and the next one must show it.
    await w.get('', 'navigate');
    expect(await w.get('', 'navigate')).toBe('<p>2.1.0</p>');
  });

  it("names an installed update's own inline styles and scripts in the origin's policy, in place of the origin page's", async () => {
    // A policy names an inline block by the base64 SHA-256 of its exact text, in single quotes.
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const originPage = '<style>a{}</style><script>one()</script>';
    const w = cachingWorker({ ...build, files: { ...build.files, 'index.html': originPage } });
    // The hashes of the origin's page stand in three directives; `img-src` has none and must come
    // through unchanged.
    const policy = `default-src 'self'; script-src 'self' ${sha('one()')}; style-src 'self' ${sha('a{}')}; style-src-elem 'self' ${sha('a{}')}; img-src 'self' data:`;
    w.net.policy = policy;
    await w.fire('install');
    const update = await w.caches.api.open('brv-release:2.0.0');
    // The module script has a `src` and no inline text, so no hash is expected for it.
    await update.put(SCOPE + 'index.html', new Response('<style>b{}</style><script>two()</script><script type="module" src="./x.js"></script>'));
    const meta = await w.caches.api.open('brv-meta');
    await meta.put(SCOPE + '__installed', new Response(JSON.stringify({ version: '2.0.0', cache: 'brv-release:2.0.0', source: 'update' })));
    // The origin's policy with one hash swapped for another: `one()` gives way to `two()`, and
    // `a{}` to `b{}` in both style directives.
    expect((await w.headersOf('')).get('content-security-policy')).toBe(
      `default-src 'self'; script-src 'self' ${sha('two()')}; style-src 'self' ${sha('b{}')}; style-src-elem 'self' ${sha('b{}')}; img-src 'self' data:`,
    );
  });

  it('answers the settings from its last copy at once and keeps a fresh one for the next start', async () => {
    const w = cachingWorker({ ...build, files: { ...build.files, 'config.json': '{"a":1}' } });
    // No install has run, so this first answer comes from the network and leaves the copy that the
    // second one needs.
    expect(await w.get('config.json')).toBe('{"a":1}');
    w.net.up = false;
    expect(await w.get('config.json')).toBe('{"a":1}');
  });

  it('keeps the settings of the launch that installed it, which fetched them before it was in control; a missing file keeps nothing', async () => {
    // Served beside the build and absent from its file list, so installing the release alone would
    // not bring the settings along.
    const w = cachingWorker(build, { 'config.json': '{"brokerUrl":"wss://push.example/mqtt"}' });
    await w.fire('install');
    w.net.up = false;
    expect(await w.get('config.json')).toBe('{"brokerUrl":"wss://push.example/mqtt"}');

    const bare = cachingWorker(build, { 'config.json': null });
    await bare.fire('install');
    const meta = await bare.caches.api.open('brv-meta');
    // A 404 must not be stored, or later starts would be given the error as if it were the
    // settings.
    expect(await meta.match(SCOPE + 'config.json')).toBeUndefined();
    const res = await bare.fire('fetch', { request: { method: 'GET', url: SCOPE + 'config.json', mode: 'cors' } });
    // The page gets the origin's 404 itself and not a failed request.
    expect(res?.status).toBe(404);
  });
});
