import type { Credentials, Logger } from '../types';
import { asError, openDatabase } from './kvstore';

const DB_NAME = 'brevant-credentials';
const STORE = 'secrets';
const KEY_ID = 'key';
const SECRET_ID = 'password';

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The sign-in password, sealed with AES-GCM under a key that cannot leave
 * WebCrypto: the CryptoKey object itself is kept in IndexedDB (structured clone
 * keeps it non-extractable), so neither the key nor the plaintext is ever in a
 * store script could read out. A browser has no keychain; this is the closest.
 */
export class WebCredentials implements Credentials {
  private dbPromise: Promise<IDBDatabase | null> | null = null;
  /** Used for the run only when IndexedDB cannot be opened (private mode). */
  private memory: string | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly indexedDB: IDBFactory | undefined,
    private readonly crypto: Crypto,
    private readonly log?: Logger,
  ) {}

  save(secret: string): Promise<void> {
    return this.serial(async () => {
      const db = await this.db();
      if (!db) {
        this.memory = secret;
        return;
      }
      const key = await this.key(db, true);
      if (!key) throw new Error('no key for the credentials');
      const iv = this.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(secret));
      const sealed: SealedSecret = { iv, data };
      await request(db, 'readwrite', (s) => s.put(sealed, SECRET_ID));
    });
  }

  read(): Promise<string | null> {
    return this.serial(async () => {
      const db = await this.db();
      if (!db) return this.memory;
      try {
        const sealed = (await request(db, 'readonly', (s) => s.get(SECRET_ID))) as SealedSecret | undefined;
        if (!sealed) return null;
        const key = await this.key(db, false);
        if (!key) return null;
        const plain = await this.crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        return new TextDecoder().decode(plain);
      } catch (err) {
        // A lost or replaced key: the engineer signs in by hand again.
        this.log?.warn('credentials: stored password unreadable', asError(err).name);
        return null;
      }
    });
  }

  remove(): Promise<void> {
    return this.serial(async () => {
      this.memory = null;
      const db = await this.db();
      if (db) await request(db, 'readwrite', (s) => s.delete(SECRET_ID));
    });
  }

  /** One operation at a time, so two saves cannot race to create two keys. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.chain.then(op, op);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private db(): Promise<IDBDatabase | null> {
    if (!this.dbPromise) {
      this.dbPromise = (this.indexedDB ? openDatabase(this.indexedDB, DB_NAME, [STORE]) : Promise.reject(new Error('IndexedDB is not available')))
        .catch((err: unknown) => {
          this.log?.warn('credentials: not persistent, automatic sign-in lasts for this run only', asError(err).message);
          return null;
        });
    }
    return this.dbPromise;
  }

  private async key(db: IDBDatabase, create: boolean): Promise<CryptoKey | null> {
    const existing = (await request(db, 'readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    if (!create) return null;
    const key = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request(db, 'readwrite', (s) => s.put(key, KEY_ID));
    return key;
  }
}

function request(db: IDBDatabase, mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = op(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result);
    tx.onabort = () => reject(tx.error ?? new Error('credentials transaction aborted'));
  });
}
