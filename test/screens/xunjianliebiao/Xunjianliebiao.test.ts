/*
 * Drives the plan tab through its shell window, from the plan list over accepting and refusing to
 * the entries an engineer saved offline. The helpers put the user, the offline slots and the
 * queued replies in place first, because opening the screen already reads the store and requests
 * the list. Tests then call the screen's methods or fire window events and compare screen state,
 * stored values, dialogs and sent requests. The service decides a plan's state, so a change shows
 * after the list has been fetched again, while offline entries live in numbered store slots below
 * a counter.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS, WINDOWS } from '../../../app/core/events.ts';
import { deviceEntryKey, KEY_ERWERIMA_ALLLIST, KEY_XUNJIANJIAHUAID, KEY_XUNJIANLIEBIAO_ALLLIST, offlineCounterKey, PREFERENCE_USER } from '../../../app/core/keys.ts';
import type { PlanTabScreen } from '../../../app/screens/xunjianliebiao/Xunjianliebiao.ts';
import { fail } from '../../fake/http.ts';
import { bootShell, openScreen, settle } from '../../core/harness.ts';

const LIST = 'engineer/xunjianjihua/getMyXunjianjihua';
const ACCEPT = 'engineer/xunjianjihua/acceptPlan';
const REFUSE = 'engineer/xunjianjihua/unAcceptPlan';
const LOOKUP = 'engineer/kaishixunjian/getInfoList';

/**
 * The hold string decides the card's state: '1-2;' is accepted, '2-1;' is refused and an empty
 * string is open. In these samples the first number is the plan's own id and the second the
 * answer, 2 for accepted and 1 for refused.
 */
const plan = (id: number, type: string, hold = '') => ({
  xjjh_id: id,
  xiangmumingcheng: '滨江花园',
  xunjianleixing: type,
  xitongmingcheng: '消防系统',
  xiangmudizhi: '滨江路1号',
  xjjh_kaishishijian: '2026-12-01 08:00',
  engineerHoldXunjianjihua: hold,
});

/**
 * User, network and reply must be set before openScreen, since opening starts the load. Leaving
 * out plans queues no list reply, which suits the tests where no request may go out; signedIn
 * false leaves the store without a user.
 */
async function planTab(opts: { plans?: unknown; network?: 'wifi' | 'none'; signedIn?: boolean } = {}) {
  const b = bootShell();
  if (opts.signedIn !== false) b.platform.store.seedJson(PREFERENCE_USER, { id: 7, shenhezhuangtai: '3' });
  b.platform.network.set(opts.network ?? 'wifi');
  if (opts.plans !== undefined) b.platform.http.answer(LIST, opts.plans);
  const screen = await openScreen<PlanTabScreen>(b, WINDOWS.plans);
  await settle();
  return { ...b, screen };
}

const ids = (cards: { plan: { xjjh_id: unknown } }[]) => cards.map((c) => c.plan.xjjh_id);

