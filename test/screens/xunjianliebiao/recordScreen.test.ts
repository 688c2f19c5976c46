/*
 * Drives the installation, repair and attendance screens through a booted shell with fake HTTP,
 * uploader, camera, dialogs and stores. A screen fetches its template on opening and keeps it
 * under its own key. Submitting builds the fields from that template and uploads them, then looks
 * the device up again, replaces the stored device list, rebuilds the history window and goes back.
 * Tests script each reply before the step that consumes it, then read the recorded requests,
 * toasts and windows. A record that gets no answer moves to the outbox, while a refused one stays
 * on its screen.
 */
import { describe, expect, it } from 'vitest';
import {
  KEY_ANZHUANGTIAOSHI_ALLLIST, KEY_ERWERIMA_ALLLIST, KEY_GUZHANGWEIXIU_ALLLIST, KEY_KAOQINXUNGENG_ALLLIST, PREFERENCE_USER, STORE2_UPLOADER,
} from '../../../app/core/keys.ts';
import type { InstallScreen } from '../../../app/screens/xunjianliebiao/anzhuangtiaoshi.ts';
import type { RepairScreen } from '../../../app/screens/xunjianliebiao/guzhangweixiujilu.ts';
import type { AttendanceScreen } from '../../../app/screens/xunjianliebiao/kaoqinxungeng.ts';
import type { HistoryScreen } from '../../../app/screens/xunjianliebiao/shebeicunzai.ts';
import { fail, type FakeReply } from '../../fake/http.ts';
import { bootShell, openScreen, settle } from '../../core/harness.ts';
import { WINDOWS, type WindowId } from '../../../app/core/events.ts';

const LOOKUP = 'engineer/kaishixunjian/getInfoList';
/**
 * All three kinds of record are uploaded to this one address; the recordtype field tells them
 * apart.
 */
const SUBMIT = 'http://127.0.0.1:8080/engineer/kaishixunjian/addInstallResult';

/**
 * Bundles what differs between the screens so that one test can run over several. The engineer's
 * field is part of it because attendance asks with e_id and the other two with eid.
 */
const INSTALL = { path: WINDOWS.install, template: 'engineer/kaishixunjian/getinstalllist', key: KEY_ANZHUANGTIAOSHI_ALLLIST, engineerField: 'eid' };
const REPAIR = { path: WINDOWS.repair, template: 'engineer/kaishixunjian/getFaultList', key: KEY_GUZHANGWEIXIU_ALLLIST, engineerField: 'eid' };
const ATTENDANCE = { path: WINDOWS.attendance, template: 'engineer/kaishixunjian/getWatchList', key: KEY_KAOQINXUNGENG_ALLLIST, engineerField: 'e_id' };
/**
 * Widens the path to any window id, so that `open` accepts all three constants.
 */
type Kind = Omit<typeof INSTALL, 'path'> & { path: WindowId };

/**
 * The device before a visit. `visit` is the same device with a record on it, so the stored list
 * shows whether a refresh has replaced it.
 */
const device = { erweimaxuliehao: 'QR-1', shebeimingcheng: '1号水泵', xunjianrenid: null };
const visit = { ...device, xunjianrenid: 3, jiluleixing: '11', shebeixunjianjiluid: 9, xunjianshijian: '2026-12-01 09:00' };
/**
 * Keyed by store key, so a test can look up the expected template from the kind alone.
 */
const TEMPLATES = {
  [INSTALL.key]: { jiluleixing: 11, jianceneirong: '安装调试' },
  [REPAIR.key]: { jiluleixing: 10, checklist_1: '故障状态', checklist_2: '维修情况' },
  [ATTENDANCE.key]: { jiluleixing: 12 },
};

/**
 * Opens the history first, so the record screen has a window to return to, and then the record
 * screen itself. Stores are seeded and the template reply is scripted beforehand, because the
 * screen asks as soon as it opens. `stored` stands for a template kept from an earlier device;
 * without it the key starts out empty.
 */
