// Service worker of Brevant运维: keeps the installed release and serves it first, so the
// app starts without network; and brings the app up on taps on our notifications.
// Only the release's own files are served from the cache: service replies and uploads
// always go to the network and are never stored.
// Cache names and the installed record are shared with platform/web/release.ts.
// Type-checked as a worker script of its own, against tsconfig.sw.json.

/** @typedef {{ version: string, cache: string, source: 'origin' | 'update', list?: string }} Installed */
/** @typedef {{ version: string, files: { path: string }[] }} BuildList */

/** The worker's own scope: the lib knows `self` only as a plain worker's. */
const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

const RELEASE_PREFIX = 'brv-release:';
const META = 'brv-meta';
const INSTALLED = '__installed';
const SETTINGS = 'config.json';
const BUILD_LIST = 'release.json';
const POLICY = '__policy';
// The page's protections as the origin sends them; an installed update's files carry none of their own.
const GUARD_HEADERS = ['content-security-policy', 'x-frame-options'];

const scope = () => worker.registration.scope;

/**
 * The release being served ({ record, cache }, both null when none is), read again at
 * every start of the app, once for all the requests of that start; and the addresses it
 * holds, learnt beside serving the first files: a start does not wait for the list.
 * @type {Promise<{ record: Installed | null, cache: Cache | null }> | null}
 */
let installed = null;
/** @type {Set<string> | null} */
let held = null;

function release() {
  if (installed) return installed;
  const reading = (async () => {
    const hit = await (await caches.open(META)).match(scope() + INSTALLED);
    const record = hit ? await hit.json() : null;
    return { record, cache: record ? await caches.open(record.cache) : null };
  })();
  installed = reading;
  reading
    .then(async ({ cache }) => {
      const urls = new Set(cache ? (await cache.keys()).map((r) => r.url) : []);
      if (installed === reading) held = urls;
    })
    .catch(() => {
      // Asked again by the next request rather than failing every one of this start.
      if (installed === reading) installed = null;
    });
  return reading;
}

async function readInstalled() {
  return (await release()).record;
}

/**
 * Numbers of parts 1 to 4, as the app compares versions.
 * @param {unknown} a
 * @param {unknown} b
 */
function newer(a, b) {
  const x = String(a).split('.');
  const y = String(b).split('.');
  for (let i = 0; i < 4; i++) {
    const m = /^\d+/.exec(x[i] || '');
    const n = /^\d+/.exec(y[i] || '');
    if (!m || !n) return false;
    if (+m[0] !== +n[0]) return +m[0] < +n[0];
  }
  return false;
}

/**
 * Keeps the release the origin serves, unless an installed update is as new: the first
 * visit installs it, and a rebuild of the origin's own release replaces it.
 */
async function takeOriginRelease() {
  const res = await fetch(scope() + BUILD_LIST, { cache: 'no-store' });
  if (!res.ok) return;
  const text = await res.text();
  /** @type {BuildList} */
  const list = JSON.parse(text);
  const current = await readInstalled();
  if (current) {
    const same = current.source === 'origin' && current.list === text;
    const older = current.source === 'update' ? !newer(current.version, list.version) : newer(list.version, current.version);
    if (same || older) return;
  }
  const name = `${RELEASE_PREFIX}origin:${list.version}:${Date.now()}`;
  const cache = await caches.open(name);
  try {
    await Promise.all(list.files.map(async (f) => {
      const file = await fetch(scope() + f.path, { cache: 'no-store' });
      if (!file.ok) throw new Error(`${f.path}: HTTP ${file.status}`);
      if (f.path === 'index.html') await keepPolicy(file.headers);
      await cache.put(scope() + f.path, file);
    }));
  } catch (e) {
    await caches.delete(name);
    throw e;
  }
  /** @type {Installed} */
  const record = { version: list.version, cache: name, source: 'origin', list: text };
  await (await caches.open(META)).put(scope() + INSTALLED, new Response(JSON.stringify(record)));
  installed = Promise.resolve({ record, cache });
  held = new Set(list.files.map((f) => scope() + f.path));
  for (const old of await caches.keys()) if (old.startsWith(RELEASE_PREFIX) && old !== name) await caches.delete(old);
}

/** @type {Promise<void> | null} */
let refreshing = null;
function refreshSoon() {
  refreshing ??= takeOriginRelease().catch(() => undefined).finally(() => { refreshing = null; });
  return refreshing;
}

/** @param {Headers} headers */
async function keepPolicy(headers) {
  /** @type {Record<string, string>} */
  const kept = {};
  for (const name of GUARD_HEADERS) {
    const value = headers.get(name);
    if (value) kept[name] = value;
  }
  if (Object.keys(kept).length > 0) await (await caches.open(META)).put(scope() + POLICY, new Response(JSON.stringify(kept)));
}

/** @returns {Promise<Record<string, string> | null>} */
async function keptPolicy() {
  const hit = await (await caches.open(META)).match(scope() + POLICY);
  return hit ? hit.json() : null;
}

/**
 * The page with the origin's protections, when its copy came without them (an installed
 * update's). The origin's policy names its page's inline styles and scripts by hash; an
 * update's page, verified with its release, has its own in their place.
 * @param {Response} page
 * @param {Record<string, string> | null} policy
 */
