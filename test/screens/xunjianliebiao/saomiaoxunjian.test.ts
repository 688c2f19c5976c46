/*
 * Drives the scanner screen through a headless shell with fake platform services: a read goes in
 * through the fake camera session, and the tests then look at the lookup request, the stored
 * device list, the dialogs and the window on top. The shared set-up puts the scanner over an open
 * plan detail and hands back helpers for feeding reads. With a network a read is looked up on the
 * server; without one the user is asked whether to fill in a form instead. When the camera cannot
 * start, a typed code takes the place of a read. Replies, confirm answers and camera failures must
 * be queued before the step that consumes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEY_ERWERIMA_ALLLIST, KEY_XUNJIANLIEBIAO_ALLLIST, PREFERENCE_USER } from '../../../app/core/keys.ts';
import type { ScreenRegistry } from '../../../app/core/screen.ts';
import type { BarcodeFormat } from '../../../app/platform/types.ts';
import { cameraErrorText, type ScannerScreen } from '../../../app/screens/xunjianliebiao/saomiaoxunjian.ts';
import { fail } from '../../fake/http.ts';
import { bootShell, HEADLESS_SCREENS, openScreen, settle, until } from '../../core/harness.ts';
import { WINDOWS } from '../../../app/core/events.ts';

const LOOKUP = 'engineer/kaishixunjian/getInfoList';

// The history is another screen's business: here it only has to open.
const REGISTRY: ScreenRegistry = { ...HEADLESS_SCREENS, [WINDOWS.history]: { logic: async () => ({ setup: () => ({}) }), view: async () => ({}) } };

/**
 * A plain Error is named "Error", so the name is overwritten to imitate the browser's camera
 * failures, which are told apart by name.
 */
const named = (name: string) => Object.assign(new Error(name), { name });
const device = (code: string) => [{ erweimaxuliehao: code, shebeimingcheng: '烟感探测器' }];
/**
 * Seeded before every scan as a marker: a write that should not have happened replaces 'OLD' and
 * shows up in the cache check.
 */
const OLD_CACHE = [{ erweimaxuliehao: 'OLD' }];

/** The engineer on the plan detail of plan 8, having tapped "扫描巡检". */
async function onScanner(opts: { network?: 'wifi' | 'none'; camera?: Error } = {}) {
  const b = bootShell({ registry: REGISTRY });
  b.platform.store.seedJson(PREFERENCE_USER, { id: 7 });
  b.platform.store.seedJson(KEY_XUNJIANLIEBIAO_ALLLIST, [{ xjjh_id: 8, xiangmumingcheng: '滨江花园' }]);
  b.platform.store.seedJson(KEY_ERWERIMA_ALLLIST, OLD_CACHE);
  b.platform.network.set(opts.network ?? 'wifi');
  // Armed before the scanner opens, since the failure has to be waiting when the camera starts.
  if (opts.camera) b.platform.scanner.failNextStart(opts.camera);
  await b.shell.open(WINDOWS.planDetail, { preload: true, params: { xiangqingID: 8 } });
  const screen = await openScreen<ScannerScreen>(b, WINDOWS.scanner);
  // Taken before attachArea, because the settle after it lets the camera start finish and the
  // phase moves on to 'live' or 'error'.
  const phaseBeforeArea = screen.state.phase;
  screen.attachArea({ tag: 'camera-area' });
  await settle();
  // A function rather than a value: resuming after the history creates a second session, and
  // callers then need the newer one.
  const session = () => b.platform.scanner.last()!;
  const read = async (type: BarcodeFormat, text: string) => {
    session().emit(type, text);
    await settle();
  };
  return { ...b, screen, session, read, phaseBeforeArea };
}

afterEach(() => {
  // Some tests install fake timers; left in place, they would stop real timeouts in the tests that
  // follow.
  vi.useRealTimers();
});

describe('scanner start-up', () => {
  it('shows "...载入中..." until the camera runs in the given area, reading QR and EAN', async () => {
    const b = await onScanner();
    expect(b.phaseBeforeArea).toBe('loading');
    expect(b.screen.texts.loading).toBe('...载入中...');
    expect(b.screen.texts.cancel).toBe('取\u3000 消');
    expect(b.session().area).toEqual({ element: { tag: 'camera-area' } });
    expect(b.session().formats).toEqual(expect.arrayContaining(['qr_code', 'ean_13', 'ean_8']));
    expect(b.session().detecting).toBe(true);
    expect(b.screen.state.phase).toBe('live');
  });

  it('"取消" closes the scanner and its camera; the plan detail shows again', async () => {
    const b = await onScanner();
    b.screen.back();
    expect(b.shell.find(WINDOWS.scanner)).toBeNull();
    expect(b.session().closed).toBe(true);
    expect(b.platform.host.top()).toBe(WINDOWS.planDetail);
  });
});

