// The update package on the web: a release (a signed manifest and the files it lists),
// downloaded into a Cache Storage cache, verified there, and installed by putting its
// files where the service worker (public/sw.js) serves the app from.
// The cache names and the record of the installed release are shared with sw.js.

import type { DownloadReport, DownloadResult, Downloader, InstallExpect, Installer } from '../types';
import { InstallError, parseManifest, parseReleaseKey, REFUSALS, releaseTotal, verifyRelease } from '../../core/release';

export const RELEASE_CACHE_PREFIX = 'brv-release:';
export const META_CACHE = 'brv-meta';
export const INSTALLED_KEY = '__installed';
const DOWNLOAD_CACHE_PREFIX = 'brv-download:';
const MANIFEST = 'manifest.json';
/** The headers a served file keeps; the rest belonged to its transfer. */
const KEPT_HEADERS = ['content-type', 'content-security-policy'];

/** What sw.js reads to know which release to serve. */
export interface InstalledRecord {
  version: string;
  cache: string;
  source: 'origin' | 'update';
}

function keptHeaders(from: Headers): Headers {
  const h = new Headers();
  for (const name of KEPT_HEADERS) {
    const v = from.get(name);
    if (v !== null) h.set(name, v);
  }
  return h;
}

/** A folder of the download area, as the URL its entries are keyed under. */
function folderBase(origin: string, folder: string): string {
  return new URL(`/${folder.replace(/^\/+|\/+$/g, '')}/`, origin).href;
}

export class WebDownloader implements Downloader {
  constructor(private readonly deps: { caches: CacheStorage | undefined; fetch: typeof fetch; origin: string }) {}

  async download(url: string, folder: string, onReport: (report: DownloadReport) => void): Promise<DownloadResult> {
    const { caches, fetch } = this.deps;
    if (!caches) return { status: 0, path: '' };
    const base = folderBase(this.deps.origin, folder);
    try {
      const res = await fetch(url, { cache: 'no-store' });
      if (res.status !== 200) return { status: res.status, path: '' };
      onReport({ state: 'connected' });
      const text = await res.text();
      const area = await caches.open(DOWNLOAD_CACHE_PREFIX + folder);
      await area.put(base + MANIFEST, new Response(text, { headers: { 'content-type': 'application/json' } }));
      // Read only to know what to fetch: nothing in it is trusted before verification.
      const parsed = parseManifest(text);
      const files = parsed?.body.files ?? [];
      const total = parsed ? releaseTotal(parsed.body) : 0;
      const filesBase = new URL(url.replace(/\.json(?=$|[?#])/, '/'), this.deps.origin);
      let received = 0;
      onReport({ state: 'receiving', received, total });
      for (const f of files) {
        const part = await fetch(new URL(f.path, filesBase).href, { cache: 'no-store' });
        if (part.status !== 200) return { status: part.status, path: '' };
        const chunks: Uint8Array[] = [];
        const reader = part.body!.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.byteLength;
          onReport({ state: 'receiving', received, total });
        }
        await area.put(base + f.path, new Response(new Blob(chunks as BlobPart[]), { headers: keptHeaders(part.headers) }));
      }
      onReport({ state: 'finished' });
      return { status: 200, path: `${folder.replace(/\/+$/, '')}/${MANIFEST}` };
    } catch {
      return { status: 0, path: '' };
    }
  }

  async remove(folder: string): Promise<void> {
    await this.deps.caches?.delete(DOWNLOAD_CACHE_PREFIX + folder);
  }
}

export interface WebInstallerDeps {
  caches: CacheStorage | undefined;
  subtle: SubtleCrypto | undefined;
  /** The release public key built into this app. */
  key: string | undefined;
  origin: string;
  /** The app's root, where sw.js serves from. */
  scope: string;
  /** Whether a service worker controls this page; without one an install would change nothing. */
  controlled: () => boolean;
}

export class WebInstaller implements Installer {
  constructor(private readonly deps: WebInstallerDeps) {}

  async install(path: string, expect: InstallExpect): Promise<void> {
    const { caches, subtle, key, scope } = this.deps;
    if (!caches) throw InstallError.of(REFUSALS.notApplied);
    const folder = path.slice(0, path.lastIndexOf('/') + 1);
    const area = await caches.open(DOWNLOAD_CACHE_PREFIX + folder);
    const base = folderBase(this.deps.origin, folder);
    const kept = new Map<string, { bytes: ArrayBuffer; headers: Headers }>();
    try {
      const manifest = await area.match(base + MANIFEST);
      await verifyRelease(subtle, manifest ? await manifest.text() : null, async (p) => {
        const hit = await area.match(base + p);
        if (!hit) return null;
        const bytes = await hit.arrayBuffer();
        kept.set(p, { bytes, headers: keptHeaders(hit.headers) });
        return bytes;
      }, { app: expect.app, version: expect.version, key: parseReleaseKey(key) });
      if (!this.deps.controlled()) throw InstallError.of(REFUSALS.notApplied);
      // The verified bytes go in as read, so nothing unchecked is served.
      const name = RELEASE_CACHE_PREFIX + expect.version;
      await caches.delete(name);
      const target = await caches.open(name);
      for (const [p, f] of kept) await target.put(scope + p, new Response(f.bytes, { headers: f.headers }));
      const record: InstalledRecord = { version: expect.version, cache: name, source: 'update' };
      await (await caches.open(META_CACHE)).put(scope + INSTALLED_KEY, new Response(JSON.stringify(record)));
      for (const old of await caches.keys()) if (old.startsWith(RELEASE_CACHE_PREFIX) && old !== name) await caches.delete(old);
    } catch (e) {
      throw e instanceof InstallError ? e : InstallError.of(REFUSALS.notApplied);
    } finally {
      // Verified or refused, the download has served its turn.
      await caches.delete(DOWNLOAD_CACHE_PREFIX + folder).catch(() => undefined);
    }
  }
}
