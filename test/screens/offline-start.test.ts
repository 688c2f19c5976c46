// A launch in a basement: the stored engineer's tabs from what they last fetched, the
// bar under their headers, and the sign-in once the network is back.
import { describe, expect, it, vi } from 'vitest';
import { EVENTS, WINDOWS } from '../../app/core/events.ts';
import { deviceEntryKey, KEY_DINGDANLIEBIAO_ALLLIST, KEY_NOTICE_LIST, KEY_XUNJIANLIEBIAO_ALLLIST, listOwnerKey, offlineCounterKey, PREFERENCE_USER, SETTINGS_KEY } from '../../app/core/keys.ts';
import { OFFLINE_BAR_TEXT } from '../../app/core/offlineStart.ts';
import type { OrderTabScreen } from '../../app/screens/dingdanliebiao/Dingdanliebiao.ts';
import type { LoginScreen } from '../../app/screens/login_sc.ts';
import type { FeedScreen } from '../../app/screens/pullrefresh_sub.ts';
import type { SettingTabScreen } from '../../app/screens/tab-setting.ts';
import type { PlanTabScreen } from '../../app/screens/xunjianliebiao/Xunjianliebiao.ts';
import { fail, raw } from '../fake/http.ts';
import { bootShell, launch, screenOf, settle, until, useFakeClock, type Booted } from '../core/harness.ts';
// The bodies the tabs load on the first event, loaded up front as on a phone that has them.
import '../../app/screens/noticeFeed.ts';
import '../../app/screens/mine/centre.ts';

const LOGIN = 'engineer/login/login';
const PLANS = 'engineer/xunjianjihua/getMyXunjianjihua';
const ORDERS = 'engineer/wodedingdan/getMyOrders';
const NOTICES = 'engineer/articlelist/getArticleList';

/**
 * A shenhezhuangtai of '3' passes the sign-in; the refusals further down use '1' for a rejected
 * account and '2' for one under review.
 */
const ENGINEER = { id: 7, dianhua: '13800000001', name: '王工', touxiang: '', weibaodanweimingcheng: '安保维保', shenhezhuangtai: '3' };
const PLAN = { xjjh_id: 5, xiangmumingcheng: '滨江花园', xunjianleixing: '月度巡检', xitongmingcheng: '消防系统', xiangmudizhi: '滨江路1号', xjjh_kaishishijian: '2026-12-01 08:00', engineerHoldXunjianjihua: '5-2;' };
/**
 * Status '7' puts this order in the daichuli pane, which startedOffline waits on.
 */
const ORDER = { ddgl_id: 9, dingdanzhuangtai: '7', xiangmumingcheng: '滨江花园', xitongmingcheng: '消防系统', kaishishijian: '2026-12-01 08:00:00' };
const NOTICE = { ID: 3, title: '停水通知', content: '明日停水', pic: '', isRead: true, time: '', author: '' };
const ENTRY = { erweima: 'QR-1', xunjianjihua: 5, mengcheng: '水泵', shebeizhuangntai: '11', xiangqing: '漏水' };

/**
 * The phone as the engineer left it last night, switched on without network; its plan
 * and order lists fetched for `listsOf` (null: by a version that noted nobody).
 */
