/*
 * Tests the queue that keeps an engineer's filings on the phone until the service takes them. A
 * test typically files with the network off, queues the fake platform's answers, then goes online
 * and signs in or calls `sendNow` to start a run. Filings with a photo leave through the uploader
 * and those without through http, so the requests are checked in two separate logs. Opening a
 * second outbox over the same in-memory IndexedDB plays a restart of the page.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import { resolveSettings } from '../../contract/settings.ts';
import { IdbOutboxStorage, MemoryOutboxStorage, Outbox, OUTBOX_TEXTS, RETRY_FIRST_MS, type Filing } from '../../app/core/outbox.ts';
import { createFakePlatform, type FakePlatform } from '../fake/platform.ts';

const { settings } = resolveSettings(undefined, 'http://127.0.0.1:5173');

/**
 * The key also serves as the device code, the photo's name and part of the subject, so an
 * expectation can tell from any of these which filing it sees.
 */
function recordFiling(owner: string, key: string, photo: string | null = 'JPEGBYTES'): Filing {
  return {
    owner,
    title: '巡检记录',
    subject: `水泵 ${key}`,
    key,
    request: { endpoint: ENDPOINTS.YUNWEI_SUBMITYUEJIAN_URL, fields: [['qr', key], ['gid', owner]], fileKey: 'xunjiantupian' },
    photo: photo === null ? null : { blob: new Blob([photo], { type: 'image/jpeg' }), name: `${key}.jpg` },
    after: { kind: 'record', code: key },
  };
}

/**
 * Has no photo and no `fileKey`, so it is sent through http and not the uploader.
 */
function reportFiling(owner: string, key: string): Filing {
  return {
    owner,
    title: '提交维修报告',
    subject: '订单 7',
    key,
    request: { endpoint: ENDPOINTS.YUNWEI_SUBMIT_WEIXIUBAOGAO, fields: [['id', '7'], ['remark', `by ${owner}`]] },
    photo: null,
    after: { kind: 'orders' },
  };
}

/**
 * The defaults give each call its own database and platform, so tests share nothing. Passing an
 * earlier `idb` keeps the stored items but still brings a new platform, with empty request logs.
 */
async function booted(idb = new IDBFactory(), platform: FakePlatform = createFakePlatform()) {
  const outbox = new Outbox({ platform, settings, storage: new IdbOutboxStorage(idb) });
  await outbox.start();
  return { outbox, platform, idb };
}

