// The update package on the web: a release (a signed manifest and the files it lists),
// downloaded into a Cache Storage cache, verified there, and installed by putting its
// files where the service worker (public/sw.js) serves the app from.
// The cache names and the record of the installed release are shared with sw.js.

import type { DownloadReport, DownloadResult, Downloader, InstallExpect, Installer } from '../types';
import { InstallError, parseManifest, parseReleaseKey, REFUSALS, releaseTotal, verifyRelease } from '../../../contract/release';

export const RELEASE_CACHE_PREFIX = 'brv-release:';
export const META_CACHE = 'brv-meta';
export const INSTALLED_KEY = '__installed';
const DOWNLOAD_CACHE_PREFIX = 'brv-download:';
const MANIFEST = 'manifest.json';
/** The files one after another in the manifest's order. */
const PACK = 'files.pack';
/** Downloads at once, as many as a browser opens to one host. */
const PARALLEL = 6;
/** What sw.js reads to know which release to serve. */
export interface InstalledRecord {
  version: string;
  cache: string;
  source: 'origin' | 'update';
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8',
  json: 'application/json', webmanifest: 'application/manifest+json', wasm: 'application/wasm', svg: 'image/svg+xml',
  png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp', woff2: 'font/woff2', mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg',
};

/** The type a served file needs: WebAssembly and modules are refused under any other. */
function typeOf(path: string): Headers {
  const ext = /\.([a-z0-9]+)$/.exec(path)?.[1] ?? '';
  return new Headers({ 'content-type': TYPES[ext] ?? 'application/octet-stream' });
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
      const receive = async (res: Response): Promise<Blob> => {
        const chunks: Uint8Array[] = [];
        const reader = res.body!.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return new Blob(chunks as BlobPart[]);
          chunks.push(value);
          received += value.byteLength;
          onReport({ state: 'receiving', received, total });
        }
      };
      // The release's files in one piece, when the service has it: one request instead of a hundred.
      const pack = await fetch(url.replace(/\.json(?=$|[?#])/, '.pack'), { cache: 'no-store' });
      if (pack.status === 200) {
        await area.put(base + PACK, new Response(await receive(pack)));
        onReport({ state: 'finished' });
        return { status: 200, path: `${folder.replace(/\/+$/, '')}/${MANIFEST}` };
      }
      let failed = 0;
      // A few at once: one after another, a release of many small files waits on round trips.
      const fetchOne = async (f: { path: string }) => {
        const part = await fetch(new URL(f.path, filesBase).href, { cache: 'no-store' });
        if (part.status !== 200) {
          failed ||= part.status;
          return;
        }
        await area.put(base + f.path, new Response(await receive(part)));
      };
      const queue = [...files];
      await Promise.all(Array.from({ length: PARALLEL }, async () => {
        for (let f = queue.shift(); f && !failed; f = queue.shift()) await fetchOne(f);
      }));
      if (failed) return { status: failed, path: '' };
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
    const kept = new Map<string, ArrayBuffer>();
    try {
      const manifestRes = await area.match(base + MANIFEST);
      const manifest = manifestRes ? await manifestRes.text() : null;
      // Read only after the signature over the manifest has held: the offsets come from it.
      let pack: Promise<((path: string) => ArrayBuffer | null) | null> | null = null;
      const packed = () => (pack ??= area.match(base + PACK).then(async (res) => {
        if (!res) return null;
        const all = await res.arrayBuffer();
        const at = new Map<string, [number, number]>();
        let offset = 0;
        for (const f of parseManifest(manifest ?? '')?.body.files ?? []) {
          at.set(f.path, [offset, offset + f.size]);
          offset += f.size;
        }
        // A pack shorter than the files it should hold is a truncated download: its last files are missing.
        // Longer than its files: something was added; no file of it passes.
        if (all.byteLength > offset) return () => all;
        return (path: string) => {
          const span = at.get(path);
          return span && span[1] <= all.byteLength ? all.slice(span[0], span[1]) : null;
        };
      }));
      await verifyRelease(subtle, manifest, async (p) => {
        const fromPack = await packed();
        const bytes = fromPack ? fromPack(p) : await (await area.match(base + p))?.arrayBuffer() ?? null;
        if (bytes) kept.set(p, bytes);
        return bytes;
      }, { app: expect.app, version: expect.version, key: parseReleaseKey(key) });
      if (!this.deps.controlled()) throw InstallError.of(REFUSALS.notApplied);
      // The verified bytes go in as read, so nothing unchecked is served.
      const name = RELEASE_CACHE_PREFIX + expect.version;
      await caches.delete(name);
      const target = await caches.open(name);
      await Promise.all([...kept].map(([p, bytes]) => target.put(scope + p, new Response(bytes, { headers: typeOf(p) }))));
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
