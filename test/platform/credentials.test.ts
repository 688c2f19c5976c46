/*
 * Checks WebCredentials against an in-memory IndexedDB with the runtime's real Web Crypto. A
 * factory holds the stored data, so a second WebCredentials on the same factory plays the part of
 * the app after a restart. raw() and replaceKey() go to the database directly to look at records
 * or swap the key, so their database name, version, store and record ids must stay equal to those
 * the class uses.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebCredentials } from '../../app/platform/web/credentials';
import { FakeLog } from '../fake/platform';

function raw(factory: IDBFactory, id: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // There is no upgrade handler, so WebCredentials must have created the store before this runs;
    // on a fresh factory the transaction below would fail.
    const req = factory.open('brevant-credentials', 1);
    req.onsuccess = () => {
      const db = req.result;
      const get = db.transaction('secrets', 'readwrite').objectStore('secrets').get(id);
      get.onsuccess = () => { db.close(); resolve(get.result); };
      get.onerror = () => reject(get.error);
    };
    req.onerror = () => reject(req.error);
  });
}

async function replaceKey(factory: IDBFactory): Promise<void> {
  // Made before the database is opened: an IndexedDB transaction commits itself once it has
  // nothing to do, so it would not survive an await in its middle.
  const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return new Promise((resolve, reject) => {
    const req = factory.open('brevant-credentials', 1);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction('secrets', 'readwrite');
      tx.objectStore('secrets').put(other, 'key');
      // Waits for the whole transaction rather than for the put, so the next read is sure to meet
      // the new key.
      tx.oncomplete = () => { db.close(); resolve(); };
    };
    req.onerror = () => reject(req.error);
  });
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start at which the needle still fits and moves to the next at the first differing
  // byte. A needle longer than the haystack is never found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Mixes ASCII with characters that take three bytes in UTF-8, so a wrong text encoding would break
 * the round trip.
 */
const secret = 'Pa55-密码-word';

describe('WebCredentials', () => {
  it('gives back the saved password after a restart, and nothing once removed', async () => {
    const factory = new IDBFactory();
    await new WebCredentials(factory, crypto).save(secret);
    const later = new WebCredentials(factory, crypto);
    expect(await later.read()).toBe(secret);
    await later.remove();
    expect(await new WebCredentials(factory, crypto).read()).toBeNull();
  });

  it('stores only ciphertext, with a fresh IV each save, under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const creds = new WebCredentials(factory, crypto);
    await creds.save(secret);
    const first = (await raw(factory, 'password')) as { iv: Uint8Array; data: ArrayBuffer };
    await creds.save(secret);
    const second = (await raw(factory, 'password')) as { iv: Uint8Array; data: ArrayBuffer };

    expect(contains(new Uint8Array(first.data), new TextEncoder().encode(secret))).toBe(false);
    expect(first.iv).toHaveLength(12);
    // The same secret is saved twice, so only the IV can make the two records differ; AES-GCM
    // loses its protection when an IV is used again with the same key.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);

    const key = (await raw(factory, 'key')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads nothing when the key no longer fits, without logging the secret', async () => {
    const factory = new IDBFactory();
    const log = new FakeLog();
    const creds = new WebCredentials(factory, crypto, log);
    expect(await creds.read()).toBeNull();
    await creds.save(secret);
    await replaceKey(factory);
    // AES-GCM verifies the data as it decrypts, so another key makes decryption fail instead of
    // giving garbled text, and that failure has to come out as null.
    expect(await creds.read()).toBeNull();
    // The next save seals under the key that is there now.
    await creds.save('second');
    expect(await creds.read()).toBe('second');
    expect(log.text()).not.toContain(secret);
  });
});
