// The application's own files, addressed by paths such as "_doc/head.jpg" (its documents
// folder) or "_storage/head_1.jpg" (its own storage). They live in the origin-private
// file system where the browser can write there, else as records in IndexedDB.

import type { Files, LocalFile } from '../types';
import { openDatabase } from './kvstore';

export interface FileEntry {
  path: string;
  size: number;
  /** Time of the last write, ms since the epoch. */
  modified: number;
}

/** Where the bytes live. Paths reach a backend already checked. */
export interface FileBackend {
  readonly kind: 'opfs' | 'indexeddb' | 'memory';
  put(path: string, data: Blob): Promise<void>;
  get(path: string): Promise<Blob | null>;
  delete(path: string): Promise<void>;
  /** Removes everything inside the folder, keeping the folder. */
  deleteUnder(folder: string): Promise<void>;
  /** The files directly inside the folder. */
  list(folder: string): Promise<FileEntry[]>;
}

/** The segments of a path of ours; anything that could climb out or is malformed is refused. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/');
  const bad = path === '' || /[\\\0]/.test(path) || segments.some((s) => s === '' || s === '.' || s === '..');
  if (bad) throw new Error(`not a file path of ours: ${JSON.stringify(path)}`);
  return segments;
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif',
  heic: 'image/heic', heif: 'image/heif', apk: 'application/vnd.android.package-archive',
};

export function typeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

// ---- origin-private file system ------------------------------------------------

interface OpfsFile {
  getFile(): Promise<File>;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>;
}

/** The part of FileSystemDirectoryHandle we use (the DOM lib types lack its iterators). */
export interface OpfsDirectory {
  getDirectoryHandle(name: string, opts?: { create?: boolean }): Promise<OpfsDirectory>;
  getFileHandle(name: string, opts?: { create?: boolean }): Promise<OpfsFile>;
  removeEntry(name: string, opts?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
}

/** Missing, or a folder where a file was asked for (and the other way round). */
function isAbsent(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class OpfsBackend implements FileBackend {
  readonly kind = 'opfs';

  constructor(private readonly root: OpfsDirectory) {}

  async put(path: string, data: Blob): Promise<void> {
    const { folder, name } = split(path);
    const dir = (await this.dir(folder, true)) as OpfsDirectory;
    const handle = await dir.getFileHandle(name, { create: true });
    // The stream writes a swap file that replaces the old one only on close, so a
    // failed write leaves the earlier picture whole.
    const out = await handle.createWritable();
    try {
      await out.write(data);
      await out.close();
    } catch (e) {
      await out.abort().catch(() => undefined);
      throw e;
    }
  }

  async get(path: string): Promise<Blob | null> {
    const { folder, name } = split(path);
    const dir = await this.dir(folder, false);
    if (!dir) return null;
    try {
      // Chromium: a File taken here becomes unreadable once the file is written again.
      return await (await dir.getFileHandle(name)).getFile();
    } catch (e) {
      if (isAbsent(e)) return null;
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const { folder, name } = split(path);
    const dir = await this.dir(folder, false);
    await dir?.removeEntry(name, { recursive: true }).catch((e: unknown) => {
      if (!isAbsent(e)) throw e;
    });
  }

  async deleteUnder(folder: string): Promise<void> {
    const dir = await this.dir(pathSegments(folder), false);
    if (!dir) return;
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    for (const name of names) await dir.removeEntry(name, { recursive: true });
  }

  async list(folder: string): Promise<FileEntry[]> {
    const dir = await this.dir(pathSegments(folder), false);
    if (!dir) return [];
    const entries: FileEntry[] = [];
    for await (const name of dir.keys()) {
      try {
        const file = await (await dir.getFileHandle(name)).getFile();
        entries.push({ path: `${folder}/${name}`, size: file.size, modified: file.lastModified });
      } catch (e) {
        if (!isAbsent(e)) throw e;
      }
    }
    return entries;
  }

  private async dir(segments: string[], create: boolean): Promise<OpfsDirectory | null> {
    let dir = this.root;
    for (const s of segments) {
      try {
        dir = await dir.getDirectoryHandle(s, { create });
      } catch (e) {
        if (!create && isAbsent(e)) return null;
        throw e;
      }
    }
    return dir;
  }
}

function split(path: string): { folder: string[]; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop() as string;
  return { folder: segments, name };
}

// ---- IndexedDB -------------------------------------------------------------------

const STORE = 'files';

interface FileRecord {
  // Bytes, not a Blob: older WebKit could not keep Blobs in IndexedDB.
  data: ArrayBuffer;
  type: string;
  modified: number;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbBackend implements FileBackend {
  readonly kind = 'indexeddb';

  private constructor(private readonly db: IDBDatabase, private readonly now: () => number) {}

  static async open(indexedDB: IDBFactory, now: () => number = Date.now): Promise<IndexedDbBackend> {
    return new IndexedDbBackend(await openDatabase(indexedDB, 'files', [STORE]), now);
  }

  async put(path: string, data: Blob): Promise<void> {
    const record: FileRecord = { data: await data.arrayBuffer(), type: data.type, modified: this.now() };
    const tx = this.db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(record, path);
    await done(tx);
  }

  async get(path: string): Promise<Blob | null> {
    const tx = this.db.transaction(STORE, 'readonly');
    const record = (await request(tx.objectStore(STORE).get(path))) as FileRecord | undefined;
    return record ? new Blob([record.data], { type: record.type }) : null;
  }

  async delete(path: string): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(path);
    await done(tx);
  }

  async deleteUnder(folder: string): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(under(folder));
    await done(tx);
  }

  async list(folder: string): Promise<FileEntry[]> {
    const tx = this.db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const [keys, records] = await Promise.all([
      request(store.getAllKeys(under(folder))),
      request(store.getAll(under(folder))) as Promise<FileRecord[]>,
    ]);
    const prefix = `${folder}/`;
    return keys.flatMap((key, i) => {
      const path = String(key);
      const r = records[i];
      return r && !path.slice(prefix.length).includes('/') ? [{ path, size: r.data.byteLength, modified: r.modified }] : [];
    });
  }
}

/** Every key inside the folder, at any depth. */
function under(folder: string): IDBKeyRange {
  pathSegments(folder);
  return IDBKeyRange.bound(`${folder}/`, `${folder}/\uffff`);
}

// ---- memory: a browser that keeps nothing ----------------------------------------

export class MemoryBackend implements FileBackend {
  readonly kind = 'memory';
  private readonly files = new Map<string, { data: Blob; modified: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async put(path: string, data: Blob): Promise<void> {
    this.files.set(path, { data, modified: this.now() });
  }

  async get(path: string): Promise<Blob | null> {
    return this.files.get(path)?.data ?? null;
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async deleteUnder(folder: string): Promise<void> {
    for (const path of [...this.files.keys()]) if (path.startsWith(`${folder}/`)) this.files.delete(path);
  }

  async list(folder: string): Promise<FileEntry[]> {
    const prefix = `${folder}/`;
    return [...this.files].flatMap(([path, f]) =>
      path.startsWith(prefix) && !path.slice(prefix.length).includes('/') ? [{ path, size: f.data.size, modified: f.modified }] : []);
  }
}

// ---- choosing one ----------------------------------------------------------------

export interface FilesWindow {
  navigator: { storage?: { getDirectory?(): Promise<unknown> } };
  indexedDB?: IDBFactory;
  FileSystemFileHandle?: { prototype: object };
}

/**
 * OPFS only where a page may write it: Safari long had the origin-private folder but
 * no createWritable outside workers, and Firefox's private windows refuse getDirectory.
 */
export async function chooseBackend(win: FilesWindow): Promise<FileBackend> {
  const getDirectory = win.navigator.storage?.getDirectory;
  if (getDirectory && win.FileSystemFileHandle && 'createWritable' in win.FileSystemFileHandle.prototype) {
    try {
      return new OpfsBackend((await getDirectory.call(win.navigator.storage)) as OpfsDirectory);
    } catch {
      // fall through
    }
  }
  if (win.indexedDB) {
    try {
      return await IndexedDbBackend.open(win.indexedDB);
    } catch {
      // fall through
    }
  }
  return new MemoryBackend();
}

// ---- the file store --------------------------------------------------------------

export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

function folderPath(folder: string): string {
  const f = folder.replace(/\/+$/, '');
  pathSegments(f);
  return f;
}

/**
 * The file store the camera, the gallery, the compressor and the uploader share.
 * Operations run one at a time, so that a picture is never resolved half-way through
 * its rewrite. resolve() gives an object URL, the same one while the file stays as
 * it is; a rewrite or removal revokes it, and the next resolve makes a fresh one.
 */
/** Files pending in open forms, with their number of holders. */
export class Holds {
  private readonly counts = new Map<string, number>();

  hold(path: string): void {
    this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
  }

  release(path: string): void {
    const n = (this.counts.get(path) ?? 0) - 1;
    if (n > 0) this.counts.set(path, n);
    else this.counts.delete(path);
  }

  has(path: string): boolean {
    return this.counts.has(path);
  }

  paths(): string[] {
    return [...this.counts.keys()];
  }
}

export class WebFiles implements Files {
  private backend: Promise<FileBackend> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly urls = new Map<string, string>();
  private readonly holds = new Holds();

  constructor(
    private readonly chooser: () => Promise<FileBackend>,
    private readonly objectUrls: ObjectUrls,
    private readonly now: () => number = Date.now,
  ) {}

  static forWindow(win: FilesWindow & { URL: ObjectUrls }): WebFiles {
    return new WebFiles(() => chooseBackend(win), win.URL);
  }

  /** Which backend serves; picks it on first use. */
  kind(): Promise<FileBackend['kind']> {
    return this.use().then((b) => b.kind);
  }

  resolve(path: string): Promise<string | null> {
    return this.serial(async (b) => {
      pathSegments(path);
      const known = this.urls.get(path);
      if (known) return known;
      const blob = await b.get(path);
      if (!blob) return null;
      const url = this.objectUrls.createObjectURL(await withType(blob, path));
      this.urls.set(path, url);
      return url;
    });
  }

  read(path: string): Promise<Blob | null> {
    return this.serial(async (b) => {
      pathSegments(path);
      const blob = await b.get(path);
      return blob ? withType(blob, path) : null;
    });
  }

  write(path: string, data: Blob): Promise<LocalFile> {
    return this.serial(async (b) => {
      pathSegments(path);
      this.forget(path);
      await b.put(path, data);
      return { path, name: baseName(path), size: data.size, type: data.type || typeOf(path) };
    });
  }

  remove(path: string): Promise<void> {
    return this.serial(async (b) => {
      pathSegments(path);
      this.forget(path);
      await b.delete(path);
    });
  }

  clear(folder: string): Promise<void> {
    return this.serial(async (b) => {
      const f = folderPath(folder);
      for (const path of [...this.urls.keys()]) if (path.startsWith(`${f}/`)) this.forget(path);
      await b.deleteUnder(f);
    });
  }

  async hold(path: string): Promise<void> {
    this.holds.hold(path);
  }

  async release(path: string): Promise<void> {
    this.holds.release(path);
  }

  /** Whether an open form still holds the file. */
  held(path: string): boolean {
    return this.holds.has(path);
  }

  /** Removes the files directly inside the folder last written more than ageMs ago, except held ones. */
  removeOlderThan(folder: string, ageMs: number): Promise<void> {
    return this.serial(async (b) => {
      const limit = this.now() - ageMs;
      for (const entry of await b.list(folderPath(folder))) {
        if (entry.modified >= limit || this.holds.has(entry.path)) continue;
        this.forget(entry.path);
        await b.delete(entry.path);
      }
    });
  }

  private forget(path: string): void {
    const url = this.urls.get(path);
    if (url === undefined) return;
    this.urls.delete(path);
    this.objectUrls.revokeObjectURL(url);
  }

  private use(): Promise<FileBackend> {
    return (this.backend ??= this.chooser());
  }

  private serial<T>(op: (b: FileBackend) => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.use()).then(op);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/**
 * The type by the first bytes where they tell, else the stored one, else by the name:
 * OPFS keeps no type (Chromium guesses one from the name), and a compressed copy
 * keeps its source's name, so "a_1.png" may hold a JPEG.
 */
async function withType(blob: Blob, path: string): Promise<Blob> {
  const b = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  const type = b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff ? 'image/jpeg'
    : ascii(1, 4) === 'PNG' ? 'image/png'
      : ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP' ? 'image/webp'
        : blob.type || typeOf(path);
  return type === blob.type ? blob : blob.slice(0, blob.size, type);
}