async function open<T>(kind: Kind, opts: { template?: FakeReply; stored?: unknown } = {}) {
  const b = bootShell();
  b.platform.store.seedJson(PREFERENCE_USER, { id: 7 });
  b.platform.store.seedJson(KEY_ERWERIMA_ALLLIST, [device]);
  if (opts.stored !== undefined) b.platform.store.seedJson(kind.key, opts.stored);
  await b.shell.open(WINDOWS.history);
  b.platform.http.answer(kind.template, opts.template ?? { success: true, msg: TEMPLATES[kind.key] });
  const screen = await openScreen<T>(b, kind.path, { params: { extravalue: '1号水泵【记录】' } });
  await settle();
  // A function, not a number: tests take a count before submitting and compare it afterwards to
  // see whether the history was rebuilt.
  const historyMounts = () => b.platform.host.calls.filter((c) => c.op === 'mount' && c.id === WINDOWS.history).length;
  return { ...b, screen, historyMounts };
}

const texts = (list: { text: string }[]) => list.map((a) => a.text);
type Booted = Awaited<ReturnType<typeof open>>;

describe('record template', () => {
  it.each([INSTALL, REPAIR, ATTENDANCE])('$path asks with the device code and the engineer as $engineerField, and keeps the template', async (kind) => {
    const { platform, screen } = await open<{ heading: string }>(kind);
    const req = platform.http.last(kind.template)!;
    // The user's id is the number 7 in the store but must go out as text.
    expect(req.fields).toEqual([['devieqrcode', 'QR-1'], [kind.engineerField, '7']]);
    expect(req.timeoutMs).toBe(10000);
    expect(platform.store.json(kind.key)).toEqual(TEMPLATES[kind.key]);
    expect(screen.heading).toBe('1号水泵【记录】');
  });

  it.each([INSTALL, REPAIR])('$path alerts "该设备已经被巡检过" when refused and goes back once it is dismissed', async (kind) => {
    const b = bootShell();
    b.platform.store.seedJson(KEY_ERWERIMA_ALLLIST, [device]);
    // Keeps the alert open until dismissAlert, which separates the two moments: the screen must
    // still be there while the alert shows and be gone only after it is dismissed. `open` is not
    // used here, as no screen model is needed.
    b.platform.dialogs.holdAlerts();
    b.platform.http.answer(kind.template, { success: false, msg: null });
    await b.shell.open(kind.path);
    await settle();
    expect(texts(b.platform.dialogs.alerts)).toEqual(['该设备已经被巡检过']);
    expect(b.shell.find(kind.path)).not.toBeNull();
    b.platform.dialogs.dismissAlert();
    await settle();
    expect(b.shell.find(kind.path)).toBeNull();
  });

  it('attendance stays open and silent when refused, and files under the template stored earlier', async () => {
    // The refused reply must not overwrite the stored template, since the submit below takes its
    // record type, the text '12', from there.
    const { platform, shell, screen } = await open<AttendanceScreen>(ATTENDANCE, { template: { success: false, msg: 'x' }, stored: { jiluleixing: '12' } });
    expect(platform.dialogs.alerts).toEqual([]);
    expect(platform.dialogs.toasts).toEqual([]);
    expect(shell.find(ATTENDANCE.path)).not.toBeNull();
    await screen.submit();
    expect(platform.uploader.last()?.fields).toContainEqual(['recordtype', '12']);
  });

  it('after a transport failure the installation sends the template an earlier device stored', async () => {
    // Templates are kept per kind of record and not per device, so after a timeout 旧项目 from the
    // earlier device goes out with QR-1.
    const { platform, screen, shell } = await open<InstallScreen>(INSTALL, { template: fail('timeout'), stored: { jiluleixing: '11', jianceneirong: '旧项目' } });
    expect(platform.dialogs.toasts).toEqual(['请求超时']);
    expect(shell.find(INSTALL.path)).not.toBeNull();
    screen.state.notes = '调试完成';
    await screen.submit();
    expect(platform.uploader.last()?.fields).toEqual([
      ['qr', 'QR-1'], ['e_id', '7'], ['recordtype', '11'], ['jiluzhuangtai', '1'], ['jianceneirong_0', '旧项目'], ['shicejilu_0', '调试完成'],
    ]);
  });

  it.each([INSTALL, ATTENDANCE])('$path refuses to submit when no template was ever stored, and asks for it again', async (kind) => {
    const { platform, screen } = await open<{ submit(): Promise<void>; state?: { notes: string } }>(kind, { template: fail('network') });
    // Filled in so that empty notes cannot be what stops the submit. Attendance has no state to
    // fill, hence the check.
    if (screen.state) screen.state.notes = '调试完成';
    // The first request failed on opening; this answer serves the one that submit triggers. The
    // record is still not sent on that tap, but the template is stored for the next.
    platform.http.answer(kind.template, { success: true, msg: TEMPLATES[kind.key] });
    await screen.submit();
    await settle();
    expect(texts(platform.dialogs.alerts)).toEqual(['记录模板尚未获取，请稍后重试']);
    expect(platform.uploader.requests).toEqual([]);
    expect(platform.dialogs.waitingOpen()).toBe(false);
    expect(platform.store.json(kind.key)).toEqual(TEMPLATES[kind.key]);
  });

  it('an empty template stores nothing and says so', async () => {
    // An empty object comes with success true, yet it must not replace a usable template already
    // in the store.
    const { platform } = await open(INSTALL, { template: { success: true, msg: {} }, stored: { jiluleixing: '11' } });
    expect(platform.dialogs.toasts).toEqual(['该设备暂无记录模板']);
    expect(platform.store.json(INSTALL.key)).toEqual({ jiluleixing: '11' });
  });
});

