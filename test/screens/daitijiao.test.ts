import { describe, expect, it } from 'vitest';
import { WINDOWS } from '../../app/core/events.ts';
import { filedAtText, stateLine, type OutboxScreen } from '../../app/screens/daitijiao.ts';
import { logoutQuestion } from '../../app/screens/mine/centre.ts';
import { openScreen, personalCentre, settle, signedIn, useFakeClock } from '../core/harness.ts';
import { keep } from './outboxKit.ts';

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

describe('待提交', () => {
  it('lists only the engineer\'s own items, and deletes one only after "是"', async () => {
    const b = await signedIn();
    const [first, second] = keep(b, '7', [{ state: 'failed', reason: '设备不存在' }, {}, { owner: '8' }]);
    const screen = await openScreen<OutboxScreen>(b, WINDOWS.outbox);
    expect(screen.state.entries.map((e) => e.id)).toEqual([first!.id, second!.id]);

    b.platform.dialogs.nextConfirm(0);
    await screen.remove(first!);
    expect(b.platform.dialogs.confirms.at(-1)).toMatchObject({ text: '确认删除这条待提交记录？', title: '', buttons: ['否', '是'] });
    expect(screen.state.entries).toHaveLength(2);
    b.platform.dialogs.nextConfirm(1);
    await screen.remove(first!);
    expect(screen.state.entries.map((e) => e.id)).toEqual([second!.id]);
  });

  it('opens from the centre, whose badge and logout question count the engineer\'s own items', async () => {
    const b = await signedIn();
    keep(b, '7', []);
    const centre = await personalCentre(b);
    expect(centre.state.unsent).toBe(0);
    keep(b, '7', [{}, {}, { owner: '8' }]);
    expect(centre.state.unsent).toBe(2);
    b.platform.dialogs.nextConfirm(0);
    await centre.logout();
    expect(b.platform.dialogs.confirms.at(-1)).toMatchObject({ text: '还有 2 条记录未上传，确认退出当前用户？', title: '', buttons: ['否', '是'] });
    centre.openOutbox();
    await settle();
    expect(b.shell.current()).toBe(WINDOWS.outbox);
  });
});
