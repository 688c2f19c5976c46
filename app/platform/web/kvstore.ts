import type { KeyValueStore, Logger } from '../types';

const OBJECT_STORE = 'kv';
const DEFAULT_OPEN_TIMEOUT_MS = 5000;

type WriteErrorListener = (key: string, error: Error) => void;

/** A structure stored in place of its text; the text is made when persisted or asked for. */
class Held {
  constructor(readonly value: object) {}
}

type Entry = string | Held;

const textOf = (entry: Entry): string => (entry instanceof Held ? JSON.stringify(entry.value) : entry);

export interface KeyValueStoreOpenOptions {
  log?: Logger;
  /** How long to wait for a database held up by another tab before giving up on it. */
  openTimeoutMs?: number;
  /** The page whose leaving (pagehide, hidden) persists what is pending at once. */
  page?: PageLifecycle;
}

/** What the store takes from the page; `window` itself fits. */
export interface PageLifecycle {
  addEventListener(type: 'pagehide', listener: () => void): void;
  document: { readonly visibilityState: DocumentVisibilityState; addEventListener(type: 'visibilitychange', listener: () => void): void };
}

/** Opens (and on first use creates) the database of one namespace. */
export function openDatabase(indexedDB: IDBFactory, name: string, stores: readonly string[], timeoutMs = DEFAULT_OPEN_TIMEOUT_MS): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    // "blocked" only waits for another tab to let go; the boot cannot wait forever.
    const timer = setTimeout(() => finish(() => reject(new Error(`opening ${name} timed out`))), timeoutMs);
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(name, 1);
    } catch (err) {
      finish(() => reject(asError(err)));
      return;
    }
    req.onupgradeneeded = () => {
      for (const store of stores) {
        if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      if (settled) {
        db.close();
        return;
      }
      // Let a newer version in another tab upgrade; our later writes then fail and are reported.
      db.onversionchange = () => db.close();
      finish(() => resolve(db));
    };
    req.onerror = () => finish(() => reject(asError(req.error ?? new Error(`cannot open ${name}`))));
  });
}

export function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  if (err && typeof err === 'object' && 'message' in err) {
    const e = new Error(String((err as { message: unknown }).message));
    e.name = String((err as { name?: unknown }).name ?? 'Error');
    return e;
  }
  return new Error(String(err));
}

