/*
 * Drives the push channel of a signed-in engineer over a fake broker connection and checks what a
 * message sets off: sound, volume, tab reload, notification and the later tap. A shared helper
 * signs in, brings the connection up and wraps the shell's reload and fire, so the tests read
 * those effects from recorded lists. Messages enter through the fake connection, and time moves
 * only by the fake clock, on which the volume checks depend. The last test carries state across a
 * logout to show that the first engineer's channel does not reach the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENTS, WINDOWS } from '../../app/core/events.ts';
import { orderTopic, planTopic } from '../../app/push/channel.ts';
import type { LoginScreen } from '../../app/screens/login_sc.ts';
import type { FakeMqttConnection } from '../fake/devices.ts';
import { fail, raw } from '../fake/http.ts';
import { signedIn, until, useFakeClock } from '../core/harness.ts';

const LOGIN = 'engineer/login/login';
const CREDENTIALS = 'engineer/push/getBrokerCredentials';
const PLAN = planTopic('7');
const ORDER = orderTopic('7');

/** An engineer signed in automatically, the channel connected, the container in front. */
async function connected(os: 'android' | 'ios' = 'android') {
  // The level is written before sign-in, so 0.3 is the volume found at launch and the one to be
  // put back. Written directly, it does not appear in `volume.sets`.
  const b = await signedIn({ os, before: (p) => void (p.platform.volume.level = 0.3) });
  const conn = b.platform.mqtt.last()! as FakeMqttConnection;
  conn.emitConnect();
  const reloads: string[] = [];
  const reload = b.shell.reload.bind(b.shell);
  // The original is bound before it is replaced, because calling `b.shell.reload` in here would
  // recurse. The window is recorded first and the call is still passed on, so the real reload
  // runs.
  b.shell.reload = (wid) => (reloads.push(wid), reload(wid));
  const fired: string[] = [];
  const fire = b.shell.fire.bind(b.shell);
  b.shell.fire = (wid, name, detail) => (fired.push(`${name}@${wid}`), fire(wid, name, detail));
  return { ...b, conn, reloads, fired };
}

useFakeClock();