describe('installation record', () => {
  it('alerts "请填写调试内容" for empty notes and sends nothing', async () => {
    const { platform, screen } = await open<InstallScreen>(INSTALL);
    // Spaces alone count as empty notes.
    screen.state.notes = '   ';
    await screen.submit();
    expect(texts(platform.dialogs.alerts)).toEqual(['请填写调试内容']);
    expect(platform.uploader.requests).toEqual([]);
  });

  it('files the notes with the last of two photos, then rebuilds the history and goes back', async () => {
    const { platform, screen, shell, historyMounts } = await open<InstallScreen>(INSTALL);
    for (let i = 0; i < 2; i++) {
      // Each round needs its own photo and its own action sheet choice queued before takePhoto.
      // The second photo replaces the first, so one file is uploaded.
      platform.camera.nextPhoto();
      platform.dialogs.nextActionSheet(0);
      await screen.takePhoto();
    }
    expect(screen.state.photo.src).toBe('fake-file://_doc/camera/photo2.jpg');
    screen.state.notes = '调试完成';
    // Status 200 alone makes the record count as filed, even though this body says success false.
    // The body is kept word for word in the second store, as checked below.
    platform.uploader.answer(200, '{"success":false}');
    platform.http.answer(LOOKUP, { success: true, msg: [visit] });
    const mounts = historyMounts();
    await screen.submit();
    await settle();
    const up = platform.uploader.last()!;
    expect(up.url).toBe(SUBMIT);
    expect(up.fields).toHaveLength(6);
    // The uploader gets the bare file path, while the state shown on screen has the display prefix
    // in front of it.
    expect(up.file).toEqual({ field: 'tiaoshitupian', path: '_doc/camera/photo2.jpg' });
    // One waiting dialog was opened during the submit and it is closed again at the end.
    expect(platform.dialogs.waitings.map((w) => [w.text, w.open])).toEqual([['正在提交服务请求...', false]]);
    expect(platform.store2.getItem(STORE2_UPLOADER)).toBe('{"success":false}');
    expect(platform.dialogs.toasts).toEqual(['安装调试记录上传成功', '记录更新成功']);
    expect(platform.store.json(KEY_ERWERIMA_ALLLIST)).toEqual([visit]);
    expect(historyMounts()).toBe(mounts + 1);
    // The model is read after the rebuild, so this is the new history window, pointing at the
    // first visit of the refreshed list.
    expect(platform.host.model<HistoryScreen>(WINDOWS.history)!.state.focus).toEqual({ index: 0 });
    expect(shell.find(INSTALL.path)).toBeNull();
    expect(shell.current()).toBe(WINDOWS.history);
  });

  it('keeps the notes and photo when the upload fails', async () => {
    const { platform, screen, shell } = await open<InstallScreen>(INSTALL);
    platform.camera.nextPhoto();
    platform.dialogs.nextActionSheet(0);
    await screen.takePhoto();
    screen.state.notes = '调试完成';
    platform.uploader.answer(500);
    await screen.submit();
    expect(platform.dialogs.toasts).toEqual(['安装调试记录上传失败,请重新上传']);
    expect(platform.dialogs.waitingOpen()).toBe(false);
    // A failed upload leaves no answer in the second store, so its content stands for a filed
    // record.
    expect(platform.store2.getItem(STORE2_UPLOADER)).toBeNull();
    expect(screen.state).toMatchObject({ notes: '调试完成', photo: { src: 'fake-file://_doc/camera/photo1.jpg' } });
    expect(shell.find(INSTALL.path)).not.toBeNull();
  });

  // The last column counts upload attempts. A refusal reaches the uploader once and its reason is
  // added to the toast in brackets; a vanished photo is noticed before sending, so the count is 0.
  it.each([
    ['the upload is refused with a reason', (p: Booted) => void p.platform.uploader.answer(413, JSON.stringify({ success: false, msg: '照片不能超过10MB' })), '安装调试记录上传失败,请重新上传（照片不能超过10MB）', 1],
    ['the photo has vanished from the phone', (p: Booted) => void p.platform.files.data.delete('_doc/camera/photo1.jpg'), '照片已丢失，请重新拍照', 0],
  ])('keeps everything typed when %s, and says why', async (_what, script, toast, sent) => {
    const b = await open<InstallScreen>(INSTALL);
    const { platform, screen, shell } = b;
    platform.camera.nextPhoto();
    platform.dialogs.nextActionSheet(0);
    await screen.takePhoto();
    screen.state.notes = '调试完成';
    // Runs after the photo was taken, because one case deletes that very file.
    script(b);
    await screen.submit();
    expect(platform.dialogs.toasts).toEqual([toast]);
    expect(platform.uploader.requests).toHaveLength(sent);
    expect(platform.dialogs.waitingOpen()).toBe(false);
    expect(screen.state).toMatchObject({ notes: '调试完成', photo: { src: 'fake-file://_doc/camera/photo1.jpg' } });
    expect(shell.find(INSTALL.path)).not.toBeNull();
  });

  it('holds its photo against clean-up while open, and lets it go when closed', async () => {
    const { platform, screen, shell } = await open<InstallScreen>(INSTALL);
    platform.camera.nextPhoto();
    platform.dialogs.nextActionSheet(0);
    await screen.takePhoto();
    // The hold follows the life of the screen: it is there once the photo is taken and must be
    // gone after closing, or the file could not be cleaned up later.
    expect(platform.files.holds.paths()).toEqual(['_doc/camera/photo1.jpg']);
    shell.close(INSTALL.path);
    await settle();
    expect(platform.files.holds.paths()).toEqual([]);
  });

  // A refused lookup, a lost one and one with an empty list each have their own toast, but the
  // same outcome: the record is filed, the history is not rebuilt and the screen stays open.
  it.each([
    ['refused', { success: false, msg: null }, '设备不存在,请添加设备'],
    ['lost', fail('timeout'), '请求超时'],
    ['empty', { success: true, msg: [] }, '记录已提交，设备记录暂未更新'],
  ])('stays with its notes when the refresh is %s; a second tap only looks the device up again', async (_what, reply, toast) => {
    const { platform, screen, shell, historyMounts } = await open<InstallScreen>(INSTALL);
    screen.state.notes = '调试完成';
    platform.uploader.answerAlways(200, 'ok');
    // Answers every lookup alike, as the second tap asks again and must fail the same way.
    platform.http.answerAlways(LOOKUP, reply);
    const mounts = historyMounts();
    await screen.submit();
    expect(platform.dialogs.toasts).toEqual(['安装调试记录上传成功', toast]);
    expect(historyMounts()).toBe(mounts);
    expect(shell.find(INSTALL.path)).not.toBeNull();
    expect(screen.state.notes).toBe('调试完成');
    await screen.submit();
    // One upload against two lookups: the screen remembers that the record was filed, so tapping
    // again cannot create a duplicate visit.
    expect(platform.uploader.requests).toHaveLength(1);
    expect(platform.http.requestsTo(LOOKUP)).toHaveLength(2);
  });
});

