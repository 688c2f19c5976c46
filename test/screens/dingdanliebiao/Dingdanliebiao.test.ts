/*
 * Runs the order tab, its new-order form, the order detail and the repair report as screen models
 * on a scripted platform. `orderTab` seeds the user, network and list reply before opening the
 * tab, because opening already loads; `withForm`, `detail` and `report` build on that state. The
 * tab caches the list it receives, and the detail is addressed by a position in that list, so it
 * is opened after the tab. Replies and dialog answers are queued before the action that uses them,
 * and a reloaded tab has a new model that must be fetched again.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS, WINDOWS } from '../../../app/core/events.ts';
import { KEY_DINGDANLIEBIAO_ALLLIST, PREFERENCE_USER, STORE2_UPLOADER } from '../../../app/core/keys.ts';
import type { OrderTabScreen } from '../../../app/screens/dingdanliebiao/Dingdanliebiao.ts';
import type { OrderDetailScreen } from '../../../app/screens/dingdanliebiao/dingdanxiangqing.ts';
import type { ReportScreen } from '../../../app/screens/dingdanliebiao/tijiaoweixiubaogao.ts';
import { fail, raw } from '../../fake/http.ts';
import { bootShell, openScreen, settle, until } from '../../core/harness.ts';

const LIST = 'engineer/wodedingdan/getMyOrders';
const ACCEPT = 'engineer/daichulidingdan/acceptOrder';
const REPORT = 'engineer/Wodedingdan/completeMyOrder';
const SYSTEMS = 'engineer/hujiaodingdan/getAllSystem';
const DEVICES = 'engineer/hujiaodingdan/getAllDevice';

/**
 * The state is typed `unknown` because the lists here mix text and numbers, such as '7' and 7.
 * `over` is spread last, so it can replace a default or add fields such as a contact. The photo
 * path holds one backslash, which the detail has to turn into a slash for its address.
 */
const order = (id: number, state: unknown, over: Record<string, unknown> = {}) => ({
  ddgl_id: id,
  dingdanzhuangtai: state,
  xiangmumingcheng: '滨江花园',
  mingcheng: '安保维保',
  xitongmingcheng: '消防系统',
  xiangmudizhi: '江南大道 1288 号',
  shengfen: '浙江省',
  chengshi: '杭州市',
  quyu: '滨江区',
  kaishishijian: '2026-12-01 08:00:00',
  guzhangmiaoshu: '水泵漏水',
  zhaopian: '20261201\\p1.jpg',
  ...over,
});

/**
 * Reduces the panes to order ids, so a comparison checks both membership and sequence.
 */
const panes = (s: OrderTabScreen) => ({
  daichuli: s.state.panes.daichuli.map((i) => i.order.ddgl_id),
  wodedingdan: s.state.panes.wodedingdan.map((i) => i.order.ddgl_id),
  lishijilu: s.state.panes.lishijilu.map((i) => i.order.ddgl_id),
});

/**
 * Picks out the four visibility flags together, so a test can show that one view appears and the
 * others are gone.
 */
const views = (s: OrderTabScreen) => {
  const { panesShown, emptyShown, errorShown, formShown } = s.state;
  return { panesShown, emptyShown, errorShown, formShown };
};

/** The cache is written in a task of its own once the panes are drawn. */
const written = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * An omitted `engineer` means 7, while null leaves nobody signed in. Without `orders` no list
 * reply is queued. The waits at the end let the load finish and then the cache write, so tests can
 * read the store straight away.
 */
async function orderTab(opts: { orders?: unknown; network?: 'wifi' | 'none'; engineer?: number | null } = {}) {
  const b = bootShell();
  if (opts.engineer !== null) b.platform.store.seedJson(PREFERENCE_USER, { id: opts.engineer ?? 7, shenhezhuangtai: '3' });
  b.platform.network.set(opts.network ?? 'wifi');
  if (opts.orders !== undefined) b.platform.http.answer(LIST, opts.orders);
  await openScreen(b, WINDOWS.orders);
  await settle();
  await written();
  // The tab reloads itself after an order is filed: always its latest screen.
  const screen = () => b.platform.host.model<OrderTabScreen>(WINDOWS.orders)!;
  return { ...b, screen };
}

