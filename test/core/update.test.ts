/*
 * Checks the app update from the version comparison to the restart. The first tables test the pure
 * helpers; the rest opens the about page on a fake platform, queues a server reply and a dialog
 * answer, and runs checkUpdate(). From there control passes through the request, the offer dialog,
 * the download, the installation and the closing alert, and each fake records its step. Replies
 * and button choices have to be queued before the check starts, because the fakes answer from what
 * was prepared.
 */
import { describe, expect, it } from 'vitest';
import { WINDOWS } from '../../app/core/events.ts';
import { PREFERENCE_USER, STORE2_LAUCH_FLAG, STORE2_QIANDAO_FLAG } from '../../app/core/keys.ts';
import { check, downloadAddress, progressText, versionCheck } from '../../app/core/update.ts';
import type { AboutScreen } from '../../app/screens/mine/guanyuwomen.ts';
import type { Os } from '../../app/platform/types.ts';
import { fail } from '../fake/http.ts';
import { bootShell, contextOf, openScreen, settle } from './harness.ts';

const UPDATE = 'index/getapk/updateApk';
/**
 * Escaped for TypeScript, so the real text has single backslashes between its parts and two after
 * the scheme. Split there it gives five parts, one of them empty, which is the least
 * downloadAddress accepts.
 */
const PATH = 'http:\\\\127.0.0.1:8080\\update\\1.0.4.json';
/**
 * A newer version than the 1.0.3 that about() installs; fields passed in replace the defaults,
 * even with undefined.
 */
const offer = (over: Record<string, unknown> = {}) => ({ success: true, msg: { apkversion: '1.0.4', apkpath: PATH, apkforceupdate: 0, ...over } });

describe('check', () => {
  // Parts compare as numbers, so 1.10.0 is newer than 1.2.0. Versions with different numbers of
  // parts never count as newer, nor does a difference in the fifth part. A suffix after digits is
  // ignored, as in 3-beta, but a part with no number gives false.
  it.each([
    ['1.0.3', '1.0.4', true],
    ['1.0.3', '1.0.3', false],
    ['1.2.0', '1.10.0', true],
    ['2.0.0', '1.9.9', false],
    ['1.0', '1.0.1', false],
    ['1.0.0', '1.0.0.1', false],
    ['1.0.0.1', '1.0.0.2', true],
    ['1.0.0.1.1', '1.0.0.1.9', false],
    ['1.0.3-beta', '1.0.4', true],
    ['1.x.0', '1.1.0', false],
    ['', '1.0.0', false],
  ])('installed %s, offered %s: newer is %s', (installed, offered, newer) => {
    expect(check(installed, offered)).toBe(newer);
  });
});

describe('the download address and the progress texts', () => {
  // Five parts are needed and further ones are dropped. The third address has only four, so it
  // gives null.
  it.each([
    ['http:\\\\host\\update\\1.json', 'http://host/update/1.json'],
    ['http:\\\\host\\update\\1.json\\more\\parts', 'http://host/update/1.json'],
    ['http:\\\\host\\1.json', null],
    ['', null],
  ])('%s gives %s', (apkpath, address) => {
    expect(downloadAddress(apkpath)).toBe(address);
  });

  // The percentage is rounded down: 299 of 300 is 99.67 and reads 99, so 100 appears only when
  // everything has arrived. A total of 0 reads 0% instead of dividing by zero.
  it.each([
    [{ state: 'connected' } as const, '已连接到服务器'],
    [{ state: 'receiving', received: 0, total: 300 } as const, '   正在下载： 0%   '],
    [{ state: 'receiving', received: 299, total: 300 } as const, '   正在下载： 99%   '],
    [{ state: 'receiving', received: 300, total: 300 } as const, '   正在下载： 100%   '],
    [{ state: 'receiving', received: 50, total: 0 } as const, '   正在下载： 0%   '],
    [{ state: 'finished' } as const, '下载完成'],
  ])('%o reads "%s"', (report, text) => {
    expect(progressText(report)).toBe(text);
  });
});

async function about(opts: { os?: Os; reply?: unknown } = {}) {
  const b = bootShell({ os: opts.os ?? 'android' });
  // Set before the page opens, so the screen finds this version from its start.
  b.platform.app.versionText = '1.0.3';
  if (opts.reply !== undefined) b.platform.http.answer(UPDATE, opts.reply as never);
  const screen = await openScreen<AboutScreen>(b, WINDOWS.about);
  return { ...b, screen, dialogs: b.platform.dialogs };
}