function basementPhone(opts: { password?: string | null; plans?: unknown[]; listsOf?: string | null } = {}): Booted {
  // The caller launches the shell afterwards, so all of this is in place when the start decides
  // between the form and the tabs.
  const b = bootShell();
  const { store, credentials, network, http } = b.platform;
  store.seedJson(PREFERENCE_USER, ENGINEER).seedJson(SETTINGS_KEY, { autoLogin: true });
  store.seedJson(KEY_XUNJIANLIEBIAO_ALLLIST, opts.plans ?? [PLAN]).seedJson(KEY_DINGDANLIEBIAO_ALLLIST, [ORDER]).seedJson(KEY_NOTICE_LIST, [NOTICE]);
  // Here undefined and null differ: leaving listsOf out stamps both lists with '7', the engineer's
  // id, while null writes no owner key. The notice list gets no owner in either case.
  const owner = opts.listsOf === undefined ? String(ENGINEER.id) : opts.listsOf;
  if (owner !== null) for (const key of [KEY_XUNJIANLIEBIAO_ALLLIST, KEY_DINGDANLIEBIAO_ALLLIST]) store.setItem(listOwnerKey(key), owner);
  // Both keys carry the engineer's id 7, so this entry stays the engineer's own whatever listsOf
  // says about the fetched lists.
  store.seedJson(deviceEntryKey(7, 0), [ENTRY]);
  store.setItem(offlineCounterKey(7), '0');
  // Passing null leaves the credentials of the fresh shell untouched, and leaving the option out
  // gives 'pw'.
  if (opts.password !== null) credentials.value = opts.password ?? 'pw';
  network.set('none');
  // The service answers with plan 6 and no orders while the store holds plan 5 and order 9, so a
  // test can tell from the ids whether a tab was drawn from the cache or from a fetch.
  http.answerAlways(PLANS, { success: true, msg: [{ ...PLAN, xjjh_id: 6 }] });
  http.answerAlways(ORDERS, { success: true, msg: [] });
  http.answerAlways(NOTICES, { success: true, msg: [NOTICE] });
  return b;
}

function recordFired(b: Booted): string[] {
  // This live array is handed out and keeps growing as events fire; a test can empty it in place
  // with length = 0. The wrapper has to go on before the launch, as events fired earlier are not
  // recorded.
  const fired: string[] = [];
  const fire = b.shell.fire.bind(b.shell);
  b.shell.fire = (id, name, detail) => (fired.push(`${name}@${id}`), fire(id, name, detail));
  return fired;
}

/**
 * Listed in the expected order: the comparisons use toEqual on arrays, so the same four in another
 * sequence would fail.
 */
const FOUR_EVENTS = [`${EVENTS.refreshFeed}@${WINDOWS.feed}`, `${EVENTS.refreshPlans}@${WINDOWS.plans}`, `${EVENTS.refreshOrders}@${WINDOWS.orders}`, `${EVENTS.refreshCentre}@${WINDOWS.setting}`];

async function tabs(b: Booted) {
  return {
    plans: await screenOf<PlanTabScreen>(b, WINDOWS.plans),
    orders: await screenOf<OrderTabScreen>(b, WINDOWS.orders),
    feed: await screenOf<FeedScreen>(b, WINDOWS.feed),
    setting: await screenOf<SettingTabScreen>(b, WINDOWS.setting),
  };
}

/** Launched offline, with the tabs drawn: the feed builds from its cache without waiting for a fetch. */
async function startedOffline(b: Booted, opts = { orders: true }) {
  const fired = recordFired(b);
  await launch<LoginScreen>(b);
  await until(() => b.platform.host.top() === WINDOWS.tabIndex);
  const t = await tabs(b);
  await until(() => t.setting.centre !== null && t.feed.state.items.length > 0);
  // Orders of another engineer are not drawn, so waiting for a filled pane would then never end;
  // with orders: false the empty view is the sign that the tab is ready.
  await until(() => (opts.orders ? t.orders.state.panes.daichuli.length > 0 : t.orders.state.emptyShown));
  return { ...t, fired };
}

useFakeClock();