describe('loading the order lists', () => {
  it('stores the reply and builds the three panes from it', async () => {
    // Orders 1 and 5 carry state 7 as text and as a number, and both must land in the first pane.
    // Order 3, with state 6, is also in the history pane, while the middle pane takes all five
    // whatever their state.
    const list = [order(1, '7'), order(2, 4), order(3, '6'), order(4, '9'), order(5, 7)];
    const b = await orderTab({ orders: { success: true, msg: list } });
    expect(b.platform.http.last(LIST)?.fields).toEqual([['id', '7']]);
    // The cache holds the reply as it came: order 2 keeps its numeric 4 and nothing is converted
    // on the way in.
    expect(b.platform.store.json(KEY_DINGDANLIEBIAO_ALLLIST)).toEqual(list);
    expect(views(b.screen())).toEqual({ panesShown: true, emptyShown: false, errorShown: false, formShown: false });
    expect(panes(b.screen())).toEqual({ daichuli: [1, 5], wodedingdan: [1, 2, 3, 4, 5], lishijilu: [3] });
    expect(b.screen().state.pane).toBe(0);
  });

  // A missing or null `msg` on a successful reply counts as no orders, not as a failure, so the
  // empty view appears and an array is still stored for later readers.
  it.each([[[]], [null], [undefined]])('shows "暂无记录" for a reply of %j and stores an empty list', async (msg) => {
    const b = await orderTab({ orders: { success: true, msg } });
    expect(views(b.screen())).toMatchObject({ panesShown: false, emptyShown: true, errorShown: false });
    expect(b.platform.store.json(KEY_DINGDANLIEBIAO_ALLLIST)).toEqual([]);
  });

  it.each([
    ['refused', { success: false, msg: 'x' }, '获取订单列表失败'],
    ['lost', fail('timeout'), '网络异常,请重试'],
  ])('keeps the panes and the cache when the list is %s', async (_what, reply, toast) => {
    // The opening load succeeds and gives the tab something to lose; the failing reply is queued
    // afterwards and meets the second load.
    const first = [order(1, '7')];
    const b = await orderTab({ orders: { success: true, msg: first } });
    b.platform.http.answer(LIST, reply);
    await b.screen().load_dingdanliebiao_list();
    // Waiting for the cache task matters even though no write is expected: a wrong one would land
    // after the load and be missed without it.
    await written();
    expect(b.platform.dialogs.toasts).toEqual([toast]);
    expect(panes(b.screen()).daichuli).toEqual([1]);
    expect(b.platform.store.json(KEY_DINGDANLIEBIAO_ALLLIST)).toEqual(first);
    expect(views(b.screen()).panesShown).toBe(true);
  });

  it('shows the network-error view without a request, and "重新加载" loads again', async () => {
    const b = await orderTab({ network: 'none' });
    expect(views(b.screen())).toEqual({ panesShown: false, emptyShown: false, errorShown: true, formShown: false });
    expect(b.screen().state.errorText).toBe('网络异常');
    // Being offline is noticed before sending, so the fake server sees no request at all.
    expect(b.platform.http.requests).toEqual([]);
    b.platform.network.set('wifi');
    b.platform.http.answer(LIST, { success: true, msg: [order(2, '4')] });
    await b.screen().load_dingdanliebiao_list();
    expect(views(b.screen())).toMatchObject({ panesShown: true, errorShown: false });
  });

  it('shows the last reply to arrive when loads overlap', async () => {
    const b = await orderTab({ orders: { success: true, msg: [order(1, '1')] } });
    // These hand back open replies, matched to requests in the order they are made, so the test
    // decides which one arrives first.
    const first = b.platform.http.answerLater(LIST);
    const second = b.platform.http.answerLater(LIST);
    b.shell.fire(WINDOWS.orders, EVENTS.refreshOrders);
    // Not awaited, since its reply is given further down and waiting here would never end.
    void b.screen().load_dingdanliebiao_list();
    await settle();
    expect(b.platform.http.requestsTo(LIST)).toHaveLength(3);
    second.reply({ success: true, msg: [order(3, '1')] });
    await settle();
    // The older request is answered last. Order 3 is shown first, then replaced by order 2, in the
    // panes and in the cache alike: arrival decides, not the order of sending.
    first.reply({ success: true, msg: [order(2, '1')] });
    await settle();
    await written();
    expect(panes(b.screen()).wodedingdan).toEqual([2]);
    expect(b.platform.store.json(KEY_DINGDANLIEBIAO_ALLLIST)).toEqual([order(2, '1')]);
  });

  it('shows each engineer their own orders when they sign in one after the other', async () => {
    const b = await orderTab({ engineer: null });
    expect(b.platform.http.requests).toEqual([]);
    for (const [engineer, id] of [[8, 80], [9, 90]] as const) {
      b.platform.store.seedJson(PREFERENCE_USER, { id: engineer });
      // The reply is tied to the engineer id in the form, so a request still carrying the previous
      // engineer's id would not receive these orders. The tab stays open across both sign-ins, so
      // the id has to be read again for a new load.
      b.platform.http.answer((r) => r.url.endsWith(LIST) && r.form.id === String(engineer), { success: true, msg: [order(id, '7')] });
      b.shell.fire(WINDOWS.orders, EVENTS.refreshOrders);
      await settle();
      expect(panes(b.screen()).daichuli).toEqual([id]);
    }
  });

  it('reloads the whole tab on an order message, dropping the form', async () => {
    const b = await orderTab({ orders: { success: true, msg: [order(1, '7')] } });
    await b.screen().openForm();
    b.screen().state.form!.state.name = '王经理';
    b.platform.http.answer(LIST, { success: true, msg: [order(2, '7')] });
    // A reload replaces the page and its model, form included; the refresh event used in other
    // tests keeps the form. The wait for mounting comes first, because the new model exists only
    // after it.
    b.shell.reload(WINDOWS.orders);
    await until(() => b.platform.host.mounted(WINDOWS.orders));
    await settle();
    expect(panes(b.screen()).daichuli).toEqual([2]);
    expect(b.screen().state.form).toBeNull();
    expect(views(b.screen()).formShown).toBe(false);
  });

  // On Android, back fires the event for the home tab and the app keeps running. On iOS it fires
  // nothing and quits. In both cases the form is hidden and the panes return.
  it.each([
    ['android', EVENTS.goHome, false],
    ['ios', null, true],
  ] as const)('back on %s: home tab or quit, and the panes again', async (os, event, quits) => {
    const b = bootShell({ os });
    b.platform.store.seedJson(PREFERENCE_USER, { id: 7 });
    b.platform.network.set('wifi');
    b.platform.http.answer(LIST, { success: true, msg: [order(1, '7')] });
    const fired: string[] = [];
    const fire = b.shell.fire.bind(b.shell);
    // Notes the event name, then passes the call on and returns its result, so the shell behaves
    // as before. The wrapper goes in before the screen opens, so events fired during opening would
    // be recorded as well.
    b.shell.fire = (id, name, d) => (fired.push(name), fire(id, name, d));
    const screen = await openScreen<OrderTabScreen>(b, WINDOWS.orders);
    await settle();
    await screen.openForm();
    screen.back();
    expect(fired).toEqual(event ? [event] : []);
    expect(b.platform.app.quits > 0).toBe(quits);
    expect(screen.state).toMatchObject({ panesShown: true, formShown: false });
  });
});