describe('the offer dialog', () => {
  // The flag counts as a number or as a string. When forced there is one button, so 立即更新 has index
  // 0; otherwise it has index 1. The nextConfirm() calls below depend on this.
  it.each([
    [1, ['立即更新']],
    ['1', ['立即更新']],
    [2, ['暂不更新', '立即更新']],
    [0, ['暂不更新', '立即更新']],
    [undefined, ['暂不更新', '立即更新']],
  ])('apkforceupdate %s gives the buttons %o', async (force, buttons) => {
    const b = await about({ reply: offer({ apkforceupdate: force }) });
    b.dialogs.nextConfirm(-1);
    await b.screen.checkUpdate();
    expect(b.dialogs.confirms).toEqual([expect.objectContaining({ title: ' 最新版本：1.0.4', text: '当前版本：1.0.3', buttons })]);
    // Closing it, or "暂不更新", downloads nothing.
    expect(b.platform.downloader.requests).toEqual([]);
  });

  it.each([
    ['a transport failure', fail('network')],
    ['a status other than 200', { status: 500, text: '' }],
    ['a reply that is no JSON', { status: 200, text: '<html>' }],
    ['a reply without apkpath', { success: true, msg: { apkversion: '1.0.4' } }],
    ['a reply without msg', { success: true }],
  ])('%s shows nothing, on the about page too', async (_name, reply) => {
    // Even the page where the user asked for the check stays silent on these replies, unlike the
    // toast for an up-to-date version.
    const b = await about({ reply });
    await b.screen.checkUpdate();
    expect([b.dialogs.toasts, b.dialogs.confirms, b.dialogs.alerts]).toEqual([[], [], []]);
  });

  it.each([
    ['the same version', offer({ apkversion: '1.0.3' })],
    ['an empty version', offer({ apkversion: '' })],
  ])('%s: the about page says it is the latest, the feed says nothing', async (_name, reply) => {
    const b = await about({ reply });
    await b.screen.checkUpdate();
    expect(b.dialogs.toasts).toEqual(['已经是最新版本']);
    b.platform.http.answer(UPDATE, reply as never);
    await versionCheck(contextOf(b, WINDOWS.feed), { installed: '1.0.3', quiet: true });
    // Still the single toast from the about page: the quiet check added none.
    expect(b.dialogs.toasts).toHaveLength(1);
    expect(b.dialogs.confirms).toEqual([]);
  });

  it('an installed version not yet known shows no dialog', async () => {
    const b = bootShell();
    b.platform.http.answer(UPDATE, offer());
    // The reply does offer a newer version, so only the unknown installed version keeps the dialog
    // away.
    await versionCheck(contextOf(b, WINDOWS.feed), { installed: null, quiet: true });
    expect(b.platform.dialogs.confirms).toEqual([]);
  });

  it('asks with no time limit', async () => {
    const b = await about({ reply: offer({ apkversion: '1.0.3' }) });
    await b.screen.checkUpdate();
    // A timeout of 0 stands for no limit.
    expect(b.platform.http.last(UPDATE)).toMatchObject({ method: 'GET', timeoutMs: 0 });
  });
});