/**
 * The key-value store. localStorage cannot hold the device lists (several MB),
 * so values live in IndexedDB; the screens read synchronously, so a Map mirrors
 * the whole database, loaded once before the first window starts.
 */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private readonly mirror: Map<string, Entry>;
  /** Writes not yet handed to a transaction; the latest value of each key (null = removed). */
  private pending = new Map<string, Entry | null>();
  private scheduled = false;
  /** Ends the wait for a paint of the batch now waiting; null while none waits. */
  private wake: (() => void) | null = null;
  /** A flush came before the scheduled batch began to wait: it waits for nothing. */
  private urgent = false;
  private tail: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<WriteErrorListener>();
  private unpersistedReported = false;

  private constructor(
    private readonly db: IDBDatabase | null,
    entries: Map<string, Entry>,
    private readonly namespace: string,
    private readonly log: Logger | undefined,
  ) {
    this.mirror = entries;
  }

  /** Loads the namespace fully; without IndexedDB (private mode) the store lives in memory only. */
  static async open(indexedDB: IDBFactory | undefined, namespace: string, opts: KeyValueStoreOpenOptions = {}): Promise<IndexedDbKeyValueStore> {
    try {
      if (!indexedDB) throw new Error('IndexedDB is not available');
      const db = await openDatabase(indexedDB, `brevant-kv-${namespace}`, [OBJECT_STORE], opts.openTimeoutMs);
      const entries = await readAll(db);
      const store = new IndexedDbKeyValueStore(db, entries, namespace, opts.log);
      store.flushOnLeave(opts.page);
      return store;
    } catch (err) {
      opts.log?.warn(`store ${namespace}: not persistent, keeping values in memory for this run`, asError(err).message);
      return new IndexedDbKeyValueStore(null, new Map(), namespace, opts.log);
    }
  }

  /** False when the values are kept in memory only. */
  get persistent(): boolean {
    return this.db !== null;
  }

  getItem(key: string): string | null {
    const entry = this.mirror.get(key);
    return entry === undefined ? null : textOf(entry);
  }

  setItem(key: string, value: string): void {
    this.mirror.set(key, String(value));
    this.enqueue(key, String(value));
  }

  setValue(key: string, value: object): void {
    const held = new Held(value);
    this.mirror.set(key, held);
    this.enqueue(key, held);
  }

  getValue(key: string): object | undefined {
    const entry = this.mirror.get(key);
    return entry instanceof Held ? entry.value : undefined;
  }

  keepParsed(key: string, text: string, value: object): void {
    // The database already has this text: only the copy in memory changes form.
    if (this.mirror.get(key) === text) this.mirror.set(key, new Held(value));
  }

  removeItem(key: string): void {
    this.mirror.delete(key);
    this.enqueue(key, null);
  }

  keys(): string[] {
    return [...this.mirror.keys()];
  }

  /** Persists what is pending now, without waiting for a paint; resolves once it is on disk (or reported). */
  flush(): Promise<void> {
    if (this.scheduled) {
      if (this.wake) this.wake();
      else this.urgent = true;
    }
    return this.tail;
  }

  /**
   * A phone may kill a page in the background without another word: what is pending
   * goes out as the page is hidden or left.
   */
  private flushOnLeave(page: PageLifecycle | undefined): void {
    if (!page) return;
    page.addEventListener('pagehide', () => void this.flush());
    page.document.addEventListener('visibilitychange', () => {
      if (page.document.visibilityState === 'hidden') void this.flush();
    });
  }

  onWriteError(listener: WriteErrorListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private enqueue(key: string, value: Entry | null): void {
    // Re-inserting moves the key to the end, so the batch keeps the order of last writes.
    this.pending.delete(key);
    this.pending.set(key, value);
    if (this.scheduled) return;
    this.scheduled = true;
    this.tail = this.tail.then(() => this.afterPaint()).then(() => this.persistBatch());
  }

  /**
   * Persisting a large value (a device list of several MB) costs a frame or more; done
   * straight after the write it would hold back the screen that wrote it. So writes wait
   * for the next paint (a frame callback, then a task), or 100 ms where frames don't come
   * (a hidden page, Node), unless flushed. They go out in the order made, in one batch.
   */
  private afterPaint(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      if (this.urgent) {
        this.urgent = false;
        resolve();
        return;
      }
      const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
      const timer = setTimeout(done, raf ? 100 : 0);
      raf?.(() => setTimeout(done, 0));
      this.wake = done;
    });
  }

  private async persistBatch(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    this.scheduled = false;
    if (!this.db) {
      if (!this.unpersistedReported) {
        this.unpersistedReported = true;
        const first = batch.keys().next().value ?? '';
        this.report(first, new Error('storage is not available; values are kept for this run only'));
      }
      return;
    }
    try {
      await writeBatch(this.db, batch);
    } catch (err) {
      const error = asError(err);
      for (const key of batch.keys()) this.report(key, error);
    }
  }

  private report(key: string, error: Error): void {
    // The key only: values hold engineers' data.
    this.log?.error(`store ${this.namespace}: could not persist "${key}"`, error.name, error.message);
    for (const listener of this.listeners) {
      try {
        listener(key, error);
      } catch (err) {
        this.log?.error(`store ${this.namespace}: write error listener failed`, asError(err).message);
      }
    }
  }
}

function readAll(db: IDBDatabase): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(OBJECT_STORE, 'readonly');
    const store = tx.objectStore(OBJECT_STORE);
    const keysReq = store.getAllKeys();
    const valuesReq = store.getAll();
    tx.oncomplete = () => {
      const entries = new Map<string, Entry>();
      const keys = keysReq.result;
      const values = valuesReq.result as unknown[];
      keys.forEach((key, i) => entries.set(String(key), String(values[i])));
      resolve(entries);
    };
    tx.onerror = () => reject(tx.error ?? new Error('read failed'));
    tx.onabort = () => reject(tx.error ?? new Error('read aborted'));
  });
}

function writeBatch(db: IDBDatabase, batch: Map<string, Entry | null>): Promise<void> {
  return new Promise((resolve, reject) => {
    // transaction() throws at once when the connection was closed.
    const tx = db.transaction(OBJECT_STORE, 'readwrite');
    const store = tx.objectStore(OBJECT_STORE);
    for (const [key, value] of batch) {
      // Stored as text, as it always was: a structure's text is made here and let go once written.
      if (value === null) store.delete(key);
      else store.put(textOf(value), key);
    }
    tx.oncomplete = () => resolve();
    // A failed request aborts the transaction; abort carries the cause (QuotaExceededError).
    tx.onabort = () => reject(tx.error ?? new Error('write aborted'));
  });
}