describe('every record screen', () => {
  it.each([INSTALL, REPAIR, ATTENDANCE])('$path files the visit once: after a lost refresh the next tap refreshes only, then goes back', async (kind) => {
    const { platform, screen, shell } = await open<{ submit(): Promise<void>; state?: { notes?: string } }>(kind);
    // Only the installation has notes to fill in. Repair can be sent in its initial 正常 state, and
    // attendance needs no input.
    if (screen.state && 'notes' in screen.state) screen.state.notes = '调试完成';
    platform.uploader.answerAlways(200, 'ok');
    // The two answers are used in order: the first tap's lookup fails, the second tap's succeeds.
    platform.http.answer(LOOKUP, fail('network')).answer(LOOKUP, { success: true, msg: [visit] });
    await screen.submit();
    expect(shell.find(kind.path)).not.toBeNull();
    await screen.submit();
    await settle();
    expect(platform.uploader.requests).toHaveLength(1);
    // The first toast reports the upload and its text depends on the kind, so it is skipped.
    expect(platform.dialogs.toasts.slice(1)).toEqual(['网络异常', '记录更新成功']);
    expect(platform.store.json(KEY_ERWERIMA_ALLLIST)).toEqual([visit]);
    expect(shell.current()).toBe(WINDOWS.history);
  });
});

