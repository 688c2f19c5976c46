// AppStore: records and lists kept as JSON text in the shared key-value store, plus
// the signed-in engineer's record and the password for automatic sign-in.

import type { Credentials, KeyValueStore } from '../platform/types.ts';
import { listOwnerKey, PREFERENCE_USER, SETTINGS_KEY } from './keys.ts';
import type { ReceivedAs, UserRecordReply } from '../../contract/replies.ts';

export type DataRecord = Record<string, unknown>;
export type StoredValue = DataRecord | DataRecord[] | unknown[];

/** The signed-in engineer's record, as the sign-in reply sent it (every field kept); its id as number or text. */
export type UserRecord = ReceivedAs<UserRecordReply, { id: string | number }>;

export interface AppSettings {
  autoLogin?: boolean;
  [field: string]: unknown;
}

export class AppStore {
  private userWrites = 0;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly credentials: Credentials,
  ) {}

  /**
   * The structure under the key; an empty record when nothing (readable) is there.
   * Parsed once: the key-value store then holds the structure in place of its text.
   * Readers share what they get: treat it as read-only and store a changed copy.
   */
  getDatas(key: string): StoredValue {
    const held = this.kv.getValue(key);
    if (held !== undefined) return held as StoredValue;
    const text = this.kv.getItem(key);
    if (text === null) return {};
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      // A value some other writer left as plain text reads like a missing key.
      return {};
    }
    if (raw === null || typeof raw !== 'object') return {};
    this.kv.keepParsed(key, text, raw);
    return raw as StoredValue;
  }

  /** List readers: an empty record is a list without elements. */
  getList<T = DataRecord>(key: string): T[] {
    const value = this.getDatas(key);
    return Array.isArray(value) ? (value as T[]) : [];
  }

  /** Record readers: every field of an empty record reads as absent. */
  getRecord<T extends object = DataRecord>(key: string): Partial<T> {
    const value = this.getDatas(key);
    return Array.isArray(value) ? {} : (value as Partial<T>);
  }

  /**
   * Stores the value, kept as given for later reads: do not change it afterwards. Its
   * text is made when it is persisted, after the screen that stored it has drawn.
   */
  setDatas(key: string, value: StoredValue): void {
    this.kv.setValue(key, value);
  }

  /**
   * Stores a list fetched for one engineer, under the key as ever, and their id beside
   * it. Writes of one moment persist together, so the two never disagree on disk.
   */
  setEngineerList(key: string, engineer: string, list: unknown[]): void {
    this.setDatas(key, list);
    this.setText(listOwnerKey(key), engineer);
  }

  /**
   * The list under the key when it was fetched for this engineer; empty when it was
   * another's, or left by a version that noted nobody.
   */
  getEngineerList<T = DataRecord>(key: string, engineer: string | null): T[] {
    return engineer !== null && this.getText(listOwnerKey(key)) === engineer ? this.getList<T>(key) : [];
  }

  getSettings(): AppSettings {
    return this.getRecord<AppSettings>(SETTINGS_KEY);
  }

  setSettings(settings: AppSettings): void {
    this.setDatas(SETTINGS_KEY, settings);
  }

  getText(key: string): string | null {
    return this.kv.getItem(key);
  }

  setText(key: string, value: string): void {
    this.kv.setItem(key, value);
  }

  remove(key: string): void {
    this.kv.removeItem(key);
  }

  /**
   * Resolves once every write so far is on disk. Writes persist shortly after they are
   * made; what a killed app must not lose (the user record, an offline entry) is
   * flushed before the step that relies on it.
   */
  flush(): Promise<void> {
    return this.kv.flush();
  }

  // ---- the signed-in engineer ----

  /** Read afresh on every call, so a change made by one screen shows in all others. */
  getUser(): Partial<UserRecord> {
    return this.getRecord<UserRecord>(PREFERENCE_USER);
  }

  setUser(user: DataRecord): void {
    this.setDatas(PREFERENCE_USER, user);
    this.userWrites++;
  }

  /** How often this run has stored or forgotten the engineer: 0 until the first sign-in. */
  get userVersion(): number {
    return this.userWrites;
  }

  /** The engineer's id as text, or null before anyone has signed in. */
  engineerId(): string | null {
    const id = this.getUser().id;
    return typeof id === 'string' ? (id === '' ? null : id) : typeof id === 'number' ? String(id) : null;
  }

  savePassword(password: string): Promise<void> {
    return this.credentials.save(password);
  }

  readPassword(): Promise<string | null> {
    return this.credentials.read();
  }

  /** Logout and an installed update forget the engineer: the record and the password, nothing else. */
  async forgetUser(): Promise<void> {
    this.remove(PREFERENCE_USER);
    this.userWrites++;
    // On disk at once: a page left right after the sign-out would else start the next
    // launch with the engineer still stored, and its tabs would load under the ended session.
    const kept = this.flush();
    await this.credentials.remove();
    await kept;
  }
}