describe('accepting an order', () => {
  // Order 1 stands first in both panes, since the middle one lists all orders; either entry must
  // lead to the same request.
  it.each(['daichuli', 'wodedingdan'] as const)('accepts from %s through the dialog, then every pane reloads', async (pane) => {
    const b = await orderTab({ orders: { success: true, msg: [order(1, '7'), order(2, '6')] } });
    b.platform.http.answer(ACCEPT, { success: true, msg: '修改成功' });
    // Used by the reload that follows a successful accept. Order 1 comes back in state 4, so it
    // leaves the first pane, stays in the second and now shows a status word in its third row.
    b.platform.http.answer(LIST, { success: true, msg: [order(1, '4'), order(2, '6')] });
    b.platform.dialogs.nextConfirm(1);
    await b.screen().clickButton(b.screen().state.panes[pane][0]!);
    expect(b.platform.dialogs.confirms).toEqual([{ text: '', title: '请确认是否接单', buttons: ['取消', '立即接单'], answer: 1 }]);
    expect(b.platform.http.last(ACCEPT)?.fields).toEqual([['id', '1']]);
    expect(b.platform.dialogs.toasts).toEqual(['修改成功']);
    expect(panes(b.screen())).toEqual({ daichuli: [], wodedingdan: [1, 2], lishijilu: [2] });
    expect(b.screen().state.panes.wodedingdan[0]!.row3).toEqual({ kind: 'word', text: '服务中' });
  });

  // Button 0 and the dismissal value -1 both end before a request, hence the null reply. The other
  // two rows confirm with 1 and fail at the server or on the way.
  it.each([
    ['cancelled', 0, null, []],
    ['dismissed', -1, null, []],
    ['refused', 1, { success: false, msg: 'x' }, ['修改失败']],
    ['lost', 1, fail('network'), ['网络异常,请重试']],
  ] as const)('changes nothing when the accept is %s', async (_what, answer, reply, toasts) => {
    const b = await orderTab({ orders: { success: true, msg: [order(1, '7')] } });
    if (reply) b.platform.http.answer(ACCEPT, reply);
    b.platform.dialogs.nextConfirm(answer);
    await b.screen().clickButton(b.screen().state.panes.daichuli[0]!);
    expect(b.platform.http.requestsTo(ACCEPT)).toHaveLength(reply ? 1 : 0);
    expect(b.platform.dialogs.toasts).toEqual(toasts);
    // One list request is the opening load, so a failed or abandoned accept triggers no reload.
    expect(b.platform.http.requestsTo(LIST)).toHaveLength(1);
    expect(panes(b.screen()).daichuli).toEqual([1]);
  });

  it('asks once and sends once for a double tap', async () => {
    const b = await orderTab({ orders: { success: true, msg: [order(1, '7')] } });
    const item = b.screen().state.panes.daichuli[0]!;
    // Both taps start before the dialog is answered. The first is still waiting for its answer, so
    // the second has to be turned away at once, or a second dialog would be counted.
    const taps = [b.screen().clickButton(item), b.screen().clickButton(item)];
    await settle();
    b.platform.dialogs.answerConfirm(1);
    await Promise.all(taps);
    expect(b.platform.dialogs.confirms).toHaveLength(1);
    expect(b.platform.http.requestsTo(ACCEPT)).toHaveLength(1);
  });

  it('opens the detail with the order\'s position in the cached list and its id', async () => {
    const b = await orderTab({ orders: { success: true, msg: [order(1, '1'), order(2, '6')] } });
    const opened: unknown[] = [];
    // Stands in for real opening and reports success, so the path, parameters and animation can be
    // checked without loading the detail.
    b.shell.open = async (path, opts) => (opened.push([path, opts?.params, opts?.animation]), true);
    await b.screen().clickItem(b.screen().state.panes.lishijilu[0]!);
    // Order 2 is first in the history pane but second in the cached list, so the index passed is 1
    // and not 0. The id goes along with it.
    expect(opened).toEqual([[WINDOWS.orderDetail, { currentItemIndex: 1, ddgl_id: 2 }, { kind: 'slide-in-right', durationMs: 100 }]]);
  });
});