describe('the about page', () => {
  it('shows V and the version, and hides the check on iOS where a tap does nothing', async () => {
    const android = await about();
    expect([android.screen.versionLine(), android.screen.state.showCheck]).toEqual(['V1.0.3', true]);
    // Given a newer version on purpose: the missing request then comes from the platform and not
    // from the reply.
    const ios = await about({ os: 'ios', reply: offer() });
    expect(ios.screen.state.showCheck).toBe(false);
    await ios.screen.checkUpdate();
    expect(ios.platform.http.requestsTo(UPDATE)).toEqual([]);
  });

  it('downloads with its progress, installs, forgets the engineer and restarts at the dismissal', async () => {
    const b = await about({ reply: offer() });
    b.platform.store.seedJson(PREFERENCE_USER, { id: 7 });
    b.platform.credentials.value = 'pw';
    b.platform.store2.setItem(STORE2_LAUCH_FLAG, '1');
    b.platform.store2.setItem(STORE2_QIANDAO_FLAG, '1');
    // With a size of 300 the fake reports 150 and then 300 bytes received, which gives the 50% and
    // 100% texts below.
    b.platform.downloader.answer(200, 300);
    b.dialogs.nextConfirm(1).holdAlerts();
    // Not awaited, because the held alert keeps the run pending until dismissAlert() is called.
    const run = b.screen.checkUpdate();
    await settle();
    expect(b.platform.downloader.removed).toEqual(['_downloads/update/']);
    expect(b.platform.downloader.requests).toEqual([{ url: 'http://127.0.0.1:8080/update/1.0.4.json', folder: '_downloads/update/' }]);
    // One inner list per waiting dialog, with its texts in order: the download uses one dialog and
    // the installation opens a second.
    expect(b.dialogs.waitings.map((w) => w.texts)).toEqual([
      ['正在下载安装包...', '已连接到服务器', '   正在下载： 50%   ', '   正在下载： 100%   ', '下载完成', '开始安装'],
      ['正在安装Brevant运维...'],
    ]);
    expect(b.platform.installer.installs).toEqual([{ path: '_downloads/update/manifest.json', expect: { app: 'com.brevant.yunwei', version: '1.0.4' } }]);
    expect(b.dialogs.waitingOpen()).toBe(false);
    expect(b.dialogs.alerts.map((a) => a.text)).toEqual(['Brevant运维更新完成！']);
    // The user record, the password and both flags are already gone while the alert is open; only
    // the restart waits for its dismissal.
    expect([b.platform.store.getItem(PREFERENCE_USER), b.platform.credentials.value]).toEqual([null, null]);
    expect([b.platform.store2.getItem(STORE2_LAUCH_FLAG), b.platform.store2.getItem(STORE2_QIANDAO_FLAG)]).toEqual([null, null]);
    expect(b.platform.app.restarts).toBe(0);
    b.dialogs.dismissAlert();
    await run;
    expect([b.platform.app.restarts, b.screen.state.checkEnabled]).toEqual([1, true]);
  });

  it('a second tap during the download does nothing, and a failed download enables the button again', async () => {
    const b = await about({ reply: offer() });
    let finish!: () => void;
    // The gate stops the download half-way, which leaves time for the second tap; the 404 takes
    // effect only after finish().
    b.platform.downloader.answer(404, 300, new Promise<void>((r) => (finish = r)));
    b.dialogs.nextConfirm(1);
    const run = b.screen.checkUpdate();
    await settle();
    expect(b.screen.state.checkEnabled).toBe(false);
    void b.screen.checkUpdate();
    await settle();
    // The second tap was turned away before it sent a request, not merely before it showed a
    // dialog.
    expect(b.platform.http.requestsTo(UPDATE)).toHaveLength(1);
    finish();
    await run;
    expect(b.dialogs.alerts.map((a) => a.text)).toEqual(['下载安装包失败']);
    expect([b.dialogs.waitingOpen(), b.screen.state.checkEnabled, b.platform.installer.installs]).toEqual([false, true, []]);
  });

  // The alert carries the error's code and message. Without a code it shows -1, and an empty
  // message becomes 未知错误.
  it.each([
    ['a refused package', Object.assign(new Error('安装包签名校验失败'), { code: -5 }), '安装Brevant运维失败[-5]:安装包签名校验失败'],
    ['a failure without a code', new Error(''), '安装Brevant运维失败[-1]:未知错误'],
  ])('%s: the install-failure alert, the engineer kept, no restart', async (_name, error, text) => {
    const b = await about({ reply: offer({ apkforceupdate: 1 }) });
    b.platform.store.seedJson(PREFERENCE_USER, { id: 7 });
    b.platform.downloader.answer(200, 300);
    b.platform.installer.failNext(error);
    b.dialogs.nextConfirm(0);
    await b.screen.checkUpdate();
    expect(b.dialogs.alerts.map((a) => a.text)).toEqual([text]);
    expect([b.dialogs.waitingOpen(), b.screen.state.checkEnabled, b.platform.app.restarts]).toEqual([false, true, 0]);
    // The record is cleared only after a successful installation, so a refused package leaves the
    // user signed in.
    expect(b.platform.store.getItem(PREFERENCE_USER)).not.toBeNull();
  });

  it('an address of fewer than five parts is a failed download', async () => {
    // Only two parts, so no address results: the user sees the ordinary failure alert although no
    // download was requested.
    const b = await about({ reply: offer({ apkpath: 'update\\1.0.4.json' }) });
    b.dialogs.nextConfirm(1);
    await b.screen.checkUpdate();
    expect([b.platform.downloader.requests, b.dialogs.alerts.map((a) => a.text)]).toEqual([[], ['下载安装包失败']]);
  });
});