describe('plan list', () => {
  it('stores the reply and draws the three panes with each plan state', async () => {
    const plans = [plan(1, '月度巡检', '1-2;'), plan(2, '日巡检', '2-1;'), plan(3, '日常巡检')];
    const { screen, platform } = await planTab({ plans: { success: true, msg: plans } });
    expect(platform.http.last(LIST)?.fields).toEqual([['id', '7']]);
    expect(platform.store.json(KEY_XUNJIANLIEBIAO_ALLLIST)).toEqual(plans);
    expect(screen.state.view).toBe('panes');
    // The first pane takes all three plans and the other two filter by type. Plan 3 has the type
    // 日常巡检, which is neither 月度巡检 nor 日巡检, so it shows up in the first pane alone.
    expect(screen.state.panes.item1mobile.map((c) => [c.plan.xjjh_id, c.state])).toEqual([
      [1, 'accepted'],
      [2, 'refused'],
      [3, 'open'],
    ]);
    expect(ids(screen.state.panes.item2mobile)).toEqual([1]);
    expect(ids(screen.state.panes.item3mobile)).toEqual([2]);
  });

  it.each([[[]], [null], [undefined]])('shows the empty view for a reply of %j and still stores it', async (msg) => {
    const { screen, platform } = await planTab({ plans: { success: true, msg } });
    expect(screen.state.view).toBe('empty');
    // A missing list is stored as an empty one, so readers of this key find an array even after a
    // null or undefined message.
    expect(platform.store.json(KEY_XUNJIANLIEBIAO_ALLLIST)).toEqual([]);
  });

  it.each([
    ['refused', { success: false, msg: 'x' }, '获取巡检列表失败'],
    ['lost', fail('timeout'), '网络异常,请重试'],
  ])('keeps what it showed when the list is %s', async (_what, reply, toast) => {
    const first = { success: true, msg: [plan(1, '月度巡检')] };
    const b = await planTab({ plans: first });
    b.platform.http.answer(LIST, reply);
    await b.screen.load_xuanjianliebiao_list();
    expect(b.platform.dialogs.toasts).toEqual([toast]);
    // The failed reload must not clear the panes: plan 1 from the first reply is still drawn, and
    // the toast is the sole sign of the failure.
    expect(ids(b.screen.state.panes.item1mobile)).toEqual([1]);
  });

  it('shows the network-error view without a request, and "重新加载" loads again', async () => {
    const b = await planTab({ network: 'none' });
    expect(b.screen.state).toMatchObject({ view: 'error', errorText: '网络异常' });
    // The network is checked before anything is sent, so the error view appears without a request
    // having to fail first.
    expect(b.platform.http.requests).toEqual([]);
    b.platform.network.set('wifi');
    b.platform.http.answer(LIST, { success: true, msg: [plan(4, '年度巡检')] });
    await b.screen.load_xuanjianliebiao_list();
    expect(b.screen.state.view).toBe('panes');
  });

  it('sends nothing before anyone has signed in, and loads on the sign-in event', async () => {
    const b = await planTab({ signedIn: false });
    expect(b.platform.http.requests).toEqual([]);
    // The user is stored only after the screen has opened, so the id 9 in the request proves that
    // the load triggered by the event reads the store afresh.
    b.platform.store.seedJson(PREFERENCE_USER, { id: 9 });
    b.platform.http.answer(LIST, { success: true, msg: [plan(5, '日巡检')] });
    b.shell.fire(WINDOWS.plans, EVENTS.refreshPlans);
    await settle();
    expect(b.platform.http.last(LIST)?.fields).toEqual([['id', '9']]);
    expect(ids(b.screen.state.panes.item3mobile)).toEqual([5]);
  });

  it('opens the detail only for an accepted plan', async () => {
    const b = await planTab({ plans: { success: true, msg: [plan(1, '日巡检', '1-2;'), plan(2, '日巡检', '2-1;'), plan(3, '日巡检')] } });
    const opened: unknown[] = [];
    // Replaces the shell's own method on the shared object, so the screen's calls land here. The
    // comma expression records the call and then resolves to true, and no window really opens.
    b.shell.open = async (path, opts) => (opened.push([path, opts?.params]), true);
    // Clicks an accepted, a refused and an open card in turn; of the three, just plan 1 may lead
    // to the detail, with its id as the parameter.
    for (const card of b.screen.state.panes.item1mobile) b.screen.clickItem(card);
    expect(opened).toEqual([[WINDOWS.planDetail, { xiangqingID: 1 }]]);
  });
});

