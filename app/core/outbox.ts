// The outbox: what an engineer filed while the phone had no network (or whose upload
// got no reply at all), kept on the phone with its photo as bytes until the service
// has it. Items go one at a time in filing order, each with the request its screen
// would have sent plus the Idempotency-Key the screen made, so a reply lost after the
// service filed it never files it twice.

import { reactive } from 'vue';
import type { Endpoint } from '../../contract/endpoints.ts';
import { joinUrl } from '../../contract/endpoints.ts';
import type { Settings } from '../../contract/settings.ts';
import type { Clock, Dialogs, Http, Logger, Network, Uploader } from '../platform/types.ts';
import { chkNetStatus, parseServerReply, replyText, type Fields } from './common.ts';
import { judgeStatus } from './reply.ts';

export type OutboxState = 'waiting' | 'sending' | 'failed';

/** One item as the list shows it. */
export interface OutboxEntry {
  id: string;
  /** The engineer id of the one who filed it. */
  owner: string;
  /** The screen's title ("巡检记录", "提交维修报告", …). */
  title: string;
  /** The device name and code, or the order; empty when the filing names neither. */
  subject: string;
  /** Milliseconds since the epoch. */
  filedAt: number;
  state: OutboxState;
  /** The service's reason, for a failed item. */
  reason?: string;
  hasPhoto: boolean;
}

/** What runs after a successful send, when the app is open. */
export type AfterSend = { kind: 'record'; code: string } | { kind: 'orders' } | { kind: 'none' };

/** The request exactly as the screen would have sent it. */
export interface OutboxRequest {
  endpoint: Endpoint;
  fields: Fields;
  /** Uploads: the photo's field name; absent when it has none. */
  fileKey?: string;
}

export interface Filing {
  owner: string;
  title: string;
  subject: string;
  /** The screen's Idempotency-Key. */
  key: string;
  request: OutboxRequest;
  photo: { blob: Blob; name: string } | null;
  after: AfterSend;
}

export const OUTBOX_TEXTS = {
  queued: '已存入待提交，联网后自动上传',
  allSent: '待提交记录已全部上传',
  saveFailed: '手机存储空间不足，记录未能保存',
} as const;

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

// ---- storage ---------------------------------------------------------------------------

/** An item as kept; the photo's bytes are kept apart and read only to send it. */
export interface StoredItem {
  id: string;
  owner: string;
  title: string;
  subject: string;
  filedAt: number;
  /** Filing order among items of the same millisecond. */
  seq: number;
  state: 'waiting' | 'failed';
  reason?: string;
  /** A failed item whose refusal came from the service itself: its key is spent. */
  refusedByService?: boolean;
  key: string;
  endpoint: Endpoint;
  fields: [string, string][];
  fileKey?: string;
  photoName?: string;
  after: AfterSend;
}

export interface OutboxStorage {
  list(): Promise<StoredItem[]>;
  /** The item and its photo, in one transaction: both or neither. */
  add(item: StoredItem, photo: Blob | null): Promise<void>;
  put(item: StoredItem): Promise<void>;
  photo(id: string): Promise<Blob | null>;
  remove(id: string): Promise<void>;
}

const DB_NAME = 'brv-outbox';
const ITEMS = 'items';
const PHOTOS = 'photos';

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('outbox: transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('outbox: transaction aborted'));
  });
}

function result<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('outbox: request failed'));
  });
}

/**
 * IndexedDB, a database of its own: the items in one store, their photos as Blobs in
 * another (the browser keeps a Blob's bytes on disk, so listing the items reads none).
 * The database is never cleared by an update of the app.
 */
