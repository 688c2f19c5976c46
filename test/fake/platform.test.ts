/*
 * Checks that the scripted HTTP replies, dialogs, store and window host from createFakePlatform
 * behave as a test would expect. Each test builds its own platform, sets up replies, failures or
 * windows, then acts and reads back results and records. Replies and write errors arrive through
 * promises, so the awaits decide what has already happened at a given check.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, fail, raw } from './platform';
import { WINDOWS } from '../../app/core/events.ts';

describe('the fake platform', () => {
  it('answers requests from its script and records them in order', async () => {
    const fake = createFakePlatform();
    fake.http
      .answerAlways('getMyOrders', { success: true, msg: [] })
      .answer('getMyOrders', raw(500, 'oops'))
      .answer('login/login', fail('timeout'));

    // The request is recorded and its answer picked during this call; only the result waits for a
    // microtask. The login answer is second in the one-shot queue, and taking it leaves the
    // getMyOrders one in place.
    const pending = fake.http.postForm('http://svc/engineer/login/login', [['user_tel', '138'], ['user_passwd', 'x']], { timeoutMs: 20000 });
    fake.dialogs.waiting('正在登录...');
    expect(fake.dialogs.waitingOpen()).toBe(true); // the reply has not come yet
    expect(await pending).toMatchObject({ ok: false, kind: 'timeout' });

    // One-shot answers are searched before standing ones, so the 500 comes first although
    // answerAlways was called earlier. It is then used up, and the next call gets the standing
    // reply.
    expect(await fake.http.get('http://svc/engineer/wodedingdan/getMyOrders')).toMatchObject({ ok: false, kind: 'status', status: 500 });
    expect(await fake.http.get('http://svc/engineer/wodedingdan/getMyOrders')).toEqual({ ok: true, status: 200, text: '{"success":true,"msg":[]}' });
    expect(await fake.http.get('http://svc/other')).toMatchObject({ ok: false, kind: 'network' });

    expect(fake.http.requests[0]).toMatchObject({ fields: [['user_tel', '138'], ['user_passwd', 'x']], form: { user_passwd: 'x' }, timeoutMs: 20000 });
    expect(fake.http.unanswered.map((r) => r.url)).toEqual(['http://svc/other']);
  });

  it('holds a reply until the test sends it', async () => {
    const fake = createFakePlatform();
    const held = fake.http.answerLater('getInfoList');
    let result: unknown = null;
    void fake.http.postForm('http://svc/engineer/kaishixunjian/getInfoList', [['devieqrcode', 'A1']]).then((r) => (result = r));
    await Promise.resolve();
    expect(result).toBeNull();
    held.reply({ success: false, msg: '无此设备' });
    // One microtask is enough: reply() resolves the held promise synchronously, which queues the
    // callback that sets result ahead of this continuation.
    await Promise.resolve();
    expect(result).toMatchObject({ ok: true, text: '{"success":false,"msg":"无此设备"}' });
  });

  it('keeps confirms open until answered, unless scripted', async () => {
    const fake = createFakePlatform();
    fake.dialogs.nextConfirm(1);
    expect(await fake.dialogs.confirm('a')).toBe(1);
    const open = fake.dialogs.confirm('b', { buttons: ['否', '是'] });
    expect(fake.dialogs.pendingConfirm()?.buttons).toEqual(['否', '是']);
    fake.dialogs.answerConfirm(0);
    expect(await open).toBe(0);
  });

  it('reports writes that fail to persist while keeping the value readable', async () => {
    const fake = createFakePlatform();
    const errors: string[] = [];
    fake.store.onWriteError((key) => errors.push(key));
    fake.store.failWrites(true);
    fake.store.setItem('Notice_list', '[]');
    // The error is reported in a later microtask, and flush() returns the promise of that report.
    // Without the await, errors would still be empty.
    await fake.store.flush();
    expect(errors).toEqual(['Notice_list']);
    expect(fake.store.getItem('Notice_list')).toBe('[]');
  });

  it('shows a child only while its parent shows, and drops it with the parent', () => {
    const { host } = createFakePlatform();
    const spec = (id: string, parentId: string | null) => ({ id, parentId, placement: { top: 0, bottom: 0 }, view: null, model: {} });
    host.mount(spec(WINDOWS.tabIndex, null));
    host.mount(spec(WINDOWS.tabMain, WINDOWS.tabIndex));
    host.setVisible(WINDOWS.tabMain, true);
    expect([host.isVisible(WINDOWS.tabMain), host.isShown(WINDOWS.tabMain)]).toEqual([true, false]);
    host.setVisible(WINDOWS.tabIndex, true, { kind: 'fade-in', durationMs: 100 });
    // tabMain was mounted later and has the higher z (2 against 1), but top() considers only
    // windows without a parent.
    expect([host.isShown(WINDOWS.tabMain), host.top(), host.shows(WINDOWS.tabIndex)[0]?.kind]).toEqual([true, WINDOWS.tabIndex, 'fade-in']);
    host.unmount(WINDOWS.tabIndex);
    // unmount() recurses into the children before recording the window itself, so the child comes
    // first.
    expect(host.unmounted).toEqual([WINDOWS.tabMain, WINDOWS.tabIndex]);
  });
});
