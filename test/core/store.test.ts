/*
 * Checks the store that keeps records, lists and plain text under string keys, and the password in
 * separate credentials. Each case builds its own store over in-memory fakes, writes through one
 * operation and reads back through another. Reads never fail: a missing or unusable value comes
 * back as an empty record or list.
 */
import { describe, expect, it } from 'vitest';
import { AppStore } from '../../app/core/store.ts';
import { KEY_DINGDANLIEBIAO_ALLLIST, PREFERENCE_USER, SETTINGS_KEY } from '../../app/core/keys.ts';
import { FakeCredentials, FakeKeyValueStore } from '../fake/store.ts';

/**
 * Returns the fakes next to the store, so a case can seed raw text beforehand and inspect
 * afterwards what was really written.
 */
function makeStore(seed: Record<string, string> = {}) {
  const kv = new FakeKeyValueStore(seed);
  const credentials = new FakeCredentials();
  return { kv, credentials, store: new AppStore(kv, credentials) };
}

describe('AppStore', () => {
  it('reads an empty record at the first launch, and no field of it is present', () => {
    const { store } = makeStore();
    expect(store.getDatas(PREFERENCE_USER)).toEqual({});
    expect(store.getUser().dianhua).toBeUndefined();
    expect(store.engineerId()).toBeNull();
    expect(store.getList('anything')).toEqual([]);
    expect(store.getSettings()).toEqual({});
  });

  // Valid JSON is not enough: 42 and null parse without error but are no record, so they read as
  // empty just like broken text.
  it.each([
    ['plain text', 'hello'],
    ['broken JSON', '{"id": 3'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
  ])('reads %s under a key as an empty record', (_what, text) => {
    const { store } = makeStore({ k: text });
    expect(store.getDatas('k')).toEqual({});
    expect(store.getList('k')).toEqual([]);
  });

  it('gives a stored list back with the same elements in the same order', () => {
    const { store } = makeStore();
    const list = [{ id: 3, t: '巡检' }, { id: 1 }, { id: 2, nested: { a: [1, 2] } }];
    store.setDatas('xunjianliebiao_alllist', list);
    expect(store.getList('xunjianliebiao_alllist')).toEqual(list);
    // A record is no list, and a list is no record.
    store.setDatas('r', { a: 1 });
    expect(store.getList('r')).toEqual([]);
    expect(store.getRecord('xunjianliebiao_alllist')).toEqual({});
  });

  it('parses a stored list once, and follows every other write to its key', () => {
    const { store } = makeStore();
    const list = [{ id: 1 }];
    store.setDatas('erwerima_alllist', list);
    // Identity, not equality: the very array that was set comes back, so a caller that changes it
    // changes what later reads see.
    expect(store.getList('erwerima_alllist')).toBe(list);
    store.setText('erwerima_alllist', '[{"id":2}]');
    expect(store.getList('erwerima_alllist')).toEqual([{ id: 2 }]);
    // After the raw text write, the new list is parsed once and the same array is handed out
    // again.
    expect(store.getList('erwerima_alllist')).toBe(store.getList('erwerima_alllist'));
    store.remove('erwerima_alllist');
    expect(store.getDatas('erwerima_alllist')).toEqual({});
  });

  it('shares one key space with the plain text operations', () => {
    const { store } = makeStore();
    store.setUser({ id: 9, dianhua: '13800000000', shenhezhuangtai: '3' });
    // The id was stored as the number 9 but is returned as a string.
    expect(store.engineerId()).toBe('9');
    store.remove(PREFERENCE_USER);
    expect(store.getDatas(PREFERENCE_USER)).toEqual({});
    store.setText('phone', '13900000000');
    expect(store.getText('phone')).toBe('13900000000');
    expect(store.getText('nothing')).toBeNull();
  });

  it('keeps the settings record under its own key', () => {
    const { store, kv } = makeStore();
    store.setSettings({ autoLogin: true });
    expect(store.getSettings()).toEqual({ autoLogin: true });
    expect(kv.json(SETTINGS_KEY)).toEqual({ autoLogin: true });
  });

  it('forgets the engineer and the password at logout, and nothing else', async () => {
    const { store, kv, credentials } = makeStore();
    store.setUser({ id: 'e1', dianhua: '13800000000', shenhezhuangtai: '3' });
    await store.savePassword('s3cret');
    // Stands for data that does not belong to the login; it has to survive forgetUser().
    store.setDatas(KEY_DINGDANLIEBIAO_ALLLIST, [{ dingdan_id: 1 }]);
    await store.forgetUser();
    expect(store.getUser()).toEqual({});
    expect(await store.readPassword()).toBeNull();
    expect(await credentials.read()).toBeNull();
    expect(store.getList(KEY_DINGDANLIEBIAO_ALLLIST)).toEqual([{ dingdan_id: 1 }]);
    // The password never lies in the key-value store.
    expect([...kv.data.values()].join()).not.toContain('s3cret');
  });

  it('keeps a value readable for the run when it cannot be persisted, and says so', async () => {
    const { store, kv } = makeStore();
    const reported: string[] = [];
    kv.onWriteError((key) => reported.push(key));
    kv.failWrites(true);
    store.setDatas('erwerima_alllist', [{ id: 1 }]);
    // Write errors are reported asynchronously, so the flush has to finish before the reported
    // keys are compared.
    await kv.flush();
    expect(reported).toEqual(['erwerima_alllist']);
    expect(store.getList('erwerima_alllist')).toEqual([{ id: 1 }]);
  });
});