describe('fault repair record', () => {
  it('with 故障 alerts only the first missing detail', async () => {
    const { platform, screen } = await open<RepairScreen>(REPAIR);
    // Description and handling are both blank, yet a single alert is expected, for the
    // description, which is checked first.
    Object.assign(screen.state, { choice: 1, name: '漏水' });
    await screen.submit();
    expect(texts(platform.dialogs.alerts)).toEqual(['请填写故障描述']);
    expect(platform.uploader.requests).toEqual([]);
  });

  it.each([
    ['故障', 1, 11],
    ['正常 after fault texts were typed', 0, 8],
  ])('with %s sends %i fields', async (_what, choice, count) => {
    const { platform, screen } = await open<RepairScreen>(REPAIR);
    Object.assign(screen.state, { choice: 1, name: '漏水', description: '渗漏', handling: '更换', report: '报修', repair: '已修复' });
    expect(screen.faultShown()).toBe(true);
    // Switches after all texts are filled in, so with 0 the fault texts are still in the state and
    // must be kept out of the upload. That leaves 8 fields: four common ones, two item names and
    // two results.
    screen.state.choice = choice as 0 | 1;
    platform.uploader.answer(200);
    await screen.submit();
    const fields = platform.uploader.last()!.fields;
    expect(fields).toHaveLength(count);
    expect(fields.slice(4, 7)).toEqual([['jianceneirong_0', '故障状态'], ['jianceneirong_1', '维修情况'], ['shicejilu_0', choice === 1 ? '漏水' : 'OK']]);
    expect(fields[fields.length - 1]).toEqual(['shicejilu_1', '已修复']);
    expect(platform.dialogs.toasts[0]).toBe('安装调试记录上传成功');
  });
});