export class IdbOutboxStorage implements OutboxStorage {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly idb: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(ITEMS)) db.createObjectStore(ITEMS, { keyPath: 'id' });
        if (!db.objectStoreNames.contains(PHOTOS)) db.createObjectStore(PHOTOS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('outbox: cannot open the database'));
      req.onblocked = () => reject(new Error('outbox: database blocked'));
    });
    this.db.catch(() => {
      this.db = null;
    });
    return this.db;
  }

  async list(): Promise<StoredItem[]> {
    const db = await this.open();
    return result(db.transaction(ITEMS).objectStore(ITEMS).getAll() as IDBRequest<StoredItem[]>);
  }

  async add(item: StoredItem, photo: Blob | null): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([ITEMS, PHOTOS], 'readwrite');
    tx.objectStore(ITEMS).put(item);
    if (photo) tx.objectStore(PHOTOS).put(photo, item.id);
    await done(tx);
  }

  async put(item: StoredItem): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ITEMS, 'readwrite');
    tx.objectStore(ITEMS).put(item);
    await done(tx);
  }

  async photo(id: string): Promise<Blob | null> {
    const db = await this.open();
    const blob = await result(db.transaction(PHOTOS).objectStore(PHOTOS).get(id) as IDBRequest<Blob | undefined>);
    return blob ?? null;
  }

  async remove(id: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([ITEMS, PHOTOS], 'readwrite');
    tx.objectStore(ITEMS).delete(id);
    tx.objectStore(PHOTOS).delete(id);
    await done(tx);
  }
}

/** For a platform without IndexedDB and for tests: gone with the page. */
export class MemoryOutboxStorage implements OutboxStorage {
  private readonly items = new Map<string, StoredItem>();
  private readonly photos = new Map<string, Blob>();

  list(): Promise<StoredItem[]> {
    return Promise.resolve([...this.items.values()].map((i) => structuredClone(i)));
  }
  add(item: StoredItem, photo: Blob | null): Promise<void> {
    this.items.set(item.id, structuredClone(item));
    if (photo) this.photos.set(item.id, photo);
    return Promise.resolve();
  }
  put(item: StoredItem): Promise<void> {
    this.items.set(item.id, structuredClone(item));
    return Promise.resolve();
  }
  photo(id: string): Promise<Blob | null> {
    return Promise.resolve(this.photos.get(id) ?? null);
  }
  remove(id: string): Promise<void> {
    this.items.delete(id);
    this.photos.delete(id);
    return Promise.resolve();
  }
}

// ---- keys ------------------------------------------------------------------------------

