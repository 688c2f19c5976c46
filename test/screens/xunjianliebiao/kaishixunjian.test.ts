/*
 * Covers the checklist screen from its request to the return to the history window. The inspection
 * helper seeds user, device and plan, opens the history beneath and then the checklist, so closing
 * has somewhere to go back to. Submitting checks the rows, uploads the result, looks the device up
 * again and rebuilds the history, and the tests break that chain at each step. The upload counts
 * as filed once it succeeds, so later attempts repeat just the lookup.
 */
import { describe, expect, it } from 'vitest';
import { KEY_ERWERIMA_ALLLIST, KEY_JIANCENEICONG_ALLLIST, KEY_XUNJIANJIAHUAID, PREFERENCE_USER, STORE2_UPLOADER } from '../../../app/core/keys.ts';
import type { ChecklistScreen } from '../../../app/screens/xunjianliebiao/kaishixunjian.ts';
import { fail } from '../../fake/http.ts';
import { bootShell, openScreen, settle } from '../../core/harness.ts';
import { WINDOWS } from '../../../app/core/events.ts';

const CHECKLIST = 'engineer/kaishixunjian/getchecklist';
const LOOKUP = 'engineer/kaishixunjian/getInfoList';

const device = { erweimaxuliehao: 'QR-1', shebeimingcheng: '1号水泵', xiangmumingcheng: '滨江花园', xunjianrenid: null };
const visit = { ...device, xunjianrenid: 3, jiluleixing: '1', shebeixunjianjiluid: 9, xunjianshijian: '2026-12-01 09:00' };
const items = (...texts: string[]) => texts.map((t) => ({ jianceneirong: t, jiluleixing: 2 }));

async function inspection(opts: { checklist?: unknown; plan?: string | null } = {}) {
  const b = bootShell();
  b.platform.store.seedJson(PREFERENCE_USER, { id: 7 });
  b.platform.store.seedJson(KEY_ERWERIMA_ALLLIST, [device]);
  if (opts.plan !== null) b.platform.store.seed({ [KEY_XUNJIANJIAHUAID]: opts.plan ?? '42' });
  // The history has to be open before the checklist, because the tests check that closing reveals
  // it and count how often it is mounted again.
  await b.shell.open(WINDOWS.history);
  b.platform.http.answer(CHECKLIST, opts.checklist ?? { success: true, msg: items('电机', '阀门', '仪表') });
  const screen = await openScreen<ChecklistScreen>(b, WINDOWS.checklist, { params: { extravalue: '1号水泵【巡检】' } });
  await settle();
  const historyMounts = () => b.platform.host.calls.filter((c) => c.op === 'mount' && c.id === WINDOWS.history).length;
  return { ...b, screen, historyMounts };
}

/** Marks item i faulty with complete details. */
function fault(screen: ChecklistScreen, i: number, over: Partial<{ name: string; description: string; handling: string }> = {}) {
  const row = screen.state.rows[i]!;
  // The choice 1 marks a fault. The overrides are spread last, so a test can blank a single
  // detail, as in { name: '' }, and keep the others complete.
  screen.setChoice(row, 1);
  Object.assign(row, { name: `故障${i}`, description: `描述${i}`, handling: `处理${i}`, ...over });
}