describe('accepting and refusing', () => {
  async function withOpenPlan() {
    const b = await planTab({ plans: { success: true, msg: [plan(8, '月度巡检')] } });
    const card = b.screen.state.panes.item1mobile[0]!;
    return { ...b, card };
  }

  it('accepts through its own dialog, then reloads the list from the service', async () => {
    const b = await withOpenPlan();
    b.platform.http.answer(ACCEPT, { success: true, msg: null });
    // Meant for the reload after acceptance. The card turns 'accepted' because this reply says
    // '8-2;', not because the screen edits its own copy.
    b.platform.http.answer(LIST, { success: true, msg: [plan(8, '月度巡检', '8-2;')] });
    // Kept as a promise and not awaited here: it cannot finish until answerDialog supplies a
    // choice, so awaiting at once would hang the test.
    const done = b.screen.clickButton(b.card);
    expect(b.screen.state.dialog).toEqual({ title: '请确认是否接单', buttons: ['拒绝接单', '立即接单'] });
    // The question lives in the screen's state and not in a platform confirm, which is why the
    // tests answer with answerDialog and the button's index, 1 being 立即接单.
    expect(b.platform.dialogs.confirms).toEqual([]);
    b.screen.answerDialog(1);
    await done;
    expect(b.platform.http.last(ACCEPT)?.fields).toEqual([['id', '7'], ['plan_id', '8']]);
    expect(b.platform.dialogs.toasts).toEqual(['修改成功']);
    expect(b.screen.state.panes.item1mobile[0]!.state).toBe('accepted');
  });

  // The numbers are button indexes, with -1 for a dismissed dialog. Dismissing the first dialog
  // counts as choosing refusal and still leads to the second question, where just index 1 sends
  // the request; 0 and -1 both leave the plan alone.
  it.each([
    ['refuses after the second confirmation', 0, 1, true],
    ['does nothing when the second dialog is cancelled', 0, 0, false],
    ['does nothing when the first dialog is dismissed and the second too', -1, -1, false],
  ])('%s', async (_what, first, second, sent) => {
    const b = await withOpenPlan();
    b.platform.http.answer(REFUSE, { success: true, msg: null });
    b.platform.http.answer(LIST, { success: true, msg: [plan(8, '月度巡检', '8-1;')] });
    const done = b.screen.clickButton(b.card);
    b.screen.answerDialog(first);
    // Lets the second question replace the first in the state; answering without this pause could
    // hit the wrong dialog.
    await settle();
    expect(b.screen.state.dialog).toEqual({ title: '请再次确认是否拒绝接单？', buttons: ['取消', '拒绝接单'] });
    b.screen.answerDialog(second);
    await done;
    expect(b.platform.http.requestsTo(REFUSE)).toHaveLength(sent ? 1 : 0);
    expect(b.platform.http.requestsTo(ACCEPT)).toHaveLength(0);
  });

  it('shows the loading state while a plan list or an acceptance waits, and asks once for a double tap', async () => {
    const b = await withOpenPlan();
    // Both replies are held so that each phase can be seen by itself: first the change of plan 8,
    // then the reload of the list.
    const accepted = b.platform.http.answerLater(ACCEPT);
    const relisted = b.platform.http.answerLater(LIST);
    const first = b.screen.clickButton(b.card);
    // The second tap comes while the first still waits for its dialog. One answer must finish both
    // promises, with one acceptance request and one toast.
    const second = b.screen.clickButton(b.card);
    b.screen.answerDialog(1);
    await settle();
    expect(b.screen.state.changing).toBe(8);
    accepted.reply({ success: true, msg: null });
    await settle();
    // The mark on the plan is lifted once the acceptance is answered, and the list's loading flag
    // takes over until the reload is in.
    expect([b.screen.state.changing, b.screen.state.loading]).toEqual([null, true]);
    relisted.reply({ success: true, msg: [plan(8, '月度巡检', '8-2;')] });
    await Promise.all([first, second]);
    expect(b.screen.state.loading).toBe(false);
    expect(b.platform.http.requestsTo(ACCEPT)).toHaveLength(1);
    expect(b.platform.dialogs.toasts).toEqual(['修改成功']);
  });

  it.each([
    [{ success: false, msg: 'x' }, '修改失败'],
    [fail('network'), '网络异常,请重试'],
  ])('keeps the button when the change is answered %j', async (reply, toast) => {
    const b = await withOpenPlan();
    b.platform.http.answer(ACCEPT, reply);
    const done = b.screen.clickButton(b.card);
    b.screen.answerDialog(1);
    await done;
    expect(b.platform.dialogs.toasts).toEqual([toast]);
    expect(b.screen.state.panes.item1mobile[0]!.state).toBe('open');
    // The single request is the one made on opening: a failed change does not reload, so the card
    // stays open and can be tapped again.
    expect(b.platform.http.requestsTo(LIST)).toHaveLength(1);
  });
});