describe('the new-order form', () => {
  async function withForm() {
    const b = await orderTab({ orders: { success: true, msg: [order(1, '7')] } });
    // Both drop-down replies must be ready before `openForm`, which starts the requests; the later
    // `settle` lets them fill the lists.
    b.platform.http.answer(SYSTEMS, { success: true, msg: [{ ID: 2, xitongmingcheng: '消防系统' }, { ID: 3, xitongmingcheng: '电梯系统' }] });
    b.platform.http.answer(DEVICES, { success: true, msg: [{ idxmsb: 11, shebeimingcheng: '消防水泵' }] });
    await b.screen().openForm();
    await settle();
    return b;
  }

  function fill(b: Awaited<ReturnType<typeof withForm>>) {
    const f = b.screen().state.form!;
    // Writes the model directly, so the length check in `OnInput` does not run. The drop-down
    // values are text although the server's ids are numbers, and the description has outer spaces
    // so that a test can tell whether they are kept.
    Object.assign(f.state, { name: '王经理', tel: '13700000001', title: '水泵漏水', description: ' 机械密封滴漏 ', system: '3', device: '11' });
    return f;
  }

  it('opens in place of the panes with both lists behind their first entries', async () => {
    const b = await withForm();
    expect(views(b.screen())).toEqual({ panesShown: false, emptyShown: false, errorShown: false, formShown: true });
    const s = b.screen().state.form!.state;
    expect(s.systems).toEqual([{ value: '2', label: '消防系统' }, { value: '3', label: '电梯系统' }]);
    expect(s.devices).toEqual([{ value: '11', label: '消防水泵' }]);
    // These two values are the first entries, drawn apart from the loaded lists. They count as no
    // choice, and submitting with either one brings up an alert.
    expect([s.system, s.device]).toEqual(['choose31', 'choose41']);
  });

  it.each([
    ['refused', { success: false, msg: 'x' }, '获取项目列表失败'],
    ['lost', fail('timeout'), '请求超时'],
  ])('keeps a drop-down when its list is %s', async (_what, reply, toast) => {
    const b = await withForm();
    b.platform.http.answer(SYSTEMS, reply);
    // The device list succeeds with nothing in it while the system list fails. Devices drop to
    // zero and systems keep their two, which shows that the lists are handled separately and that
    // empty differs from failed.
    b.platform.http.answer(DEVICES, { success: true, msg: [] });
    b.screen().state.form!.open();
    await settle();
    expect(b.platform.dialogs.toasts).toEqual([toast]);
    expect(b.screen().state.form!.state.systems).toHaveLength(2);
    expect(b.screen().state.form!.state.devices).toHaveLength(0);
  });

  it('cuts a name at 20 characters with "字数超过限制"', async () => {
    const b = await withForm();
    // Exactly 20 characters pass untouched and without a toast; the 21st is cut off and reported.
    expect(b.screen().state.form!.OnInput('名'.repeat(20))).toBe('名'.repeat(20));
    expect(b.platform.dialogs.toasts).toEqual([]);
    expect(b.screen().state.form!.OnInput('名'.repeat(21))).toBe('名'.repeat(20));
    expect(b.platform.dialogs.toasts).toEqual(['字数超过限制']);
  });

  it('sends the fields in order with only the last of three photos, then reloads the tab', async () => {
    const b = await withForm();
    const f = fill(b);
    b.platform.camera.nextPhoto({ name: 'a.jpg' });
    b.platform.gallery.nextPick({ name: 'b.jpg' });
    b.platform.camera.nextPhoto({ name: 'c.jpg' });
    // Choice 0 takes from the camera and 1 from the gallery, so the photos arrive as a, b, c. A
    // new pick replaces the one before, leaving c.jpg to be sent.
    for (const choice of [0, 1, 0]) {
      b.platform.dialogs.nextActionSheet(choice);
      await f.choosePhoto();
    }
    expect(b.platform.dialogs.actionSheets[0]).toMatchObject({ title: '选择照片', buttons: ['拍照', '从相册中选取'], cancel: '取消' });
    expect(b.platform.compressor.calls).toEqual([]);
    // The body says failure but the status is 200, and the form still reports success: the status
    // decides here. The body is stored unparsed.
    b.platform.uploader.answer(200, '{"success":false,"msg":"whatever"}');
    // Has to be queued before submitting, because a successful upload reloads the tab and the new
    // page asks for its list at once.
    b.platform.http.answer(LIST, { success: true, msg: [order(9, '1')] });
    await f.submit();
    const sent = b.platform.uploader.last()!;
    expect(sent.url).toBe('http://127.0.0.1:8080/engineer/hujiaodingdan/addOrder');
    // An array of pairs checks the sequence as well as the values. The description keeps its outer
    // spaces.
    expect(sent.fields).toEqual([
      ['eid', '7'],
      ['add_form_name', '王经理'],
      ['add_form_tel', '13700000001'],
      ['add_form_system', '3'],
      ['add_form_device', '11'],
      ['add_form_title', '水泵漏水'],
      ['add_form_discription', ' 机械密封滴漏 '],
    ]);
    expect(sent.file?.field).toBe('fileToUpload');
    expect(sent.sent?.path).toMatch(/c\.jpg$/);
    expect(b.platform.dialogs.waitings.map((w) => [w.text, w.open])).toEqual([['正在提交服务请求...', false]]);
    expect(b.platform.store2.getItem(STORE2_UPLOADER)).toBe('{"success":false,"msg":"whatever"}');
    expect(b.platform.dialogs.toasts).toEqual(['服务上传成功']);
    await until(() => b.platform.host.mounted(WINDOWS.orders));
    await settle();
    expect(views(b.screen())).toMatchObject({ panesShown: true, formShown: false });
    expect(b.screen().state.form).toBeNull();
    expect(panes(b.screen()).wodedingdan).toEqual([9]);
  });

  it('sends no file part without a photo, and keeps the form on a failed upload', async () => {
    const b = await withForm();
    const f = fill(b);
    // A 500 means failure, unlike the 200 above whatever its body said. The waiting box must close
    // here too, and the form stays open with its input for another try.
    b.platform.uploader.answer(500);
    await f.submit();
    expect(b.platform.uploader.last()!.file).toBeUndefined();
    expect(b.platform.dialogs.toasts).toEqual(['服务上传失败,请重新上传']);
    expect(b.platform.dialogs.waitingOpen()).toBe(false);
    expect(b.screen().state.form!.state).toMatchObject({ name: '王经理', system: '3', device: '11' });
    expect(views(b.screen()).formShown).toBe(true);
  });

  // A missing text gives a toast, a missing drop-down choice an alert. The offline row has a
  // complete form: it is kept for later instead of being uploaded.
  it.each([
    ['an empty field', { title: '' }, 'wifi', { toasts: ['姓名、电话、故障名称或者故障内容没有填写，请检查'], alerts: [] }],
    ['no system', { system: 'choose31' }, 'wifi', { toasts: [], alerts: ['请选择系统'] }],
    ['no device', { device: 'choose41' }, 'wifi', { toasts: [], alerts: ['请选择设备'] }],
    ['no network (the outbox keeps it)', {}, 'none', { toasts: ['已存入待提交，联网后自动上传'], alerts: [] }],
  ] as const)('sends nothing with %s', async (_what, over, network, outcome) => {
    const b = await withForm();
    Object.assign(fill(b).state, over);
    b.platform.network.set(network);
    await b.screen().state.form!.submit();
    expect(b.platform.uploader.requests).toEqual([]);
    expect(b.platform.dialogs.toasts).toEqual(outcome.toasts);
    expect(b.platform.dialogs.alerts.map((a) => a.text)).toEqual(outcome.alerts);
  });

  it('sends once for a double tap', async () => {
    const b = await withForm();
    const f = fill(b);
    b.platform.uploader.answer(500);
    // The second call starts while the first upload is still under way, so the form must already
    // be marked as busy before its first wait.
    await Promise.all([f.submit(), f.submit()]);
    expect(b.platform.uploader.requests).toHaveLength(1);
  });

  it('keeps texts and photos when hidden by back, and resets both drop-downs when opened again', async () => {
    const b = await withForm();
    const f = fill(b);
    b.platform.camera.nextPhoto({ name: 'a.jpg' });
    b.platform.dialogs.nextActionSheet(0);
    await f.choosePhoto();
    b.screen().back();
    expect(views(b.screen())).toMatchObject({ panesShown: true, formShown: false });
    // Opening the form again fetches both lists anew, so they need fresh replies. That refill puts
    // the drop-downs back to their first entries, while typed texts and the photo remain.
    b.platform.http.answer(SYSTEMS, { success: true, msg: [{ ID: 2, xitongmingcheng: '消防系统' }] });
    b.platform.http.answer(DEVICES, { success: true, msg: [{ idxmsb: 11, shebeimingcheng: '消防水泵' }] });
    await b.screen().openForm();
    await settle();
    const s = b.screen().state.form!.state;
    expect(s).toMatchObject({ name: '王经理', tel: '13700000001', title: '水泵漏水', system: 'choose31', device: 'choose41' });
    expect(s.tile.src).not.toBeNull();
  });

  it('holds its photo against clean-up while hidden, and lets it go when dropped', async () => {
    const b = await withForm();
    const f = fill(b);
    b.platform.camera.nextPhoto({ name: 'a.jpg' });
    b.platform.dialogs.nextActionSheet(0);
    await f.choosePhoto();
    b.screen().back();
    // A hidden form can be opened again with its photo, so the file stays on the held list.
    expect(b.platform.files.holds.paths()).toEqual([expect.stringMatching(/a\.jpg$/)]);
    b.platform.http.answer(LIST, { success: true, msg: [order(1, '7')] });
    await b.screen().openForm();
    b.screen().state.form!.cancel();
    await until(() => b.platform.host.mounted(WINDOWS.orders));
    await settle();
    // Cancelling ends the form for good, so the hold has to go with it; otherwise the file would
    // stay held with no form left to use it.
    expect(b.platform.files.holds.paths()).toEqual([]);
  });

  it('keeps the form content when a refresh event hides it', async () => {
    const b = await withForm();
    fill(b);
    b.platform.http.answer(LIST, { success: true, msg: [order(1, '7')] });
    // The refresh event loads the lists within the same page. It brings the panes forward, yet the
    // form object survives with its text.
    b.shell.fire(WINDOWS.orders, EVENTS.refreshOrders);
    await settle();
    expect(views(b.screen())).toMatchObject({ formShown: false, panesShown: true });
    expect(b.screen().state.form!.state.name).toBe('王经理');
  });

  it('cancels: the form is dropped and the lists load again', async () => {
    const b = await withForm();
    fill(b);
    b.platform.http.answer(LIST, { success: true, msg: [order(1, '7')] });
    b.screen().state.form!.cancel();
    await until(() => b.platform.host.mounted(WINDOWS.orders));
    await settle();
    expect(b.screen().state.form).toBeNull();
    expect(views(b.screen())).toMatchObject({ panesShown: true, formShown: false });
    // One request from opening the tab and one from the page that replaced it after the cancel.
    expect(b.platform.http.requestsTo(LIST)).toHaveLength(2);
  });
});

