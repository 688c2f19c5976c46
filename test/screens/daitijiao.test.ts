/*
 * Exercises the pending-upload screen in two layers: its text rules are called directly, then its
 * model runs in a signed-in shell whose network, uploader and dialogs are scripted. Scenarios file
 * inspections through `keep` while the network is off, then switch it on, so the queue is still
 * unsent when the screen opens. Upload answers and dialog choices are queued before the action
 * that consumes them, and uploads take their answers in queue order.
 */
import { describe, expect, it } from 'vitest';
import { WINDOWS } from '../../app/core/events.ts';
import { filedAtText, stateLine, type OutboxScreen } from '../../app/screens/daitijiao.ts';
import { logoutQuestion } from '../../app/screens/mine/centre.ts';
import { openScreen, personalCentre, settle, signedIn, useFakeClock } from '../core/harness.ts';
import { inspection, keep } from './outboxKit.ts';

useFakeClock();

describe('rules of 待提交', () => {
  it.each([
    [{ state: 'waiting' as const }, '等待网络'],
    [{ state: 'sending' as const }, '正在上传'],
    [{ state: 'failed' as const, reason: '设备不存在' }, '上传失败：设备不存在'],
    [{ state: 'failed' as const }, '上传失败：'],
  ])('state line of %o', (entry, line) => {
    expect(stateLine(entry)).toBe(line);
  });

  it('shows the filing time on the phone clock to the minute', () => {
    // The date is built from local parts, so the expected text holds in any time zone. The 59
    // seconds are cut off, not rounded up to 09:06.
    expect(filedAtText(new Date(2027, 0, 2, 9, 5, 59).getTime())).toBe('2027-01-02 09:05');
    expect(filedAtText(Number.NaN)).toBe('');
  });

  it.each([
    [0, '确认退出当前用户？'],
    [1, '还有 1 条记录未上传，确认退出当前用户？'],
    [12, '还有 12 条记录未上传，确认退出当前用户？'],
  ])('the logout question with %i unsent', (n, text) => {
    expect(logoutQuestion(n)).toBe(text);
  });
});

const REFUSED = JSON.stringify({ success: false, msg: '设备不存在' });

/** Engineer 7 signed in, who filed two inspections without network; engineer 8 one before. */
async function filedOffline() {
  const b = await signedIn();
  b.platform.network.set('none');
  const mine = [inspection('7'), inspection('7', { subject: '2号风机 FJ-002' })];
  // Engineer 8's item goes in first, so a list that forgot to filter by engineer would show it at
  // the top.
  await keep(b.shell.outbox, [inspection('8'), ...mine]);
  b.platform.network.set('wifi');
  return { b, mine };
}

describe('待提交', () => {
  it('lists the engineer\'s own items; 立即上传 sends them once there is network, a refused one keeps its reason until 重试 sends it', async () => {
    const { b, mine } = await filedOffline();
    const screen = await openScreen<OutboxScreen>(b, WINDOWS.outbox);
    expect(screen.state.entries.map((e) => [e.id, e.subject, e.state])).toEqual([
      [mine[0]!.key, '1号水泵 SB-001', 'waiting'],
      [mine[1]!.key, '2号风机 FJ-002', 'waiting'],
    ]);
    b.platform.network.set('none');
    await screen.sendNow();
    expect(b.platform.dialogs.lastToast).toBe('网络异常');
    expect(b.platform.uploader.requests).toEqual([]);

    b.platform.network.set('wifi');
    // The first item takes the 400 and the second the 200. One refusal must not stop the queue:
    // both requests go out, the second item leaves the list and the first stays with the server's
    // message as its reason.
    b.platform.uploader.answer(400, REFUSED).answer(200, '');
    await screen.sendNow();
    expect(screen.state.entries.map((e) => [e.id, e.state, e.reason])).toEqual([[mine[0]!.key, 'failed', '设备不存在']]);
    expect(b.platform.uploader.requests).toHaveLength(2);

    b.platform.uploader.answer(200, '');
    await screen.retry(screen.state.entries[0]!);
    expect(screen.state.entries).toEqual([]);
    // Three uploads carried a four-byte photo: the refused one, the accepted one and the retry. A
    // refused item must therefore keep its photo until it is sent.
    expect(b.platform.uploader.requests.map((r) => r.blob?.size)).toEqual([4, 4, 4]);
  });

  it('删除 asks first, then takes the item off the phone', async () => {
    const { b, mine } = await filedOffline();
    const screen = await openScreen<OutboxScreen>(b, WINDOWS.outbox);
    // Answers are button positions: 0 is 否 and leaves both items, 1 is 是 and removes one.
    b.platform.dialogs.nextConfirm(0);
    await screen.remove(screen.state.entries[0]!);
    expect(b.platform.dialogs.confirms.at(-1)).toMatchObject({ text: '确认删除这条待提交记录？', title: '', buttons: ['否', '是'] });
    expect(screen.state.entries).toHaveLength(2);
    b.platform.dialogs.nextConfirm(1);
    await screen.remove(screen.state.entries[0]!);
    expect(screen.state.entries.map((e) => e.id)).toEqual([mine[1]!.key]);
    // The photo is stored beside the entry, so removal has to clear it too.
    expect(await b.shell.outbox.photoOf(mine[0]!.key)).toBeNull();
  });

  it('opens from the centre, whose badge and logout question count the engineer\'s own items', async () => {
    const b = await signedIn();
    const centre = await personalCentre(b);
    expect(centre.state.unsent).toBe(0);
    b.platform.dialogs.nextConfirm(0);
    await centre.logout();
    expect(b.platform.dialogs.confirms.at(-1)?.text).toBe('确认退出当前用户？');

    b.platform.network.set('none');
    await keep(b.shell.outbox, [inspection('7'), inspection('7'), inspection('8')]);
    // The centre was opened before anything was filed, so its count has to follow the outbox
    // without reopening: two of the three items belong to engineer 7.
    expect(centre.state.unsent).toBe(2);
    b.platform.dialogs.nextConfirm(0);
    await centre.logout();
    expect(b.platform.dialogs.confirms.at(-1)).toMatchObject({ text: '还有 2 条记录未上传，确认退出当前用户？', title: '', buttons: ['否', '是'] });
    centre.openOutbox();
    // `openOutbox` is not awaited, so the opening needs this pause before the current window can
    // be read.
    await settle();
    expect(b.shell.current()).toBe(WINDOWS.outbox);
  });
});
