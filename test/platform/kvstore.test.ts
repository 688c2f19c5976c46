/*
 * Checks a key-value store that answers reads from memory at once and persists its writes to
 * IndexedDB later. Each test makes its own in-memory database factory, so nothing carries over. To
 * see what was really persisted, a test flushes and then opens another store on the same factory.
 * Later tests make writes fail, leave IndexedDB out, or freeze timers and frames to control when
 * persisting may happen.
 */
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbKeyValueStore } from '../../app/platform/web/kvstore';
import { FakeLog } from '../fake/platform';

// The write-failure tests replace a method on the shared IDBDatabase prototype, which would
// otherwise stay broken for the tests after them.
afterEach(() => vi.restoreAllMocks());

/**
 * The new instance shares no memory with the old one, so its values can only come from the
 * database. `ns` must be the namespace the store was opened with.
 */
async function reopened(factory: IDBFactory, store: IndexedDbKeyValueStore, ns = 'store') {
  await store.flush();
  return IndexedDbKeyValueStore.open(factory, ns);
}

describe('IndexedDbKeyValueStore', () => {
  it('keeps values across a reopen, each namespace apart', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbKeyValueStore.open(factory, 'store');
    const store2 = await IndexedDbKeyValueStore.open(factory, 'store2');
    store.setItem('iYunWeiUser', '{"id":7,"name":"李工"}');
    store.setItem('phone', '13800000000');
    store2.setItem('uploader', 'reply');
    // Read before any flush.
    expect(store.getItem('phone')).toBe('13800000000'); // at once, before persisting
    await store2.flush();

    const again = await reopened(factory, store);
    expect(again.getItem('iYunWeiUser')).toBe('{"id":7,"name":"李工"}');
    expect(again.keys().sort()).toEqual(['iYunWeiUser', 'phone']);
    expect((await IndexedDbKeyValueStore.open(factory, 'store2')).getItem('uploader')).toBe('reply');
  });

  it.each([
    ['set then remove', (s: IndexedDbKeyValueStore) => { s.setItem('k', 'v'); s.removeItem('k'); }, null],
    ['remove then set', (s: IndexedDbKeyValueStore) => { s.removeItem('k'); s.setItem('k', 'v'); }, 'v'],
    ['two sets', (s: IndexedDbKeyValueStore) => { s.setItem('k', 'old'); s.setItem('k', 'new'); }, 'new'],
  ])('persists the last of %s of one key', async (_name, writes, expected) => {
    const factory = new IDBFactory();
    const store = await IndexedDbKeyValueStore.open(factory, 'store');
    // Persisted beforehand, so removing the key must delete a stored record. Merely dropping the
    // pending write would bring "before" back.
    store.setItem('k', 'before');
    await store.flush();
    writes(store);
    expect((await reopened(factory, store)).getItem('k')).toBe(expected);
  });

  it('keeps writes made while an earlier batch is being persisted', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbKeyValueStore.open(factory, 'store');
    store.setItem('a', '1');
    // Not awaited on purpose: the two writes below arrive while this batch is under way.
    const first = store.flush();
    store.removeItem('a');
    store.setItem('b', '2');
    await first;
    const again = await reopened(factory, store);
    // A lost removal would show as "1" for the first key, a lost second batch as null for the
    // other.
    expect([again.getItem('a'), again.getItem('b')]).toEqual([null, '2']);
  });

  it('round-trips a list of 10,000 device records', async () => {
    const factory = new IDBFactory();
    const records = Array.from({ length: 10000 }, (_, i) => ({
      id: i, shebeimingcheng: `消防水泵 ${i}`, weizhi: `B2 层 ${i % 40} 号机房`, jilu: 'x'.repeat(200),
    }));
    const text = JSON.stringify(records);
    // Guards the test data itself: 10,000 records of more than 250 characters each, 200 of them
    // filler, pass 2.5 million.
    expect(text.length).toBeGreaterThan(2_500_000);
    const store = await IndexedDbKeyValueStore.open(factory, 'store');
    store.setItem('erwerima_alllist', text);
    expect((await reopened(factory, store)).getItem('erwerima_alllist')).toBe(text);
  });

  it('holds a stored structure as itself, persists it as its text, and keeps a parse only in place of its own text', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbKeyValueStore.open(factory, 'store');
    const list = [{ id: 1, t: '巡检' }];
    store.setValue('list', list);
    // The same object comes back, not a copy, so whoever changes the list changes what the store
    // holds.
    expect(store.getValue('list')).toBe(list);
    expect(store.getItem('list')).toBe('[{"id":1,"t":"巡检"}]');
    const again = await reopened(factory, store);
    const text = again.getItem('list')!;
    // Only text is persisted, so after reopening there is no structure until someone hands in a
    // parse.
    expect(again.getValue('list')).toBeUndefined();
    // The text given does not match the one held, so this parse is refused; it may belong to an
    // older value.
    again.keepParsed('list', '[]', []);
    expect(again.getValue('list')).toBeUndefined();
    const parsed = JSON.parse(text) as object;
    again.keepParsed('list', text, parsed);
    expect(again.getValue('list')).toBe(parsed);
    // New text makes the kept structure outdated, so it is dropped with the old text.
    again.setItem('list', '[2]');
    expect([again.getValue('list'), again.getItem('list')]).toEqual([undefined, '[2]']);
  });

  // Each fault receives a function that makes the real transaction. The first throws without
  // calling it; the second makes one and aborts it in a microtask, after the store has received
  // it.
  it.each([
    ['the connection is closed', (tx: () => IDBTransaction) => { void tx; throw new DOMException('closed', 'InvalidStateError'); }],
    ['the transaction aborts', (tx: () => IDBTransaction) => { const t = tx(); queueMicrotask(() => t.abort()); return t; }],
  ])('reports a write that cannot be persisted when %s, and keeps its value for the run', async (_name, fault) => {
    const factory = new IDBFactory();
    const log = new FakeLog();
    const store = await IndexedDbKeyValueStore.open(factory, 'store', { log });
    // Taken before the spy is set, or the replacement would end up calling itself.
    const original = IDBDatabase.prototype.transaction;
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, names, mode) {
      const make = () => original.call(this, names, mode);
      // Only writing transactions fail; others go through to the real method.
      return mode === 'readwrite' ? fault(make) : make();
    });
    const errors: string[] = [];
    store.onWriteError((key) => errors.push(key));

    store.setItem('dingdanliebiao_alllist', 'secret-order-data');
    await store.flush();

    expect(errors).toEqual(['dingdanliebiao_alllist']);
    // The failed write does not undo the value in memory.
    expect(store.getItem('dingdanliebiao_alllist')).toBe('secret-order-data');
    expect(log.text()).toContain('dingdanliebiao_alllist');
    // The log may name the key but must not contain the stored value.
    expect(log.text()).not.toContain('secret-order-data');
  });

  it('falls back to memory when IndexedDB cannot open, and says so once', async () => {
    const log = new FakeLog();
    const store = await IndexedDbKeyValueStore.open(undefined, 'store', { log });
    const errors: string[] = [];
    store.onWriteError((key) => errors.push(key));
    store.setItem('a', '1');
    await store.flush();
    store.setItem('b', '2');
    await store.flush();
    expect(store.persistent).toBe(false);
    expect([store.getItem('a'), store.getItem('b')]).toEqual(['1', '2']);
    // Both writes stay in memory, but only the first is reported. The second failure has the same
    // cause and adds neither an error call nor a warning.
    expect(errors).toEqual(['a']);
    expect(log.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
  });

  describe('on a page that paints no frames', () => {
    afterEach(() => {
      // Both the fake timers and the frame function are global, so they are undone before other
      // tests run.
      vi.useRealTimers();
      delete (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame;
    });

    /** Rounds of real tasks, enough for fake-indexeddb to commit; the store's own timers stay frozen. */
    const idle = async () => {
      for (let i = 0; i < 50; i++) await new Promise<void>((r) => setImmediate(r));
    };

    async function frozen() {
      // Only these two are faked: `setImmediate` stays real, and the rounds of `idle` depend on
      // it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Accepts a callback and never runs it, like a page that paints no frames.
      (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame = () => 0;
      const factory = new IDBFactory();
      const listeners: Record<string, () => void> = {};
      const page = {
        // Listeners of the page and of its document land in one record by event type, so a test
        // can fire either by name.
        addEventListener: (type: string, l: () => void) => void (listeners[type] = l),
        document: { visibilityState: 'visible' as DocumentVisibilityState, addEventListener: (type: string, l: () => void) => void (listeners[type] = l) },
      };
      const store = await IndexedDbKeyValueStore.open(factory, 'store', { page });
      // Opens a separate store without a page, so it sees what the database holds and not what is
      // still pending in the first store.
      const onDisk = async (key: string) => {
        const other = await IndexedDbKeyValueStore.open(factory, 'store');
        return other.getItem(key);
      };
      return { store, page, listeners, onDisk };
    }

    it('persists at once when flushed, without waiting for a paint', async () => {
      const { store, onDisk } = await frozen();
      store.setItem('iYunWeiUser', '{"id":7}');
      // A flush that waited for a frame or timer would never settle here. The race turns that into
      // the answer "still waiting" instead of a hanging test.
      const outcome = await Promise.race([store.flush().then(() => 'flushed'), idle().then(() => 'still waiting')]);
      expect(outcome).toBe('flushed');
      expect(await onDisk('iYunWeiUser')).toBe('{"id":7}');
    });

    it.each([
      ['the page is hidden', (l: Record<string, () => void>, page: { document: { visibilityState: DocumentVisibilityState } }) => {
        // Set before the listener is called, because the event tells only of a change and the
        // state has to be read from the document.
        page.document.visibilityState = 'hidden';
        l.visibilitychange!();
      }],
      ['the page is left', (l: Record<string, () => void>) => l.pagehide!()],
    ])('persists what is pending when %s', async (_name, leave) => {
      const { store, page, listeners, onDisk } = await frozen();
      store.setItem('erweima_7_0', '[{"erweima":"QR-1"}]');
      await idle();
      // Even after 50 rounds of tasks nothing is stored, so the write is really pending, and what
      // appears below is due to leaving the page.
      expect(await onDisk('erweima_7_0')).toBeNull();
      leave(listeners, page);
      await idle();
      expect(await onDisk('erweima_7_0')).toBe('[{"erweima":"QR-1"}]');
    });
  });
});