describe('offline entries pane', () => {
  // A slot holds a list with one entry, not the bare entry. State '11' is the default here because
  // it is the one value not shown as 故障.
  const entry = (name: string, state = '11') => [{ erweima: `QR-${name}`, xunjianjihua: '8', mengcheng: name, shebeizhuangntai: state, xiangqing: '漏水' }];

  // The counter is the highest slot number in use, not an amount, and null leaves its key unset.
  // The engineer argument picks whose keys are written, while the signed-in user stays 7, so
  // passing '8' plants another person's entries.
  async function withEntries(counter: string | null, slots: Record<number, unknown>, engineer = '7') {
    const b = bootShell();
    b.platform.store.seedJson(PREFERENCE_USER, { id: 7 });
    if (counter !== null) b.platform.store.seed({ [offlineCounterKey(engineer)]: counter });
    for (const [slot, value] of Object.entries(slots)) b.platform.store.seedJson(deviceEntryKey(engineer, slot), value);
    b.platform.http.answer(LIST, { success: true, msg: [plan(8, '月度巡检')] });
    const screen = await openScreen<PlanTabScreen>(b, WINDOWS.plans);
    await settle();
    return { ...b, screen };
  }

  // The counter is an inclusive upper bound: '0' still reads slot 0, and '2' reads 0 to 2 while
  // skipping the deleted 1. Without a counter no slot is read, even if one is filled. A slot whose
  // value is not a list, or is an empty list, is left out and does not break the rest.
  it.each([
    ['counter 2 with slot 1 deleted', '2', { 0: entry('A'), 2: entry('C', '12') }, [0, 2]],
    ['counter 0 with slot 0', '0', { 0: entry('A') }, [0]],
    ['no counter', null, { 0: entry('A') }, []],
    ['a slot that is no list', '1', { 0: { mengcheng: 'x' }, 1: [] }, []],
  ] as const)('lists %s', async (_what, counter, slots, expected) => {
    const { screen } = await withEntries(counter, slots);
    expect(screen.state.offline.map((c) => c.slot)).toEqual(expected);
  });

  it('shows 故障 for any state but 11, and never another engineer\'s entries', async () => {
    const { screen } = await withEntries('1', { 0: entry('A', '12'), 1: entry('B', '13') });
    expect(screen.state.offline.map((c) => c.stateText)).toEqual(['故障', '故障']);
    const other = await withEntries('0', { 0: entry('X') }, '8');
    expect(other.screen.state.offline).toEqual([]);
  });

  it('shows each entry\'s code and written time (none for an entry of an older version), and counts them in the pane\'s title', async () => {
    // Built from local date parts, with month 0 meaning January, so the expected text 2027-01-02
    // 09:05 does not depend on the time zone of the machine.
    const at = new Date(2027, 0, 2, 9, 5).getTime();
    const b = await withEntries('2', { 0: entry('A'), 1: [{ ...entry('B')[0], lurushijian: at }], 2: [{ ...entry('C')[0], lurushijian: 'x' }] });
    expect(b.screen.state.offline.map((c) => [c.entry.erweima, c.writtenText])).toEqual([['QR-A', null], ['QR-B', '2027-01-02 09:05'], ['QR-C', null]]);
    expect(b.screen.paneLabels.at(-1)).toBe('未操作设备 (3)');
    // Deletion goes by slot number and not by position in the list: after slot 0 is gone, the next
    // entry is still slot 1. Each confirm answer is queued before its click. At zero entries the
    // title loses its count instead of showing (0).
    for (const slot of [0, 1, 2]) {
      b.platform.dialogs.nextConfirm(1);
      await b.screen.clicklocalButton(slot);
    }
    expect(b.screen.paneLabels.at(-1)).toBe('未操作设备');
  });

  it('deletes a slot after "是" and keeps the counter', async () => {
    const b = await withEntries('0', { 0: entry('A') });
    b.platform.dialogs.nextConfirm(1);
    await b.screen.clicklocalButton(0);
    expect(b.platform.dialogs.confirms[0]).toMatchObject({ text: '确认删除此条数据吗？', title: '', buttons: ['否', '是'] });
    expect(b.platform.store.getItem(deviceEntryKey('7', 0))).toBeNull();
    // The counter must survive a deletion because it bounds the slots that are read. With slots 0,
    // 1 and 2, lowering it from 2 to 1 after removing slot 0 would hide slot 2.
    expect(b.platform.store.getItem(offlineCounterKey('7'))).toBe('0');
    expect(b.screen.state.offline).toEqual([]);
  });

  it('keeps the slot when the deletion is not confirmed', async () => {
    const b = await withEntries('0', { 0: entry('A') });
    b.platform.dialogs.nextConfirm(0);
    await b.screen.clicklocalButton(0);
    expect(b.screen.state.offline).toHaveLength(1);
  });

  it('completes an entry: the plan is handed over, the device looked up and its history opened', async () => {
    const b = await withEntries('0', { 0: entry('A') });
    const device = [{ erweimaxuliehao: 'QR-A', xunjianrenid: null }];
    b.platform.http.answer(LOOKUP, { success: true, msg: device });
    const opened: string[] = [];
    b.shell.open = async (path) => (opened.push(path), true);
    await b.screen.clickwancheng(b.screen.state.offline[0]!.entry);
    // The entry's own xunjianjihua becomes the current plan id in the store, so the screens opened
    // next work on the plan the entry was written for.
    expect(b.platform.store.getItem(KEY_XUNJIANJIAHUAID)).toBe('8');
    expect(b.platform.http.last(LOOKUP)?.fields).toEqual([['devieqrcode', 'QR-A']]);
    expect(b.platform.store.json(KEY_ERWERIMA_ALLLIST)).toEqual(device);
    expect(b.platform.dialogs.waitingOpen()).toBe(false);
    expect(opened).toEqual([WINDOWS.history]);
  });

  it.each([
    ['no network', null, 'none', { toasts: ['网络没有连接，请重试'], alerts: [], view: 'panes' }],
    ['an unknown device', { success: false, msg: 'x' }, 'wifi', { toasts: [], alerts: ['设备不存在,请通知管理员添加设备'], view: 'panes' }],
    ['an empty reply', { success: true, msg: [] }, 'wifi', { toasts: [], alerts: [], view: 'empty' }],
    ['a lost reply', fail('timeout'), 'wifi', { toasts: ['网络没有连接，请重试'], alerts: [], view: 'panes' }],
  ] as const)('completing with %s keeps the entry and the cache', async (_what, reply, network, outcome) => {
    // The screen is opened with a working network first, because it needs the plan list; the row's
    // network is applied afterwards and affects just the lookup.
    const b = await withEntries('0', { 0: entry('A') });
    b.platform.store.seedJson(KEY_ERWERIMA_ALLLIST, [{ erweimaxuliehao: 'before' }]);
    b.platform.network.set(network);
    if (reply) b.platform.http.answer(LOOKUP, reply);
    await b.screen.clickwancheng(b.screen.state.offline[0]!.entry);
    // The plan id is written even when there is no network, so it is stored before the connection
    // check and is not rolled back on failure. The device cache, in contrast, changes only after a
    // lookup with data.
    expect(b.platform.store.getItem(KEY_XUNJIANJIAHUAID)).toBe('8');
    expect(b.platform.dialogs.toasts).toEqual(outcome.toasts);
    expect(b.platform.dialogs.alerts.map((a) => a.text)).toEqual(outcome.alerts);
    // An empty but successful reply is the one case that switches to the empty view; the others
    // keep the panes and speak through a toast or an alert.
    expect(b.screen.state.view).toBe(outcome.view);
    expect(b.platform.dialogs.waitingOpen()).toBe(false);
    expect(b.platform.store.json(KEY_ERWERIMA_ALLLIST)).toEqual([{ erweimaxuliehao: 'before' }]);
    expect(b.screen.state.offline).toHaveLength(1);
  });

  it('draws the entries at once, while the plan reply is still on its way', async () => {
    const b = bootShell();
    b.platform.store.seedJson(PREFERENCE_USER, { id: 7 }).seed({ [offlineCounterKey('7')]: '0' }).seedJson(deviceEntryKey('7', 0), entry('A'));
    const held = b.platform.http.answerLater(LIST);
    const screen = await openScreen<PlanTabScreen>(b, WINDOWS.plans);
    // Read before the held plan reply is released, so the entries come from the store alone and
    // stay visible when the service is slow.
    expect(screen.state.offline.map((c) => c.entry.mengcheng)).toEqual(['A']);
    expect(screen.state.loading).toBe(true);
    held.reply({ success: true, msg: [plan(8, '月度巡检')] });
    await settle();
    expect(screen.state.loading).toBe(false);
  });

  it('redraws only the pane on refreshdaichuliliebiao', async () => {
    const b = await withEntries(null, {});
    b.platform.store.seed({ [offlineCounterKey('7')]: '0' }).seedJson(deviceEntryKey('7', 0), entry('N'));
    b.shell.fire(WINDOWS.plans, EVENTS.refreshPendingPlans);
    await settle();
    expect(b.screen.state.offline.map((c) => c.entry.mengcheng)).toEqual(['N']);
    // The count still includes just the request made on opening, so the pending event rereads the
    // slots without asking the service for plans.
    expect(b.platform.http.requestsTo(LIST)).toHaveLength(1);
  });
});