async function guarded(page, policy) {
  if (page.headers.get('content-security-policy') || !policy) return page;
  const headers = new Headers(page.headers);
  const html = await page.text();
  for (const [name, value] of Object.entries(policy)) {
    headers.set(name, name === 'content-security-policy' ? await withInlineHashes(value, html) : value);
  }
  return new Response(html, { status: page.status, statusText: page.statusText, headers });
}

const HASH_SOURCE = /\s+'sha256-[A-Za-z0-9+/=]+'/g;

/**
 * The policy with the page's own inline blocks as its hash sources, found as the
 * service's csp.ts finds them: bare <style> and <script> tags.
 * @param {string} policy
 * @param {string} html
 */
async function withInlineHashes(policy, html) {
  /** @param {RegExp} block */
  const hashes = (block) => Promise.all([...html.matchAll(block)].map(async (m) => {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(m[1])));
    return `'sha256-${btoa(String.fromCharCode(...digest))}'`;
  }));
  const styles = await hashes(/<style>([\s\S]*?)<\/style>/g);
  const scripts = await hashes(/<script>([\s\S]*?)<\/script>/g);
  return policy.split(';').map((part) => {
    const directive = part.replace(HASH_SOURCE, '');
    const name = directive.trim().split(/\s+/)[0];
    const own = name === 'script-src' ? scripts : name === 'style-src' || name === 'style-src-elem' ? styles : [];
    return [directive, ...own].join(' ');
  }).join(';');
}

/**
 * The installed release's copy, or the network when the release has no such file.
 * @param {string} rel
 * @param {Request} request
 */
async function fromRelease(rel, request) {
  const page = rel === 'index.html';
  // The start waits on the page: its protections are read beside it, not after.
  const policy = page ? keptPolicy().catch(() => null) : null;
  const { cache } = await release();
  const hit = cache ? await cache.match(scope() + rel) : undefined;
  if (hit) return page ? guarded(hit, await policy) : hit;
  return fetch(request);
}

/**
 * The deployment's settings from the origin, a copy kept for starts without network. A
 * missing file keeps nothing: the app's defaults are what the origin means then.
 * @param {Request | string} request
 */
async function fetchSettings(request) {
  const res = await fetch(request);
  if (res.ok) await (await caches.open(META)).put(scope() + SETTINGS, res.clone());
  return res;
}

/**
 * The deployment's settings: the last copy at once, a fresh one for the next start.
 * @param {Request} request
 */
async function settings(request) {
  const meta = await caches.open(META);
  const fresh = fetchSettings(request);
  const kept = await meta.match(scope() + SETTINGS);
  if (kept) {
    fresh.catch(() => undefined);
    return kept;
  }
  return fresh;
}

worker.addEventListener('install', (event) => {
  void worker.skipWaiting();
  // Offline at the first visit: the next start tries again. The launch that installs the
  // worker read its settings past it, so they are fetched again here: a phone whose next
  // start is offline still has the firm's, not the defaults.
  event.waitUntil(Promise.all([refreshSoon(), fetchSettings(scope() + SETTINGS).catch(() => undefined)]));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim());
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || !request.url.startsWith(scope())) return;
  const url = new URL(request.url);
  const rel = url.pathname.slice(new URL(scope()).pathname.length);
  if (request.mode === 'navigate') {
    if (rel !== '' && rel !== 'index.html') return;
    // A start of the app: read which release is installed, serve it, look for a newer build.
    installed = null;
    held = null;
    event.respondWith(fromRelease('index.html', request));
    event.waitUntil(refreshSoon());
    return;
  }
  if (rel === SETTINGS) return event.respondWith(settings(request));
  if (rel === BUILD_LIST) return;
  // Known not to be ours (a service reply, an upload, a download): the network, untouched.
  if (held && !held.has(scope() + rel)) return;
  event.respondWith(fromRelease(rel, request));
});

worker.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  const payload = notification.data && typeof notification.data.payload === 'string' ? notification.data.payload : '';
  event.waitUntil(bringUp({ type: 'notificationclick', payload }));
});

/**
 * Focuses our page (the focused one first) or opens it, then tells it of the tap.
 * @param {{ type: string, payload: string }} message
 */
async function bringUp(message) {
  const pages = (await worker.clients.matchAll({ type: 'window', includeUncontrolled: true }))
    .filter((c) => c.url.startsWith(scope()));
  /** @type {WindowClient | null | undefined} */
  let page = pages.find((c) => c.focused) || pages[0];
  if (page) {
    try {
      page = (await page.focus()) || page;
    } catch {
      // focus is refused outside the tap's moment; the message still goes
    }
  } else {
    // A page opened now starts a new run, which has no last message to go by.
    page = await worker.clients.openWindow(scope());
  }
  if (page) page.postMessage(message);
}

// Background Sync: the browser wakes the worker once the network is back. The outbox and
// the engineer's session live in the page, so the open app sends; a sync with no page
// open leaves the items for the next start, which sends them after its sign-in.
const OUTBOX_SYNC_TAG = 'brv-outbox';
const OUTBOX_SYNC_MESSAGE = 'brv-outbox-sync';

worker.addEventListener('sync', (event) => {
  const sync = /** @type {ExtendableEvent & { tag?: string }} */ (event);
  if (sync.tag !== OUTBOX_SYNC_TAG) return;
  sync.waitUntil(
    worker.clients.matchAll({ type: 'window' }).then((pages) => {
      for (const page of pages.filter((c) => c.url.startsWith(scope()))) page.postMessage({ type: OUTBOX_SYNC_MESSAGE });
    }),
  );
});