describe('attendance record', () => {
  it('files four fields without a waiting dialog or file, once for a double tap', async () => {
    const { platform, screen } = await open<AttendanceScreen>(ATTENDANCE);
    platform.uploader.answer(200, 'a');
    // A failing refresh keeps the screen open, so the test looks at the uploads without navigation
    // in between.
    platform.http.answerAlways(LOOKUP, fail('network'));
    const fields = [['qr', 'QR-1'], ['recordtype', '12'], ['jiluzhuangtai', '1'], ['e_id', '7']];
    // Both calls start before either has finished. The second must not send anything itself, and
    // the success toast must appear just once.
    await Promise.all([screen.submit(), screen.submit()]);
    expect(platform.uploader.requests.map((r) => [r.url, r.fields, r.file])).toEqual([[SUBMIT, fields, undefined]]);
    expect(platform.dialogs.waitings).toEqual([]);
    expect(platform.store2.getItem(STORE2_UPLOADER)).toBe('a');
    expect(platform.dialogs.toasts.filter((t) => t === '考勤巡更记录上传成功')).toHaveLength(1);
  });

  it('toasts "服务上传失败,请重新上传" and stays when the upload fails', async () => {
    const { platform, screen, shell } = await open<AttendanceScreen>(ATTENDANCE);
    platform.uploader.answer(500);
    await screen.submit();
    expect(platform.dialogs.toasts).toEqual(['服务上传失败,请重新上传']);
    // The device is looked up again only after an upload that succeeded, so a failed one causes no
    // lookup at all.
    expect(platform.http.requestsTo(LOOKUP)).toEqual([]);
    expect(shell.find(ATTENDANCE.path)).not.toBeNull();
  });

  it('rebuilds the history and goes back after a successful refresh', async () => {
    const { platform, screen, shell } = await open<AttendanceScreen>(ATTENDANCE);
    platform.uploader.answer(200);
    platform.http.answer(LOOKUP, { success: true, msg: [visit] });
    await screen.submit();
    await settle();
    expect(platform.dialogs.toasts).toEqual(['考勤巡更记录上传成功', '记录更新成功']);
    expect(shell.current()).toBe(WINDOWS.history);
  });
});

describe('a record the phone cannot send', () => {
  // Prepares an installation that is ready to send. The photo gets a fixed name so a test can find
  // its file and compare it with the outbox copy.
  async function installWithPhoto() {
    const b = await open<InstallScreen>(INSTALL);
    b.screen.state.notes = '更换阀门';
    b.platform.dialogs.nextActionSheet(0);
    b.platform.camera.nextPhoto({ name: 'a.jpg' });
    await b.screen.takePhoto();
    return b;
  }

  // Offline, the screen does not even try to upload; with status 0 it tries once and gets nothing
  // back. Both go to the outbox, unlike the 413 and 500 answers above, which leave the record on
  // the screen.
  it.each([
    ['offline', (b: Booted) => b.platform.network.set('none'), 0],
    ['answered by no reply', (b: Booted) => b.platform.uploader.answer(0), 1],
  ] as const)('is kept in the outbox when %s, with its fields, photo and key, and the screen closes', async (_what, arrange, uploads) => {
    const b = await installWithPhoto();
    arrange(b);
    await b.screen.submit();
    expect(b.platform.uploader.requests).toHaveLength(uploads);
    expect(b.platform.dialogs.toasts).toEqual(['已存入待提交，联网后自动上传']);
    expect(b.shell.find(INSTALL.path)).toBeNull();
    // Selects the entries of engineer 7, and has to run before the view is read.
    b.shell.outbox.showFor('7');
    const [entry] = b.shell.outbox.view.entries;
    expect(entry).toMatchObject({ owner: '7', title: '安装调试记录', subject: '1号水泵 QR-1', state: 'waiting', hasPhoto: true });
    expect(await (await b.shell.outbox.photoOf(entry!.id))?.size).toBe(b.platform.files.data.get('_doc/camera/a.jpg')?.size);
    // The screen's own send carried the very key the outbox will send with.
    if (uploads) expect(b.platform.uploader.last()?.headers).toEqual({ 'Idempotency-Key': entry!.id });
    // Nothing has been filed yet, so there is no new visit to look up.
    expect(b.platform.http.requestsTo(LOOKUP)).toEqual([]);
  });

  it('sends a second tap after a refusal under a new key, and keeps the key of a filed record', async () => {
    const b = await installWithPhoto();
    // The first send is refused and the second accepted. No lookup reply is scripted, so the
    // screen stays open for the third tap.
    b.platform.uploader.answer(422, '{"success":false,"msg":"巡检计划已结束"}').answer(200);
    await b.screen.submit();
    await b.screen.submit();
    const [first, second] = b.platform.uploader.requests.map((r) => r.headers?.['Idempotency-Key']);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    // The refused send used up its key. A server that honours the header could answer a repeated
    // key with the earlier refusal, so the corrected record needs a new one.
    expect(second).not.toBe(first);
    // Filed, but the refresh failed: a tap refreshes again and uploads nothing.
    await b.screen.submit();
    expect(b.platform.uploader.requests).toHaveLength(2);
  });
});