describe('the order detail and the repair report', () => {
  // Opens the tab first so the list is loaded and cached, then the detail with the given position
  // and id. The tab stays underneath, which lets tests watch it reload.
  async function detail(list: unknown[], params: Record<string, unknown>) {
    const b = await orderTab({ orders: { success: true, msg: list } });
    const screen = await openScreen<OrderDetailScreen>(b, WINDOWS.orderDetail, { params });
    return { ...b, detail: screen };
  }

  it('shows the order at its position: heading, photo and the five lines', async () => {
    // Position 1 is the second order, whose state 4 gives the report mode. Its stored path
    // 20261201\p1.jpg ends up as 20261201/p1.jpg in the photo address, and the address line joins
    // province, city, district and street without separators.
    const b = await detail([order(1, '1'), order(2, '4')], { currentItemIndex: 1, ddgl_id: 2 });
    expect(b.detail.state).toMatchObject({
      mode: 'report',
      heading: '滨江花园',
      photo: 'http://127.0.0.1:8080/uploads/faults/20261201/p1.jpg',
      lines: [
        { label: '系统名称：', value: '消防系统' },
        { label: '故障描述：', value: '水泵漏水' },
        { label: '维保单位：', value: '安保维保' },
        { label: '项目地址：', value: '浙江省杭州市滨江区江南大道 1288 号' },
        { label: '开始时间：', value: '2026-12-01 08:00:00' },
      ],
    });
    b.detail.openPreview(b.detail.state.photo!);
    expect(b.detail.state.preview).toBe(b.detail.state.photo);
    // With a preview open, back closes the preview.
    b.detail.back();
    expect(b.detail.state.preview).toBeNull();
  });

  // The number is dialled exactly as stored, spaces included. Missing contact fields become empty
  // text, and an empty number makes a tap do nothing.
  it.each([
    ['a contact with a telephone', { lianxiren: '周主管', lianxidianhua: '137 0000 0003' }, { name: '周主管', tel: '137 0000 0003' }, ['137 0000 0003']],
    ['a contact without one', { lianxiren: '周主管', lianxidianhua: '' }, { name: '周主管', tel: '' }, []],
    ['no contact at all', {}, { name: '', tel: '' }, []],
  ])('shows %s under the five lines, the telephone dialled on a tap', async (_what, over, contact, dials) => {
    const b = await detail([order(1, '4', over)], { currentItemIndex: 0, ddgl_id: 1 });
    expect(b.detail.state.contact).toEqual(contact);
    b.detail.callContact();
    expect(b.platform.app.dials).toEqual(dials);
  });

  it('shows that the order is gone when the list no longer has it, with no action', async () => {
    // Position 3 lies beyond the one-entry list. The detail then has no order and falls back to
    // view mode, in which the button does not even ask a question.
    const b = await detail([order(1, '7')], { currentItemIndex: 3, ddgl_id: 5 });
    expect(b.detail.state).toMatchObject({ order: null, mode: 'view', lines: [] });
    await b.detail.clickButton();
    expect(b.platform.dialogs.confirms).toEqual([]);
  });

  it('accepts in accept mode: the lists reload and the detail closes', async () => {
    const b = await detail([order(1, '7')], { currentItemIndex: 0, ddgl_id: 1 });
    b.platform.http.answer(ACCEPT, { success: true, msg: 'ok' });
    // The list comes from the tab underneath, which reloads after the accept: with the opening
    // load that makes two requests.
    b.platform.http.answer(LIST, { success: true, msg: [order(1, '4')] });
    b.platform.dialogs.nextConfirm(1);
    await b.detail.clickButton();
    await settle();
    expect(b.platform.http.last(ACCEPT)?.fields).toEqual([['id', '1']]);
    expect(b.platform.dialogs.toasts).toEqual(['修改成功']);
    expect(b.shell.find(WINDOWS.orderDetail)).toBeNull();
    expect(b.platform.http.requestsTo(LIST)).toHaveLength(2);
  });

  it.each([
    [{ success: false, msg: 'x' }, '修改失败'],
    [fail('timeout'), '请求超时'],
  ])('stays after an accept answered %j', async (reply, toast) => {
    const b = await detail([order(1, '7')], { currentItemIndex: 0, ddgl_id: 1 });
    b.platform.http.answer(ACCEPT, reply);
    b.platform.dialogs.nextConfirm(1);
    await b.detail.clickButton();
    expect(b.platform.dialogs.toasts).toEqual([toast]);
    // A failed accept leaves the detail open, so the engineer can try again from the same place.
    expect(b.shell.find(WINDOWS.orderDetail)).not.toBeNull();
  });

  // State 4 puts the detail in report mode, where the same button asks whether the order is
  // finished. Answer 1 opens the report, which is awaited separately because it may mount after
  // the click has returned. The text is set on the model directly.
  async function report(text: string) {
    const b = await detail([order(1, '4')], { currentItemIndex: 0, ddgl_id: 1 });
    b.platform.dialogs.nextConfirm(1);
    await b.detail.clickButton();
    expect(b.platform.dialogs.confirms[0]).toMatchObject({ text: '', title: '请确认此订单是否完成', buttons: ['未完成', '已完成'] });
    await until(() => b.platform.host.mounted(WINDOWS.repairReport));
    const screen = b.platform.host.model<ReportScreen>(WINDOWS.repairReport)!;
    screen.state.text = text;
    return { ...b, report: screen };
  }

  it('sends the report as typed; both screens close and the lists reload', async () => {
    const b = await report('  更换机械密封  ');
    // The report is given the order's id, 1, and not its position in the list, which is 0 here.
    expect(b.shell.find(WINDOWS.repairReport)?.params).toMatchObject({ currentItemID: 1 });
    b.platform.http.answer(REPORT, { success: true, msg: 'ok' });
    b.platform.http.answer(LIST, { success: true, msg: [order(1, '6')] });
    await b.report.submit();
    await settle();
    // The outer spaces are sent along: blankness is checked, but the text is not trimmed.
    expect(b.platform.http.last(REPORT)?.fields).toEqual([['id', '1'], ['remark', '  更换机械密封  ']]);
    expect(b.platform.dialogs.toasts).toEqual(['修改成功']);
    expect([b.shell.find(WINDOWS.repairReport), b.shell.find(WINDOWS.orderDetail)]).toEqual([null, null]);
    // Reading the pane shows that the tab took the new list: order 1 came back in state 6 and
    // moved to the history.
    expect(panes(b.screen()).lishijilu).toEqual([1]);
  });

  // Blank text stops before any request, hence the null reply. The other two reach the server and
  // are answered, so they count as failures to correct here and are not moved to the outbox. A
  // page without JSON is reported by its status.
  it.each([
    ['blank', ' \n ', null, { alerts: ['请填写维修报告'], toasts: [] }],
    ['refused', '已修复', { success: false, msg: 'x' }, { alerts: [], toasts: ['提交报告失败，请重新提交'] }],
    ['answered by a bare error page', '已修复', raw(502, '<html>Bad Gateway</html>'), { alerts: [], toasts: ['服务器错误(502)'] }],
  ] as const)('keeps the report and the detail when it is %s', async (_what, text, reply, outcome) => {
    const b = await report(text);
    if (reply) b.platform.http.answer(REPORT, reply);
    await b.report.submit();
    expect(b.platform.http.requestsTo(REPORT)).toHaveLength(reply ? 1 : 0);
    expect(b.platform.dialogs.alerts.map((a) => a.text)).toEqual(outcome.alerts);
    expect(b.platform.dialogs.toasts).toEqual(outcome.toasts);
    expect(b.report.state.text).toBe(text);
    expect(b.shell.find(WINDOWS.orderDetail)).not.toBeNull();
  });

  // Without an answer from the server the report is queued and the screens close as if it had been
  // sent. This covers both no network at all and a request lost on the way.
  it.each([
    ['offline', 'none', null],
    ['lost', 'wifi', fail('network')],
  ] as const)('keeps a report sent %s in the outbox under the key it went with; both screens close', async (_what, network, reply) => {
    const b = await report('已修复');
    b.platform.network.set(network);
    if (reply) b.platform.http.answer(REPORT, reply);
    await b.report.submit();
    expect(b.platform.dialogs.toasts).toEqual(['已存入待提交，联网后自动上传']);
    expect([b.shell.find(WINDOWS.repairReport), b.shell.find(WINDOWS.orderDetail)]).toEqual([null, null]);
    // The outbox view lists one engineer's entries, so it has to be pointed at the signed-in one
    // before it is read.
    b.shell.outbox.showFor(b.store.engineerId());
    const [entry] = b.shell.outbox.view.entries;
    expect(entry).toMatchObject({ title: '维修报告', subject: '安保维保（订单 1）', hasPhoto: false });
    // Offline makes no request. The lost one may still have reached the server, so the queued
    // entry reuses its `Idempotency-Key` as id, which lets a later send be recognised as the same
    // report.
    expect(b.platform.http.requestsTo(REPORT).map((r) => r.headers)).toEqual(reply ? [{ 'Idempotency-Key': entry!.id }] : []);
  });

  it('does not open the report when the engineer answers "未完成"', async () => {
    const b = await detail([order(1, '4')], { currentItemIndex: 0, ddgl_id: 1 });
    // Button 0 is 未完成, which ends the action before the report window is opened.
    b.platform.dialogs.nextConfirm(0);
    await b.detail.clickButton();
    expect(b.shell.find(WINDOWS.repairReport)).toBeNull();
  });
});