/** A random UUID (version 4) from the platform's random source. */
export function newKey(random: () => number): string {
  const b = Array.from({ length: 16 }, () => Math.floor(random() * 256) & 0xff);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// ---- the outbox --------------------------------------------------------------------------

export interface OutboxDeps {
  platform: { http: Http; uploader: Uploader; network: Network; dialogs: Pick<Dialogs, 'toast'>; log: Logger; clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> };
  settings: Settings;
  storage: OutboxStorage;
}

/** How one send ended. */
type SendOutcome = { kind: 'sent'; text: string } | { kind: 'refused'; reason: string; byService: boolean } | { kind: 'later'; session?: true };

/**
 * While the phone is online but the service does not answer (down, restarting, a key
 * still held by the send it lost), the outbox tries again by itself, less and less often.
 */
export const RETRY_FIRST_MS = 15_000;
export const RETRY_MAX_MS = 5 * 60_000;

export type AfterSendHandler = (after: AfterSend, replyText: string) => void | Promise<void>;

export const OUTBOX_REFUSED_TEXT = '服务器拒绝了这条记录';

export class Outbox {
  /** The signed-in engineer's own items, in filing order. Read-only for views. */
  readonly view = reactive({ entries: [] as OutboxEntry[], count: 0 });

  private items: StoredItem[] = [];
  private loaded: Promise<void> | null = null;
  private owner: string | null = null;
  /** Whether the owner's session is live, so items may go. */
  private session = false;
  private running: Promise<void> | null = null;
  private again = false;
  private sendingId: string | null = null;
  private seq = 0;
  private readonly afterHandlers = new Set<AfterSendHandler>();
  private offNetwork: (() => void) | null = null;
  private retryTimer: unknown = null;
  /** What was delivered in this run, by what its screen does after a success. */
  private readonly delivered = new Map<string, { after: AfterSend; text: string }>();
  private retryMs = RETRY_FIRST_MS;

  constructor(private readonly deps: OutboxDeps) {}

  /** Loads the kept items and sends on every return of the network. */
  start(): Promise<void> {
    this.offNetwork ??= this.deps.platform.network.onChange(() => {
      if (this.online()) void this.sendNow();
    });
    return this.load();
  }

  private load(): Promise<void> {
    this.loaded ??= this.deps.storage.list().then(
      (items) => {
        this.items = items.sort(byFiling);
        this.seq = Math.max(0, ...items.map((i) => i.seq)) + 1;
        this.refresh();
      },
      (e: unknown) => {
        this.loaded = null;
        this.deps.platform.log.warn('outbox: cannot read the kept items', e instanceof Error ? e.message : String(e));
      },
    );
    return this.loaded;
  }

  /**
   * Whose items the badge and the list show; null for none. Sets no session: an
   * offline start shows the engineer's items before any sign-in.
   */
  showFor(engineer: string | null): void {
    if (engineer !== this.owner) this.session = false;
    this.owner = engineer;
    this.refresh();
  }

  /** The engineer has a live session: their items show and go now. */
  signedIn(engineer: string): Promise<void> {
    this.owner = engineer;
    this.session = true;
    this.refresh();
    return this.sendNow();
  }

  /** The session ended: nothing goes until the next sign-in. */
  signedOut(): void {
    this.owner = null;
    this.session = false;
    this.cancelRetry();
    this.refresh();
  }

  /** Registers what runs after an item is taken in; returns the removal. */
  onSent(handler: AfterSendHandler): () => void {
    this.afterHandlers.add(handler);
    return () => this.afterHandlers.delete(handler);
  }

  /** Keeps a filing. Rejects when it could not be kept, so the screen keeps the form. */
  async file(filing: Filing): Promise<OutboxEntry> {
    await this.load();
    const item: StoredItem = {
      id: filing.key,
      owner: filing.owner,
      title: filing.title,
      subject: filing.subject,
      filedAt: this.deps.platform.clock.now(),
      seq: this.seq++,
      state: 'waiting',
      key: filing.key,
      endpoint: { ...filing.request.endpoint },
      fields: filing.request.fields.map(([k, v]) => [k, v]),
      ...(filing.request.fileKey !== undefined ? { fileKey: filing.request.fileKey } : {}),
      ...(filing.photo ? { photoName: filing.photo.name } : {}),
      after: filing.after,
    };
    // A key the outbox holds already is the same filing again: one item, not two.
    const existing = this.items.find((i) => i.key === item.key);
    if (existing) return this.entryOf(existing);
    await this.deps.storage.add(item, filing.photo?.blob ?? null);
    this.items.push(item);
    this.refresh();
    registerSync();
    // Kept while online: the service gave no reply just now, so it is asked again later.
    if (this.session && this.online()) this.retryLater();
    return this.entryOf(item);
  }

  /** The photo of an item, read from storage (for a thumbnail). */
  photoOf(id: string): Promise<Blob | null> {
    return this.deps.storage.photo(id);
  }

  /** Sends the owner's waiting items now, one at a time; resolves when the run ends. */
  sendNow(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /**
   * A failed item goes again: under a new key when the service refused the old one, under
   * the same key after an answer that was not the service's (a proxy's error page), since
   * the service may have filed it.
   */
  async retry(id: string): Promise<void> {
    const item = this.items.find((i) => i.id === id);
    if (!item || item.state !== 'failed' || item.owner !== this.owner) return;
    const next: StoredItem = { ...item, state: 'waiting', key: item.refusedByService ? this.newKey() : item.key };
    delete next.reason;
    delete next.refusedByService;
    await this.deps.storage.put(next);
    this.replace(next);
    await this.sendNow();
  }

  /** Deletes an item and its photo (the list confirms first). An item being sent stays. */
  async remove(id: string): Promise<void> {
    const item = this.items.find((i) => i.id === id);
    if (!item || item.owner !== this.owner || this.sendingId === id) return;
    await this.deps.storage.remove(id);
    this.items = this.items.filter((i) => i.id !== id);
    this.refresh();
  }

  /** The count of an engineer's items (the logout confirm). */
  countFor(engineer: string): number {
    return this.items.filter((i) => i.owner === engineer).length;
  }

  dispose(): void {
    this.offNetwork?.();
    this.offNetwork = null;
    this.cancelRetry();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.deps.platform.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private retryLater(): void {
    if (this.retryTimer !== null) return;
    const ms = this.retryMs;
    this.retryMs = Math.min(ms * 2, RETRY_MAX_MS);
    this.retryTimer = this.deps.platform.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.sendNow();
    }, ms);
  }

  // ---- sending ----

  private newKey(): string {
    const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
    return c?.randomUUID ? c.randomUUID() : newKey(Math.random);
  }

  private online(): boolean {
    return chkNetStatus(this.deps.platform.network) === 'OK';
  }

  private async run(): Promise<void> {
    await this.load();
    let sentAny = false;
    let unanswered = false;
    do {
      this.again = false;
      unanswered = false;
      for (;;) {
        if (!this.session || !this.owner || !this.online()) break;
        const owner = this.owner;
        const next = this.items.find((i) => i.owner === owner && i.state === 'waiting');
        if (!next) break;
        const outcome = await this.sendOne(next);
        if (outcome === 'later') {
          unanswered = true;
          break;
        }
        if (outcome === 'sent') sentAny = true;
        // A lost session waits for the next sign-in, which sends.
        if (outcome === 'session') break;
      }
    } while (this.again);
    if (unanswered && this.session) this.retryLater();
    else if (!unanswered) this.retryMs = RETRY_FIRST_MS;
    // Said once the last item is out, not after the screens' follow-up below.
    if (sentAny && this.owner && this.session && this.countFor(this.owner) === 0) {
      this.deps.platform.dialogs.toast(OUTBOX_TEXTS.allSent, { kind: 'success' });
    }
    await this.afterDelivery();
  }

  private async sendOne(item: StoredItem): Promise<'sent' | 'refused' | 'later' | 'session'> {
    this.sendingId = item.id;
    this.refresh();
    let outcome: SendOutcome;
    try {
      outcome = await this.transmit(item);
    } catch (e) {
      this.deps.platform.log.warn('outbox: send failed', e instanceof Error ? e.message : String(e));
      outcome = { kind: 'later' };
    } finally {
      this.sendingId = null;
    }
    if (outcome.kind === 'sent') {
      await this.deps.storage.remove(item.id).catch((e: unknown) => this.deps.platform.log.warn('outbox: cannot remove a sent item', e));
      this.items = this.items.filter((i) => i.id !== item.id);
      this.refresh();
      this.delivered.set(afterKey(item.after), { after: item.after, text: outcome.text });
      return 'sent';
    }
    if (outcome.kind === 'refused') {
      const failed: StoredItem = { ...item, state: 'failed', reason: outcome.reason, refusedByService: outcome.byService };
      await this.deps.storage.put(failed).catch((e: unknown) => this.deps.platform.log.warn('outbox: cannot mark a refused item', e));
      this.replace(failed);
      return 'refused';
    }
    this.refresh();
    return outcome.session ? 'session' : 'later';
  }

  /**
   * What the screens do after a success, once per device and once for the orders when
   * the run ends: twenty records of one device rebuild its history once, not twenty times.
   */
  private async afterDelivery(): Promise<void> {
    const done = [...this.delivered.values()];
    this.delivered.clear();
    for (const { after, text } of done) {
      for (const h of this.afterHandlers) {
        try {
          await h(after, text);
        } catch (e) {
          this.deps.platform.log.warn('outbox: after-send failed', e instanceof Error ? e.message : String(e));
        }
      }
    }
  }

  private async transmit(item: StoredItem): Promise<SendOutcome> {
    const { http, uploader } = this.deps.platform;
    const url = joinUrl(this.deps.settings.YUNWEI_BASE_URL, item.endpoint.path);
    const headers = { [IDEMPOTENCY_HEADER]: item.key };
    if (item.endpoint.kind === 'upload') {
      // Read now and let go after the send: one photo in memory at a time.
      const blob = item.fileKey !== undefined ? await this.deps.storage.photo(item.id) : null;
      const res = await uploader.upload({
        url,
        fields: item.fields,
        headers,
        ...(blob && item.fileKey !== undefined ? { file: { field: item.fileKey, blob, name: item.photoName ?? 'photo.jpg' } } : {}),
        ...(item.endpoint.timeout !== undefined ? { timeout: item.endpoint.timeout } : {}),
      });
      return judgeSend(res.status, res.text, false);
    }
    const res = await http.postForm(url, item.fields, { headers, ...(item.endpoint.timeout !== undefined ? { timeoutMs: item.endpoint.timeout } : {}) });
    if (res.ok) return judgeSend(res.status, res.text, true);
    if (res.kind !== 'status') return { kind: 'later' };
    return judgeSend(res.status ?? 0, res.text ?? '', true);
  }

  private replace(item: StoredItem): void {
    this.items = this.items.map((i) => (i.id === item.id ? item : i));
    this.refresh();
  }

  private entryOf(i: StoredItem): OutboxEntry {
    return {
      id: i.id,
      owner: i.owner,
      title: i.title,
      subject: i.subject,
      filedAt: i.filedAt,
      state: this.sendingId === i.id ? 'sending' : i.state,
      ...(i.reason !== undefined ? { reason: i.reason } : {}),
      hasPhoto: i.photoName !== undefined,
    };
  }

  private refresh(): void {
    const own = this.owner === null ? [] : this.items.filter((i) => i.owner === this.owner).map((i) => this.entryOf(i));
    this.view.entries = own;
    this.view.count = own.length;
  }
}

function afterKey(after: AfterSend): string {
  return after.kind === 'record' ? `record:${after.code}` : after.kind;
}

function byFiling(a: StoredItem, b: StoredItem): number {
  return a.filedAt - b.filedAt || a.seq - b.seq;
}

/**
 * A reply judged as the screen judges it. No reply, a lost session (the next sign-in
 * sends it) and a key still held by an unfinished send wait for the next try; any
 * other answer but a success is a refusal, kept with its reason so the items behind it
 * still go.
 */
export function judgeSend(status: number, text: string, form: boolean): SendOutcome {
  if (status === 401) return { kind: 'later', session: true };
  if (status === 0 || status === 409) return { kind: 'later' };
  if (status !== 200) {
    const judged = judgeStatus(status, text);
    const refusal = judged && 'refusal' in judged ? judged.refusal : null;
    const reason = refusal ? replyText(refusal) : '';
    return { kind: 'refused', reason: reason || `${OUTBOX_REFUSED_TEXT}(${status})`, byService: refusal !== null };
  }
  if (!form) return { kind: 'sent', text };
  const reply = parseServerReply(text);
  if (!reply) return { kind: 'later' };
  if (reply.success) return { kind: 'sent', text };
  return { kind: 'refused', reason: replyText(reply) || OUTBOX_REFUSED_TEXT, byService: true };
}

/** Asks the service worker for a Background Sync, where the browser has it. */
function registerSync(): void {
  const nav = (globalThis as { navigator?: { serviceWorker?: { ready?: Promise<{ sync?: { register(tag: string): Promise<void> } }> } } }).navigator;
  const ready = nav?.serviceWorker?.ready;
  if (!ready) return;
  ready.then((reg) => reg.sync?.register(OUTBOX_SYNC_TAG)).catch(() => undefined);
}

export const OUTBOX_SYNC_TAG = 'brv-outbox';
/** The message the service worker posts to the open app at a Background Sync. */
export const OUTBOX_SYNC_MESSAGE = 'brv-outbox-sync';