describe('checklist', () => {
  it('asks with the device code, engineer and plan, keeps the reply and draws one 正常 row per item', async () => {
    const { screen, platform } = await inspection();
    const req = platform.http.last(CHECKLIST)!;
    expect(req.fields).toEqual([['devieqrcode', 'QR-1'], ['e_id', '7'], ['planid', '42']]);
    expect(req.timeoutMs).toBe(10000);
    expect(platform.store.json(KEY_JIANCENEICONG_ALLLIST)).toEqual(items('电机', '阀门', '仪表'));
    expect(screen.heading).toBe('1号水泵【巡检】');
    expect(screen.state.rows.map((r) => [r.text, r.choice])).toEqual([['电机', 0], ['阀门', 0], ['仪表', 0]]);
  });

  it.each([
    ['an empty list', { success: true, msg: [] }, '对不起，此设备还没有添加功能模块数据，请联系您的后台管理员'],
    ['no list at all', { success: true, msg: null }, '对不起，此设备还没有添加功能模块数据，请联系您的后台管理员'],
    ['a refusal', { success: false, msg: '该计划已结束' }, '该计划已结束'],
  ])('alerts and closes after %s', async (_what, checklist, alert) => {
    const { platform, shell } = await inspection({ checklist });
    expect(platform.dialogs.alerts.map((a) => a.text)).toEqual([alert]);
    // The checklist closes itself since there is nothing to fill in, while the history below stays
    // open. A transport failure, in the next test, leaves it open for another try.
    expect(shell.find(WINDOWS.checklist)).toBeNull();
    expect(shell.find(WINDOWS.history)).not.toBeNull();
  });

  it('stays without checklist after a transport failure; a submit then asks again and uploads nothing', async () => {
    const { screen, platform, shell } = await inspection({ checklist: fail('timeout') });
    expect(platform.dialogs.toasts).toEqual(['请求超时']);
    expect(shell.find(WINDOWS.checklist)).not.toBeNull();
    platform.http.answer(CHECKLIST, { success: true, msg: items('电机') });
    // Without a loaded checklist a submit turns into a reload: it must not upload a result with no
    // items, and the user submits again once the rows are there.
    await screen.submit();
    expect(platform.dialogs.toasts).toEqual(['请求超时', '检查项尚未加载，正在重新获取']);
    expect(platform.uploader.requests).toEqual([]);
    expect(platform.dialogs.waitingOpen()).toBe(false);
    expect(platform.http.requestsTo(CHECKLIST)).toHaveLength(2);
    expect(screen.state.rows.map((r) => r.text)).toEqual(['电机']);
  });

  it('sends an empty plan id when no plan was ever handed over', async () => {
    const { screen, platform } = await inspection({ plan: null });
    expect(platform.http.last(CHECKLIST)?.form.planid).toBe('');
    // The failed upload ends the submission early, so no lookup reply is needed; the fields sent
    // are all that matters here.
    platform.uploader.answer(500);
    await screen.submit();
    expect(platform.uploader.last()?.fields).toContainEqual(['planid', '']);
  });

  it('shows the repair note row while any item is 故障, and keeps its text when hidden', async () => {
    const { screen } = await inspection();
    const [a, b] = screen.state.rows;
    screen.setChoice(a!, 1);
    screen.setChoice(b!, 1);
    screen.state.note = '需报修';
    screen.setChoice(a!, 0);
    // The first row is back to normal but the second is still faulty, so the note depends on all
    // rows and not on the last change.
    expect(screen.noteShown()).toBe(true);
    screen.setChoice(b!, 0);
    expect(screen.noteShown()).toBe(false);
    expect(screen.state.note).toBe('需报修');
  });
});