describe('an offline start', () => {
  it('shows the tabs as after a sign-in, drawn from what was last fetched, with the bar and without a request', async () => {
    const b = basementPhone();
    const t = await startedOffline(b);

    // An offline start fires the events of a sign-in and then goHome; the later sign-in behind the
    // tabs must not repeat that fifth one.
    expect(t.fired).toEqual([...FOUR_EVENTS, `${EVENTS.goHome}@${WINDOWS.tabIndex}`]);
    expect(b.platform.host.shows(WINDOWS.tabIndex)).toEqual([{ kind: 'slide-in-right', durationMs: 300 }]);
    // Replies for the three lists are registered, so the empty log shows that the tabs did not
    // ask, not that a fetch failed.
    expect(b.platform.http.requests).toEqual([]);
    expect(b.platform.dialogs.waitings).toEqual([]);
    expect(b.platform.dialogs.toasts).toEqual([]);
    expect(t.plans.state.view).toBe('panes');
    expect(t.plans.state.panes.item1mobile.map((c) => [c.plan.xjjh_id, c.state])).toEqual([[5, 'accepted']]);
    expect(t.plans.state.offline.map((c) => c.entry.mengcheng)).toEqual(['水泵']);
    expect(t.orders.state.panes.daichuli.map((i) => i.order.ddgl_id)).toEqual([9]);
    expect(t.orders.state.errorShown).toBe(false);
    expect(t.feed.state.items.map((i) => i.title)).toEqual(['停水通知']);
    expect(t.setting.centre!.state.head).toMatchObject({ name: '王工', tel: '13800000001' });
    for (const bar of [t.plans.offlineBar, t.orders.offlineBar, t.feed.offlineBar, t.setting.offlineBar]) {
      expect(bar).toMatchObject({ shown: true, text: OFFLINE_BAR_TEXT });
    }
    t.orders.offlineBar.open();
    await until(() => b.shell.current() === WINDOWS.outbox);
  });

  // With no plan to draw, the view still has to be 'panes', or the stored entry would be out of
  // sight.
  it('keeps the offline pane in sight when no plans were ever fetched', async () => {
    const b = basementPhone({ plans: [] });
    const t = await startedOffline(b);
    expect(t.plans.state.view).toBe('panes');
    expect(t.plans.state.offline).toHaveLength(1);
  });

  // The owner must match: '8' is not the engineer's '7', and a missing owner counts as a mismatch
  // too. Orders then show as empty and not as an error, while notices carry no owner here and are
  // drawn either way.
  it.each([
    ['fetched for another engineer of the phone', '8'],
    ['left by an older version, which noted nobody', null],
  ])('draws none of the plans and orders %s; the engineer\'s own entries and the notices still show', async (_what, listsOf) => {
    const b = basementPhone({ listsOf });
    const t = await startedOffline(b, { orders: false });
    expect(t.plans.state.panes).toEqual({ item1mobile: [], item2mobile: [], item3mobile: [] });
    expect(t.plans.state.offline.map((c) => c.entry.mengcheng)).toEqual(['水泵']);
    expect(t.orders.state).toMatchObject({ emptyShown: true, panesShown: false, errorShown: false });
    expect(t.orders.state.panes.daichuli).toEqual([]);
    expect(t.feed.state.items.map((i) => i.title)).toEqual(['停水通知']);
    expect(b.platform.dialogs.toasts).toEqual([]);
  });

  it('signs in behind the tabs once the network is back: its request, its four events and "登录成功"; the bar goes and the tabs reload', async () => {
    const b = basementPhone();
    const t = await startedOffline(b);
    t.fired.length = 0;
    b.platform.http.answer(LOGIN, { success: true, msg: ENGINEER });

    b.platform.network.set('wifi');
    // Advancing by 0 ms lets the pending work run without time passing, so the request must follow
    // the change of network directly.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.platform.http.requestsTo(LOGIN).map((r) => r.fields)).toEqual([[['user_tel', '13800000001'], ['user_passwd', 'pw']]]);
    // Nothing covers what the engineer may be doing.
    expect(b.platform.dialogs.waitings).toEqual([]);
    await until(() => t.fired.length === 4);
    expect(t.fired).toEqual(FOUR_EVENTS);
    expect(t.plans.offlineBar.shown).toBe(false);
    await settle();
    // Plan 6 comes from the service's reply and the cached plan 5 is gone, so the tab did reload.
    expect(t.plans.state.panes.item1mobile.map((c) => c.plan.xjjh_id)).toEqual([6]);
    expect(b.platform.http.requestsTo(ORDERS)).toHaveLength(1);
    expect(b.platform.http.requestsTo(NOTICES)).toHaveLength(1);
    // The push channel's code loads on this first use.
    await until(() => b.platform.mqtt.connections.length > 0);
    expect(b.platform.mqtt.connections).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(b.platform.dialogs.toasts).toEqual(['登录成功']);
    // The tabs stay where the engineer left them.
    expect(t.fired).toEqual(FOUR_EVENTS);
    // Still the one showing from the start; a second would mean the sign-in had brought the tabs
    // forward again.
    expect(b.platform.host.shows(WINDOWS.tabIndex)).toHaveLength(1);

    // Signed in now: losing the network again shows the bar, and nothing signs in twice.
    b.platform.network.set('none');
    expect(t.orders.offlineBar.shown).toBe(true);
    b.platform.network.set('wifi');
    await settle();
    expect(b.platform.http.requestsTo(LOGIN)).toHaveLength(1);
  });

  // These are verdicts from the service, unlike the failures in the next test, so they end the
  // offline session instead of being tried again. The 403 counts as one, with its reason taken
  // from the body, and the last two rows arrive as success with a shenhezhuangtai that refuses.
  it.each([
    ['a changed password', { success: false, msg: '手机号或密码错误' }, '手机号或密码错误'],
    ['a refusal with its status', raw(403, JSON.stringify({ success: false, msg: '账号已停用' })), '账号已停用'],
    ['a rejected account', { success: true, msg: { ...ENGINEER, shenhezhuangtai: '1' } }, '对不起，您的申请账号已经被拒绝，请重新申请'],
    ['an account under review', { success: true, msg: { ...ENGINEER, shenhezhuangtai: '2' } }, '您申请的账号还在审核中，请等待后台审核'],
  ])('brings the form back with the reason after %s, forgetting the engineer', async (_what, reply, text) => {
    const b = basementPhone();
    await startedOffline(b);
    b.platform.http.answer(LOGIN, reply);
    b.platform.network.set('wifi');
    await until(() => b.platform.dialogs.alerts.length > 0);
    expect(b.platform.dialogs.alerts.map((a) => a.text)).toEqual([text]);
    expect(b.platform.host.top()).toBe(WINDOWS.login);
    await until(() => b.platform.host.model<LoginScreen>(WINDOWS.login)?.state.view === 'form');
    // Record and password both go, so the next launch has nothing left to sign in with.
    expect(b.platform.store.json(PREFERENCE_USER)).toBeUndefined();
    expect(b.platform.credentials.value).toBeNull();
    expect((await screenOf<PlanTabScreen>(b, WINDOWS.plans)).offlineBar.shown).toBe(false);
  });

  it('tries again, later each time, while connected but no service answers, and at once when the network changes', async () => {
    const b = basementPhone();
    const t = await startedOffline(b);
    const { http, network } = b.platform;
    // The attempts fall at 0, 5000 and 15000 ms: the wait grows from 5 to 10 seconds, which the
    // split into 9999 and 1 below pins to the millisecond. A 502 from a gateway counts as no
    // answer from the service.
    http.answer(LOGIN, fail('network')).answer(LOGIN, fail('timeout')).answer(LOGIN, raw(502, 'Bad Gateway'));
    network.set('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requestsTo(LOGIN)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.requestsTo(LOGIN)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(9999);
    expect(http.requestsTo(LOGIN)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requestsTo(LOGIN)).toHaveLength(3);
    // Still the tabs, the bar and no failure toast.
    expect(b.platform.host.top()).toBe(WINDOWS.tabIndex);
    expect(t.plans.offlineBar.shown).toBe(true);
    expect(b.platform.dialogs.toasts).toEqual([]);

    network.set('none');
    // A full minute without network brings no attempt, and the reconnect then sends at once
    // instead of waiting out a longer delay.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.requestsTo(LOGIN)).toHaveLength(3);
    http.answer(LOGIN, { success: true, msg: ENGINEER });
    network.set('cell4g');
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requestsTo(LOGIN)).toHaveLength(4);
    await until(() => !t.plans.offlineBar.shown);
  });

  it('starts as before without a stored password: the form, and no tabs in front', async () => {
    // The engineer's record and autoLogin are still stored, so the missing password alone is what
    // keeps the start at the form.
    const b = basementPhone({ password: null });
    const login = await launch<LoginScreen>(b);
    await vi.advanceTimersByTimeAsync(2000);
    expect(login.state.view).toBe('form');
    expect(b.platform.host.top()).toBe(WINDOWS.login);
    expect(b.platform.http.requestsTo(LOGIN)).toEqual([]);
    // A tab drawn behind the form keeps its own offline view.
    expect((await screenOf<PlanTabScreen>(b, WINDOWS.plans)).state.view).toBe('error');
  });
});
