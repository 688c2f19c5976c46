import type { Credentials, KeyValueStore } from '../../app/platform/types';

export interface StoreWrite {
  op: 'set' | 'remove';
  key: string;
}

/** The key-value store in memory, with a switch that makes persisting fail. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** What a killed app would find again: the values as of the last flush. */
  readonly disk = new Map<string, string>();
  readonly writes: StoreWrite[] = [];
  /** Structures held beside their text in `data`, which tests read. */
  private readonly values = new Map<string, object>();
  private failing = false;
  private readonly listeners = new Set<(key: string, error: Error) => void>();
  private reports: Promise<void> = Promise.resolve();

  constructor(seed: Record<string, string> = {}) {
    this.seed(seed);
  }

  seed(entries: Record<string, string>): this {
    for (const [k, v] of Object.entries(entries)) {
      this.values.delete(k);
      this.data.set(k, v);
      this.disk.set(k, v);
    }
    return this;
  }

  /** Stores a value as JSON text, the way the screens' structured values are kept. */
  seedJson(key: string, value: unknown): this {
    return this.seed({ [key]: JSON.stringify(value) });
  }

  /** The JSON value under the key; undefined when absent. */
  json(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  /** From now on every write stays readable for the run but is reported as not persisted. */
  failWrites(on: boolean): void {
    this.failing = on;
  }

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.delete(key);
    this.data.set(key, String(value));
    this.wrote('set', key);
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.data.delete(key);
    this.wrote('remove', key);
  }

  setValue(key: string, value: object): void {
    this.data.set(key, JSON.stringify(value));
    this.values.set(key, value);
    this.wrote('set', key);
  }

  getValue(key: string): object | undefined {
    return this.values.get(key);
  }

  keepParsed(key: string, text: string, value: object): void {
    if (this.data.get(key) === text) this.values.set(key, value);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  flush(): Promise<void> {
    if (!this.failing) {
      this.disk.clear();
      for (const [k, v] of this.data) this.disk.set(k, v);
    }
    return this.reports;
  }

  onWriteError(listener: (key: string, error: Error) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private wrote(op: StoreWrite['op'], key: string): void {
    this.writes.push({ op, key });
    if (!this.failing) return;
    // Reported later, as a real persist failure is.
    this.reports = this.reports.then(() => {
      const error = new Error('QuotaExceededError (simulated)');
      for (const l of this.listeners) l(key, error);
    });
  }
}

export class FakeCredentials implements Credentials {
  /** The stored secret, readable by tests. */
  value: string | null = null;
  readonly calls: Array<'save' | 'read' | 'remove'> = [];

  async save(secret: string): Promise<void> {
    this.calls.push('save');
    this.value = secret;
  }

  async read(): Promise<string | null> {
    this.calls.push('read');
    return this.value;
  }

  async remove(): Promise<void> {
    this.calls.push('remove');
    this.value = null;
  }
}