describe('inspection submission', () => {
  it('alerts only the first missing detail, item by item, and sends nothing', async () => {
    const { screen, platform } = await inspection();
    fault(screen, 0, { description: '' });
    fault(screen, 2, { name: '' });
    await screen.submit();
    // Row 0 lacks its description and row 2 its name, yet one alert appears, for the earlier row.
    // The check runs before the waiting dialog opens, so none has to be closed.
    expect(platform.dialogs.alerts.map((a) => a.text)).toEqual(['请填写故障描述']);
    expect(platform.uploader.requests).toEqual([]);
    expect(platform.dialogs.waitings).toEqual([]);
  });

  it('uploads the result with the last photo, then rebuilds the history and goes back to it', async () => {
    const { screen, platform, shell, historyMounts } = await inspection();
    for (let i = 0; i < 2; i++) {
      platform.camera.nextPhoto();
      platform.dialogs.nextActionSheet(0);
      await screen.takePhoto();
    }
    expect(platform.dialogs.actionSheets[0]).toMatchObject({ title: '选择照片', cancel: '取消', buttons: ['拍照'] });
    fault(screen, 1);
    screen.state.note = '更换阀门';
    // The body's own success flag is not read: 200 is success.
    platform.uploader.answer(200, '{"success":false,"msg":"x"}');
    platform.http.answer(LOOKUP, { success: true, msg: [visit] });
    // Taken before submitting so that the rebuild shows up as a difference of exactly one mount.
    const mounts = historyMounts();
    await screen.submit();
    await settle();

    const up = platform.uploader.last()!;
    expect(up.url).toBe('http://127.0.0.1:8080/engineer/kaishixunjian/newAddCheckResult');
    expect(up.fields.slice(0, 5)).toEqual([['qr', 'QR-1'], ['recordtype', '2'], ['jiluzhuangtai', '1'], ['gid', '7'], ['planid', '42']]);
    // Five general fields come first, then five for each item, so item 1 fills positions 10 to 14.
    // The shared repair note travels as the faulty item's baoxiuqingkuang_1.
    expect(up.fields.slice(10, 15)).toEqual([
      ['jianceneirong_1', '阀门'], ['shicejilu_1', '故障1'], ['guzhangmiaoshu_1', '描述1'], ['chuliqingkuang_1', '处理1'], ['baoxiuqingkuang_1', '更换阀门'],
    ]);
    // Two photos were taken, but a submission carries one file, so the second replaces the first.
    expect(up.file).toEqual({ field: 'xunjiantupian', path: '_doc/camera/photo2.jpg' });
    expect(platform.dialogs.waitings.map((w) => [w.text, w.open])).toEqual([['正在提交服务请求...', false]]);
    expect(platform.store2.getItem(STORE2_UPLOADER)).toBe('{"success":false,"msg":"x"}');
    expect(platform.http.last(LOOKUP)?.fields).toEqual([['devieqrcode', 'QR-1']]);
    expect(platform.store.json(KEY_ERWERIMA_ALLLIST)).toEqual([visit]);
    expect(platform.dialogs.toasts).toEqual(['服务上传成功', '记录更新成功']);
    expect(historyMounts()).toBe(mounts + 1);
    expect(shell.find(WINDOWS.checklist)).toBeNull();
    expect(shell.current()).toBe(WINDOWS.history);
  });

  it('sends one upload and one refresh for a double tap on submit', async () => {
    const { screen, platform } = await inspection();
    // Replies are unlimited on purpose: a second upload or lookup would also succeed and show up
    // in the counts, not fail for want of an answer.
    platform.uploader.answerAlways(200, 'ok');
    platform.http.answerAlways(LOOKUP, { success: true, msg: [visit] });
    await Promise.all([screen.submit(), screen.submit()]);
    await settle();
    expect([platform.uploader.requests.length, platform.http.requestsTo(LOOKUP).length]).toEqual([1, 1]);
  });

  it('keeps everything for another attempt when the upload fails', async () => {
    const { screen, platform, shell } = await inspection();
    fault(screen, 0);
    platform.uploader.answer(502).answer(502);
    await screen.submit();
    await screen.submit();
    expect(platform.dialogs.toasts).toEqual(['服务上传失败,请重新上传', '服务上传失败,请重新上传']);
    expect(platform.dialogs.waitingOpen()).toBe(false);
    expect(platform.http.requestsTo(LOOKUP)).toEqual([]);
    // Equal fields on both attempts prove that the failure kept the rows and their details. With
    // no photo taken, the request has no file at all.
    expect(platform.uploader.requests[1]?.fields).toEqual(platform.uploader.requests[0]?.fields);
    expect(platform.uploader.last()?.file).toBeUndefined();
    expect(shell.find(WINDOWS.checklist)).not.toBeNull();
  });

  // The last column says whether the checklist stays open. An empty list closes it after an alert,
  // while a refusal or a lost connection keeps it open so the lookup can be repeated.
  it.each([
    ['an empty list', { success: true, msg: [] }, [], ['对不起，此设备暂时没有数据'], false],
    ['a refusal', { success: false, msg: null }, ['设备不存在,请添加设备'], [], true],
    ['a lost connection', fail('network'), ['网络异常'], [], true],
  ])('after the upload, a refresh with %s leaves the history as it was; a next tap files nothing more', async (_what, reply, toasts, alerts, stays) => {
    const { screen, platform, shell, historyMounts } = await inspection();
    fault(screen, 2);
    platform.uploader.answer(200, 'ok');
    platform.http.answer(LOOKUP, reply);
    const mounts = historyMounts();
    await screen.submit();
    await settle();
    expect(platform.dialogs.toasts).toEqual(['服务上传成功', ...toasts]);
    expect(platform.dialogs.alerts.map((a) => a.text)).toEqual(alerts);
    expect(platform.store.json(KEY_ERWERIMA_ALLLIST)).toEqual([device]);
    expect(historyMounts()).toBe(mounts);
    expect(shell.find(WINDOWS.checklist) !== null).toBe(stays);
    if (!stays) return;
    expect(screen.state.rows[2]).toMatchObject({ choice: 1, name: '故障2' });
    platform.http.answer(LOOKUP, { success: true, msg: [visit] });
    await screen.submit();
    await settle();
    // The result was already filed by the first submit, so the second one skips the upload and
    // repeats the lookup: one upload against two lookups. Uploading again would file the same
    // inspection twice.
    expect(platform.uploader.requests).toHaveLength(1);
    expect(platform.http.requestsTo(LOOKUP)).toHaveLength(2);
    expect(shell.find(WINDOWS.checklist)).toBeNull();
  });
});