describe('push channel', () => {
  it('subscribes to both topics in one request on every established connection', async () => {
    const b = await connected();
    // The helper has already connected once, so this second connect on the same connection plays a
    // reconnect and must bring a second, identical request.
    b.conn.emitConnect();
    expect(b.conn.subscribeRequests).toEqual([
      [PLAN, ORDER],
      [PLAN, ORDER],
    ]);
  });

  it('sounds a plan message at full volume, reloads the plan tab and posts a notification on Android', async () => {
    const b = await connected();
    b.conn.emitMessage(PLAN, '新巡检计划: 1号楼消防系统');
    expect(b.platform.volume.sets).toEqual([1]);
    expect(b.platform.audio.players.map((p) => [p.asset, p.plays])).toEqual([['audio/tishiyin.mp3', 1]]);
    expect(b.reloads).toEqual([WINDOWS.plans]);
    expect(b.platform.notifications.created).toMatchObject([{ content: '新巡检计划: 1号楼消防系统', payload: 'LocalMSG', title: 'Brevant社区' }]);
    b.conn.emitMessage(ORDER, '新订单');
    expect(b.reloads).toEqual([WINDOWS.plans, WINDOWS.orders]);
    expect(b.platform.notifications.created).toHaveLength(2);
  });

  it('puts the launch-time volume back 4000 ms after each message, whatever was set meanwhile', async () => {
    const b = await connected();
    b.conn.emitMessage(PLAN, 'a');
    await vi.advanceTimersByTimeAsync(2000);
    b.platform.volume.set(0.8);
    b.conn.emitMessage(ORDER, 'b');
    // Message a restores at 4000 ms and message b, sent at 2000, restores at 6000. This step stops
    // at 3999, still at full volume. One millisecond later the first restore sets 0.3, and the
    // second repeats it, hence the two 0.3 entries that end the list.
    await vi.advanceTimersByTimeAsync(1999);
    expect(b.platform.volume.get()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.platform.volume.get()).toBe(0.3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.platform.volume.sets).toEqual([1, 0.8, 1, 0.3, 0.3]);
  });

  it('on iOS sounds and reloads but leaves no notification', async () => {
    const b = await connected('ios');
    b.conn.emitMessage(PLAN, 'x');
    expect(b.platform.audio.players[0]?.plays).toBe(1);
    expect(b.reloads).toEqual([WINDOWS.plans]);
    expect(b.platform.notifications.created).toEqual([]);
  });

  it('without an audio player says so and still reloads and notifies', async () => {
    const b = await connected();
    b.platform.audio.available = false;
    b.conn.emitMessage(ORDER, 'x');
    expect(b.platform.dialogs.toasts).toContain('设备未就绪!');
    // Without a player the volume must not be touched either, or the phone would be left loud for
    // a sound that never plays.
    expect(b.platform.volume.sets).toEqual([]);
    expect(b.reloads).toEqual([WINDOWS.orders]);
    expect(b.platform.notifications.created).toHaveLength(1);
  });

  it.each([
    ['the plan topic', [PLAN], EVENTS.showPlans],
    ['the order topic', [ORDER], EVENTS.showOrders],
    ['an order after a plan', [PLAN, ORDER], EVENTS.showOrders],
  ])('a notification tap after %s switches by the latest topic', async (_what, topics, event) => {
    const b = await connected();
    for (const t of topics) b.conn.emitMessage(t, 'x');
    // The older notification is the one tapped; only the latest topic counts.
    b.platform.notifications.tap('LocalMSG');
    // The whole list is compared, so a plan followed by an order must give a single showOrders and
    // no showPlans before it.
    expect(b.fired.filter((f) => f.endsWith(`@${WINDOWS.tabIndex}`))).toEqual([`${event}@${WINDOWS.tabIndex}`]);
  });

  it('a tap before any message does nothing', async () => {
    const b = await connected();
    b.platform.notifications.tap('LocalMSG');
    expect(b.fired).toEqual([]);
  });

  it('a plan message while the order tab shows switches to the plan tab on the tap', async () => {
    const b = await connected();
    b.shell.fire(WINDOWS.tabIndex, EVENTS.showOrders);
    // Lets the switch to the order tab finish first; otherwise the final state could not show that
    // the tap moved it.
    await vi.advanceTimersByTimeAsync(0);
    b.conn.emitMessage(PLAN, 'x');
    b.platform.notifications.tap('LocalMSG');
    await vi.advanceTimersByTimeAsync(0);
    expect(b.platform.host.model<{ state: { active: number; highlighted: number } }>(WINDOWS.tabIndex)!.state).toEqual({ active: 1, highlighted: 1 });
  });

  it("asks the service for the session's broker credentials each time the connection wants them, offering the set subprotocols", async () => {
    const b = await connected();
    expect(b.conn.opts?.subprotocols).toEqual(['mqttv3.1']);
    const ask = b.conn.opts!.credentials!;
    b.platform.http.answer(CREDENTIALS, { success: true, msg: { username: '7', password: 's-1', expiresAt: 1 } });
    // The reply's `expiresAt` is not handed on; the connection gets the name and password alone.
    expect(await ask()).toEqual({ username: '7', password: 's-1' });
    // Signed out, a garbled reply or no network: none, and the connection keeps trying.
    for (const reply of [raw(401, '{"success":false,"msg":"登录已失效，请重新登录"}'), { success: true, msg: 'x' }, fail('network')]) {
      b.platform.http.answer(CREDENTIALS, reply);
      expect(await ask()).toBeNull();
    }
  });

  it('ends with a logout; the next engineer gets a connection of their own topics only', async () => {
    const b = await connected('android');
    b.conn.emitMessage(PLAN, 'a');
    // Logout: the record and password go, the launch window reloads.
    await b.store.forgetUser();
    b.shell.reload(WINDOWS.login);
    await until(() => b.platform.host.mounted(WINDOWS.login));
    expect(b.conn.ended).toBe(true);
    // A raised volume does not stay raised when the channel ends early.
    expect(b.platform.volume.get()).toBe(0.3);
    b.platform.http.answer(LOGIN, { success: true, msg: { id: 8, dianhua: '13800000002', shenhezhuangtai: '3' } });
    const login = b.platform.host.model<LoginScreen>(WINDOWS.login)!;
    Object.assign(login.state, { tel: '13800000002', password: 'pw2' });
    login.clickButton();
    await vi.advanceTimersByTimeAsync(0);
    const next = b.platform.mqtt.last()! as FakeMqttConnection;
    // Compared by identity, since `last()` would return the old connection if the new sign-in had
    // opened none.
    expect(next).not.toBe(b.conn);
    next.emitConnect();
    expect(next.subscribeRequests).toEqual([[planTopic('8'), orderTopic('8')]]);
    b.platform.notifications.tap('LocalMSG');
    // The first engineer's plan message came before the logout, so a remembered topic would show
    // here as a tab switch. goHome is left out because it is no answer to the tap.
    expect(b.fired.filter((f) => f.includes(WINDOWS.tabIndex) && !f.startsWith(EVENTS.goHome))).toEqual([]);
  });
});