describe('scan result with network', () => {
  // The first code has a space at both ends on purpose. The request must carry ' QR-0001 ' exactly
  // as decoded, so trimming a camera read would fail the fields check.
  it.each<[BarcodeFormat, string]>([
    ['qr_code', ' QR-0001 '],
    ['ean_13', '6901234567892'],
    ['ean_8', '96385074'],
  ])('looks a %s read up as decoded, caches the list and opens the history over the scanner', async (type, code) => {
    const b = await onScanner();
    b.platform.http.answer(LOOKUP, { success: true, msg: device(code) });
    await b.read(type, code);
    expect(b.platform.http.last(LOOKUP)?.fields).toEqual([['devieqrcode', code]]);
    // One waiting dialog was shown, and it is already closed once the read has been handled.
    expect(b.platform.dialogs.waitings.map((w) => [w.text, w.open])).toEqual([['正在查询信息，请稍后...', false]]);
    expect(b.platform.store.json(KEY_ERWERIMA_ALLLIST)).toEqual(device(code));
    await until(() => b.platform.host.top() === WINDOWS.history);
    expect(b.shell.find(WINDOWS.scanner)).not.toBeNull();
    expect(b.platform.host.loadingTitles).toEqual([]);
    // The camera is given up under the history, and comes back at a tap on return.
    expect(b.session().closed).toBe(true);
    expect(b.screen.state.phase).toBe('parked');
    b.shell.close(WINDOWS.history);
    // Closing the history does not count as the tap, so the resume is called by hand. It starts a
    // new session instead of reviving the closed one, hence two sessions.
    b.screen.resumeScan();
    await settle();
    expect(b.platform.scanner.sessions).toHaveLength(2);
    expect(b.session().detecting).toBe(true);
  });

  // Columns are the reply, the expected alerts and the expected toasts. A refusal alerts, a lost
  // request toasts, and an empty or null list says nothing. The alert is the screen's own wording,
  // not the server's msg: a refusal with an empty msg gives the same text further down.
  it.each([
    ['an unknown device', { success: false, msg: '设备不存在' }, ['设备不存在,请通知管理员添加设备'], []],
    ['a lost request', fail('timeout'), [], ['网络没有连接，请重试']],
    ['an empty list', { success: true, msg: [] }, [], []],
    ['a list of null', { success: true, msg: null }, [], []],
  ])('stays on the scanner and scans again after %s, the cache untouched', async (_what, reply, alerts, toasts) => {
    const b = await onScanner();
    b.platform.http.answer(LOOKUP, reply);
    await b.read('qr_code', 'QR-X');
    expect(b.platform.dialogs.alerts.map((a) => a.text)).toEqual(alerts);
    expect(b.platform.dialogs.toasts).toEqual(toasts);
    expect(b.platform.dialogs.waitingOpen()).toBe(false);
    expect(b.platform.store.json(KEY_ERWERIMA_ALLLIST)).toEqual(OLD_CACHE);
    expect(b.platform.host.top()).toBe(WINDOWS.scanner);
    expect(b.session().detecting).toBe(true);
  });

  it('passes over the code just answered for a moment, then looks it up again', async () => {
    // Date is faked together with the timers, so advancing by 3000 ms also moves the clock,
    // whichever of the two measures the pause.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const b = await onScanner();
    b.platform.http.answerAlways(LOOKUP, { success: false, msg: '' });
    await b.read('qr_code', 'QR-X');
    // Same code straight after its answer: no second request goes out.
    await b.read('qr_code', 'QR-X');
    expect(b.platform.http.requestsTo(LOOKUP)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    await b.read('qr_code', 'QR-X');
    // A different code is not held back, although it follows QR-X at once. Four reads in all
    // therefore give three requests: X, X, Y.
    await b.read('qr_code', 'QR-Y');
    expect(b.platform.http.requestsTo(LOOKUP).map((r) => r.fields[0]![1])).toEqual(['QR-X', 'QR-X', 'QR-Y']);
  });

  it('alerts an empty read and goes back to the plan detail', async () => {
    const b = await onScanner();
    await b.read('qr_code', '');
    expect(b.platform.dialogs.alerts.map((a) => a.text)).toEqual(['扫描结果为空，请重新扫描']);
    expect(b.platform.http.requests).toEqual([]);
    expect(b.shell.find(WINDOWS.scanner)).toBeNull();
    expect(b.platform.host.top()).toBe(WINDOWS.planDetail);
  });

  it('opens nothing when the engineer left while the lookup ran', async () => {
    const b = await onScanner();
    // Holds the reply back so that the engineer can leave between request and answer.
    const held = b.platform.http.answerLater(LOOKUP);
    b.session().emit('qr_code', 'QR-1');
    await settle();
    b.screen.back();
    // The late answer is a good one that would normally open the history, so only the check that
    // the scanner is still there can prevent it.
    held.reply({ success: true, msg: device('QR-1') });
    await settle();
    expect(b.shell.find(WINDOWS.history)).toBeNull();
    expect(b.platform.dialogs.waitingOpen()).toBe(false);
  });
});

describe('scan result without network', () => {
  it('"确认" opens the form with the code unchanged; the scanner is gone a second later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const b = await onScanner({ network: 'none' });
    // Answers are button indexes: 0 is "确认", 1 is "取消", and -1 matches neither button.
    b.platform.dialogs.nextConfirm(0);
    await b.read('ean_13', ' 6901234567892');
    expect(b.platform.dialogs.confirms).toEqual([
      { text: '当前没有网络，请自行填写设备信息', title: '', buttons: ['确认', '取消'], primary: 0, answer: 0 },
    ]);
    expect(b.platform.http.requests).toEqual([]);
    await until(() => b.platform.host.top() === WINDOWS.entryForm);
    // The leading space survives here too; the form gets the code as the camera read it.
    expect(b.shell.find(WINDOWS.entryForm)?.params).toEqual({ shebeierweima: ' 6901234567892' });
    // Pins the delay from both sides: at 999 ms the scanner is still open under the form, and one
    // millisecond later it is closed.
    await vi.advanceTimersByTimeAsync(999);
    expect(b.shell.find(WINDOWS.scanner)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(b.shell.find(WINDOWS.scanner)).toBeNull();
    expect(b.session().closed).toBe(true);
    // Leaving the form then leads to the plan detail.
    b.shell.back();
    expect(b.platform.host.top()).toBe(WINDOWS.planDetail);
  });

  it.each([[1], [-1]])('any other answer (%i) goes back to the plan detail', async (answer) => {
    const b = await onScanner({ network: 'none' });
    b.platform.dialogs.nextConfirm(answer);
    await b.read('qr_code', 'QR-1');
    expect(b.shell.find(WINDOWS.scanner)).toBeNull();
    expect(b.shell.find(WINDOWS.entryForm)).toBeNull();
    expect(b.platform.host.top()).toBe(WINDOWS.planDetail);
  });
});

describe('without a camera', () => {
  // The last row stands for any name without a text of its own, which falls back to the general
  // start-up message.
  it.each([
    ['NotAllowedError', '无法使用摄像头：没有获得摄像头权限，请在设置中允许使用摄像头'],
    ['NotFoundError', '无法使用摄像头：没有找到可用的摄像头'],
    ['NotReadableError', '无法使用摄像头：摄像头被其他应用占用或已停止'],
    ['SomethingNew', '无法使用摄像头：摄像头启动失败'],
  ])('says %s in plain words', (name, text) => {
    expect(cameraErrorText(named(name))).toBe(text);
  });

  it('offers a typed code, which goes through the same handler', async () => {
    const b = await onScanner({ camera: named('NotAllowedError') });
    expect(b.screen.state).toMatchObject({ phase: 'error', manual: true, errorText: cameraErrorText(named('NotAllowedError')) });
    // Spaces alone count as no code: a toast asks for one and no request is sent.
    b.screen.state.code = '   ';
    await b.screen.submitManual();
    expect(b.platform.dialogs.toasts).toEqual(['请输入设备编码']);
    expect(b.platform.http.requests).toEqual([]);

    b.platform.http.answer(LOOKUP, { success: false, msg: '' });
    b.screen.state.code = ' QR-7 ';
    await b.screen.submitManual();
    // Unlike a camera read, a typed code is trimmed for the request: ' QR-7 ' is sent as 'QR-7'.
    // The input itself keeps its spaces, so a failed lookup leaves the user's text in place to
    // correct.
    expect(b.platform.http.last(LOOKUP)?.fields).toEqual([['devieqrcode', 'QR-7']]);
    expect(b.platform.dialogs.alerts.map((a) => a.text)).toEqual(['设备不存在,请通知管理员添加设备']);
    expect(b.screen.state.code).toBe(' QR-7 ');

    b.platform.http.answer(LOOKUP, { success: true, msg: device('QR-8') });
    b.screen.state.code = 'QR-8';
    await b.screen.submitManual();
    await until(() => b.platform.host.top() === WINDOWS.history);
    // A successful lookup does not turn the phase to 'parked' here, as there was no running camera
    // to give up.
    expect(b.screen.state.phase).toBe('error');
  });
});