describe('the outbox', () => {
  it('keeps filings across a restart and sends only the signed-in engineer\'s, in filing order, with their keys', async () => {
    const first = await booted();
    first.platform.network.set('none');
    await first.outbox.file(recordFiling('12', 'k-a'));
    // Filed between the two items of engineer 12, so both the order and the filter by owner are
    // put to the test.
    await first.outbox.file(recordFiling('99', 'k-other'));
    await first.outbox.file(reportFiling('12', 'k-b'));
    first.outbox.dispose();

    // A new page over the same database: the items and the photo's bytes are still there.
    const { outbox, platform } = await booted(first.idb);
    // Selects whose items the view lists without signing anyone in; the item of 99 is left out of
    // the entries and the count.
    outbox.showFor('12');
    expect(outbox.view.entries.map((e) => [e.id, e.state, e.hasPhoto])).toEqual([['k-a', 'waiting', true], ['k-b', 'waiting', false]]);
    expect(outbox.view.count).toBe(2);

    // This platform is new and has its own network state, so it must be taken offline again before
    // the sign-in.
    platform.network.set('none');
    await outbox.signedIn('12');
    expect(platform.uploader.requests).toHaveLength(0);

    platform.uploader.answer(200, '{"success":true,"msg":"ok"}');
    platform.http.answer(ENDPOINTS.YUNWEI_SUBMIT_WEIXIUBAOGAO.path, { status: 200, text: '{"success":true,"msg":"done"}' });
    const after: string[] = [];
    outbox.onSent((a) => void after.push(a.kind));
    platform.network.set('wifi');
    // Awaited, so the run is over before the logs are read.
    await outbox.sendNow();

    const up = platform.uploader.requests;
    // A single upload carrying the key from before the restart: the key is stored with the item,
    // not made at sending.
    expect(up.map((r) => [r.headers?.['Idempotency-Key'], r.fields])).toEqual([['k-a', [['qr', 'k-a'], ['gid', '12']]]]);
    expect(await up[0]!.blob!.text()).toBe('JPEGBYTES');
    expect(platform.http.requests.map((r) => r.headers['Idempotency-Key'])).toEqual(['k-b']);
    expect(after).toEqual(['record', 'orders']);
    expect(outbox.view.count).toBe(0);
    // The toast concerns the signed-in engineer's items alone, as the filing of 99 is still queued
    // when it appears.
    expect(platform.dialogs.toasts).toEqual([OUTBOX_TEXTS.allSent]);
    // The other engineer's item stays on the phone.
    expect(outbox.countFor('99')).toBe(1);
  });

  it.each([
    ['a refusal by status', { status: 422, text: '{"success":false,"msg":"这个提交编号已用于另一份不同的内容"}' }, 'failed', '这个提交编号已用于另一份不同的内容'],
    ['no reply', { status: 0, text: '' }, 'waiting', undefined],
    ['a lost session', { status: 401, text: '{"success":false,"msg":"登录已失效，请重新登录"}' }, 'waiting', undefined],
    ['a proxy\'s error page', { status: 502, text: '<html>Bad Gateway</html>' }, 'failed', '服务器拒绝了这条记录(502)'],
  ])('after %s the item stays %s and the next goes on only after a refusal', async (_name, reply, state, reason) => {
    const { outbox, platform } = await booted();
    platform.network.set('none');
    await outbox.file(recordFiling('12', 'k-1'));
    await outbox.file(recordFiling('12', 'k-2'));
    // Answers are used up in sending order: this one meets `k-1`, and the empty 200 is there for
    // `k-2` if the run gets that far.
    platform.uploader.answer(reply.status, reply.text);
    platform.uploader.answer(200, '');
    platform.network.set('wifi');
    await outbox.signedIn('12');
    const first = outbox.view.entries.find((e) => e.id === 'k-1');
    expect([first?.state, first?.reason]).toEqual([state, reason]);
    // A refusal concerns one item, so the run goes on and `k-2` is delivered. With no reply or a
    // lost session the run stops, and `k-2` stays queued behind `k-1`.
    expect(outbox.view.entries.some((e) => e.id === 'k-2')).toBe(state !== 'failed');
    // In each case at least `k-1` is left, so nothing may announce that all was sent.
    expect(platform.dialogs.toasts).toEqual([]);
  });

  it('never resends a refused item by itself; a retry goes under a new key, and a delete takes it and its photo out', async () => {
    const idb = new IDBFactory();
    const { outbox, platform } = await booted(idb);
    platform.network.set('none');
    await outbox.file(recordFiling('12', 'k-1'));
    await outbox.file(reportFiling('12', 'k-2'));
    platform.uploader.answer(400, '{"success":false,"msg":"设备不存在"}');
    // A reply of status 200 with `success: false` is a refusal too, and its message becomes the
    // reason.
    platform.http.answer(ENDPOINTS.YUNWEI_SUBMIT_WEIXIUBAOGAO.path, { status: 200, text: '{"success":false,"msg":"订单已完成"}' });
    platform.network.set('wifi');
    await outbox.signedIn('12');
    expect(outbox.view.entries.map((e) => [e.state, e.reason])).toEqual([['failed', '设备不存在'], ['failed', '订单已完成']]);

    // Both items have failed, so this run has nothing to send and the upload count stays at one.
    await outbox.sendNow();
    expect(platform.uploader.requests).toHaveLength(1);

    platform.uploader.answer(200, '');
    await outbox.retry('k-1');
    const again = platform.uploader.requests[1]!;
    // A version 4 UUID, and so not `k-1`: after a clear refusal the retry counts as a new
    // submission.
    expect(again.headers?.['Idempotency-Key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(outbox.view.entries.map((e) => e.id)).toEqual(['k-2']);

    await outbox.remove('k-2');
    expect(outbox.view.count).toBe(0);
    // Reads the database afresh, to show that the items left the storage and not just the view.
    const reread = new Outbox({ platform, settings, storage: new IdbOutboxStorage(idb) });
    await reread.start();
    reread.showFor('12');
    expect(reread.view.count).toBe(0);
    // `k-1` is the one filed with a photo; it went out on the retry, and no bytes remain under its
    // id.
    expect(await reread.photoOf('k-1')).toBeNull();
    // Emptied by a delete, not by a send: no "all sent" toast.
    expect(platform.dialogs.toasts).toEqual([]);
  });

  it('retries an item answered by a proxy page under its own key: the service may have filed it', async () => {
    const { outbox, platform } = await booted();
    platform.network.set('none');
    await outbox.file(recordFiling('12', 'k-1'));
    // The first answer fails the item on sign-in, the second takes the retry.
    platform.uploader.answer(502, '<html>Bad Gateway</html>').answer(200, '');
    platform.network.set('wifi');
    await outbox.signedIn('12');
    await outbox.retry('k-1');
    // With the same key the service can recognise the second request as the first; a new key could
    // file the record twice.
    expect(platform.uploader.requests.map((r) => r.headers?.['Idempotency-Key'])).toEqual(['k-1', 'k-1']);
    expect(outbox.view.count).toBe(0);
  });

  describe('with the service silent', () => {
    afterEach(() => vi.useRealTimers());

    it('tries again by itself while online, less and less often, until the service answers', async () => {
      // Comes before the outbox is made, so the timers it sets are fake ones.
      vi.useFakeTimers();
      const platform = createFakePlatform();
      const outbox = new Outbox({ platform, settings, storage: new MemoryOutboxStorage() });
      await outbox.start();
      await outbox.file(recordFiling('12', 'k-1'));
      // Status 0 stands for no reply and 409 for a submission still in progress. Both leave the
      // item waiting for another try; the 200 then ends it.
      platform.uploader.answer(0).answer(409, '{"success":false,"msg":"同一提交正在处理中，请稍后再试"}').answer(200, '');
      await outbox.signedIn('12');
      expect(platform.uploader.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
      expect(platform.uploader.requests).toHaveLength(2);
      // The second wait is longer than the first: with the first retry at 1 × RETRY_FIRST_MS,
      // nothing goes out by 2 ×, and the third request is there by 3 ×.
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
      expect(platform.uploader.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
      expect(platform.uploader.requests.map((r) => r.headers?.['Idempotency-Key'])).toEqual(['k-1', 'k-1', 'k-1']);
      expect(outbox.view.count).toBe(0);
      // Signed out, nothing is tried for the one who left.
      await outbox.file(recordFiling('12', 'k-2'));
      outbox.signedOut();
      // Ten first waits are well beyond the longest gap seen above, so a retry still pending would
      // have shown up.
      await vi.advanceTimersByTimeAsync(10 * RETRY_FIRST_MS);
      expect(platform.uploader.requests).toHaveLength(3);
      outbox.dispose();
    });
  });

  it('rebuilds a device\'s history once for all its records delivered in one run', async () => {
    const { outbox, platform } = await booted();
    platform.network.set('none');
    for (const key of ['k-1', 'k-2']) await outbox.file({ ...recordFiling('12', key), after: { kind: 'record', code: 'QR-9' } });
    // A standing answer, as the number of uploads is part of what is checked.
    platform.uploader.answerAlways(200, '');
    const after: unknown[] = [];
    outbox.onSent((a) => void after.push(a));
    platform.network.set('wifi');
    await outbox.signedIn('12');
    expect(platform.uploader.requests).toHaveLength(2);
    // Two uploads but one call: equal follow-ups of the same run are merged, here both for `QR-9`.
    expect(after).toEqual([{ kind: 'record', code: 'QR-9' }]);
  });

  it('does not touch another engineer\'s items', async () => {
    const { outbox, platform } = await booted();
    platform.network.set('none');
    await outbox.file(recordFiling('12', 'k-1'));
    platform.network.set('wifi');
    await outbox.signedIn('34');
    expect(platform.uploader.requests).toHaveLength(0);
    expect(outbox.view.count).toBe(0);
    // Engineer 34 is signed in, so neither the delete nor the retry may act on an item of 12; the
    // count shows it is still queued.
    await outbox.remove('k-1');
    await outbox.retry('k-1');
    expect(outbox.countFor('12')).toBe(1);
  });
});
