/*
 * Tests WebNotifications with fake versions of the two ways to show a message, the page's
 * Notification class and a service worker registration. Each fake records what was shown, and a
 * FakeLog records the warnings. create() returns before its work is done, so the tests call
 * settle() before they look. Taps are simulated either through the onclick of a recorded instance
 * or as a message event on the worker container.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebNotifications, registerServiceWorker } from '../../app/platform/web/notifications';
import type { NotificationApi, PageNotificationLike, RegistrationLike, ServiceWorkerContainerLike } from '../../app/platform/web/notifications';
import { FakeLog } from '../fake/app';

/**
 * A timer turn, which also lets the promise callbacks already queued run first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/** Lets every pending step of a create() run. */
const settle = async () => {
  // The fake permission request takes one timer turn by itself; five turns leave room for the
  // steps that follow it.
  for (let i = 0; i < 5; i++) await tick();
};

type Shown = { title: string; options: NotificationOptions & { timestamp?: number } };

/** window.Notification with a permission state and an answer to the permission request. */
function fakeNotificationApi(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: Array<Shown & { instance: PageNotificationLike & { closed: boolean } }> = [];
  // A new class for each call, so the static permission and request count never carry over between
  // tests. The methods refer to it by the name api to change the same statics the tested code
  // reads.
  const api = class {
    static permission = permission;
    static requests = 0;
    /** The engineer answers a moment later; until then the state stays 'default'. */
    static async requestPermission(): Promise<NotificationPermission> {
      api.requests++;
      // While this waits the permission is still 'default', so a second create() meets a request
      // in progress.
      await tick();
      api.permission = answer;
      return answer;
    }

    onclick: PageNotificationLike['onclick'] = null;
    closed = false;

    constructor(title: string, options: Shown['options'] = {}) {
      // Keeps the instance, so a test can call the onclick handler assigned to it later and see
      // whether it was closed.
      shown.push({ title, options, instance: this });
    }

    close(): void {
      this.closed = true;
    }
  };
  return { api: api as typeof api & NotificationApi, shown };
}

function fakeServiceWorker(active: boolean) {
  const shown: Shown[] = [];
  // A registration exists in both cases; only its active worker is missing when the flag is false.
  const registration: RegistrationLike = {
    active: active ? {} : null,
    showNotification: async (title, options = {}) => {
      shown.push({ title, options });
    },
  };
  // Being an EventTarget, the container can be sent message events as if the worker had posted
  // them.
  const container = Object.assign(new EventTarget(), { getRegistration: async () => registration }) as ServiceWorkerContainerLike;
  return { container, shown };
}

describe('WebNotifications', () => {
  // The columns are the starting permission, the engineer's answer, the expected requests and the
  // expected notifications. Two messages are created in each row, so the last is 2 or 0.
  it.each<[string, NotificationPermission, NotificationPermission, number, number]>([
    ['granted: shown without asking', 'granted', 'granted', 0, 2],
    ['default, then allowed: asked once, shown', 'default', 'granted', 1, 2],
    ['default, then refused: asked, none shown', 'default', 'denied', 1, 0],
    ['denied: never asked, none shown', 'denied', 'denied', 0, 0],
  ])('%s', async (_name, permission, answer, asked, shownCount) => {
    const { api, shown } = fakeNotificationApi(permission, answer);
    const log = new FakeLog();
    const n = new WebNotifications({ Notification: api, serviceWorker: undefined, log });

    n.create('第一条', 'LocalMSG', { title: 'Brevant社区' });
    // Called before the first has settled, so with 'default' both messages must share one
    // permission request.
    n.create('第二条', 'LocalMSG', { title: 'Brevant社区' });
    await settle();

    expect(api.requests).toBe(asked);
    expect(shown).toHaveLength(shownCount);
    // A refusal is told once, not per message.
    expect(log.lines).toHaveLength(shownCount === 0 ? 1 : 0);
  });

  it('without the Notification API it logs once and throws nothing', async () => {
    const log = new FakeLog();
    // An active worker is supplied all the same, so the missing Notification API alone must keep
    // both messages from being shown.
    const n = new WebNotifications({ Notification: undefined, serviceWorker: fakeServiceWorker(true).container, log });
    expect(() => {
      n.create('a', 'LocalMSG');
      n.create('b', 'LocalMSG');
    }).not.toThrow();
    await settle();
    expect(log.lines).toEqual([expect.objectContaining({ level: 'warn' })]);
  });

  it.each([
    ['through the active service worker', true],
    ['as page notifications without one', false],
  ])('shows each message %s, titled, timed and tagged apart', async (_name, active) => {
    const { api, shown: pageShown } = fakeNotificationApi('granted');
    const sw = fakeServiceWorker(active);
    // The clock returns 1000, far from the given times, so the timestamps below prove that when is
    // used.
    const n = new WebNotifications({ Notification: api, serviceWorker: sw.container, log: new FakeLog(), now: () => 1000 });

    n.create('新的巡检计划', 'LocalMSG', { title: 'Brevant社区', when: 1_700_000_000_000 });
    n.create('新的订单', 'LocalMSG', { title: 'Brevant社区', when: 1_700_000_000_500 });
    await settle();

    const shown: Shown[] = active ? sw.shown : pageShown;
    // The route not chosen must stay empty, or a message would appear twice.
    expect(active ? pageShown : sw.shown).toHaveLength(0);
    expect(shown.map((s) => [s.title, s.options.body, s.options.timestamp, s.options.data])).toEqual([
      ['Brevant社区', '新的巡检计划', 1_700_000_000_000, { payload: 'LocalMSG' }],
      ['Brevant社区', '新的订单', 1_700_000_000_500, { payload: 'LocalMSG' }],
    ]);
    const tags = shown.map((s) => s.options.tag);
    // A browser replaces a notification by a later one with the same tag. These two share title
    // and payload, so the tags must differ for other reasons.
    expect(new Set(tags).size).toBe(2);
    expect(tags.every((t) => typeof t === 'string' && t.length > 0)).toBe(true);
  });

  it('a tap on a page notification focuses the page, closes it and reaches onClick with the payload', async () => {
    const { api, shown } = fakeNotificationApi('granted');
    const focus = vi.fn();
    const n = new WebNotifications({ Notification: api, serviceWorker: undefined, log: new FakeLog(), focus });
    const taps: string[] = [];
    n.onClick((p) => taps.push(p));
    n.create('x', 'LocalMSG');
    await settle();

    const { instance } = shown[0]!;
    // Called with the notification as this, the way a browser invokes the handler.
    instance.onclick?.call(instance, new Event('click'));
    expect(taps).toEqual(['LocalMSG']);
    expect(focus).toHaveBeenCalledOnce();
    expect(instance.closed).toBe(true);
  });

  it('a tap the worker posts reaches onClick with the payload; other messages and removed listeners do not', () => {
    const sw = fakeServiceWorker(true);
    const n = new WebNotifications({ Notification: fakeNotificationApi('granted').api, serviceWorker: sw.container, log: new FakeLog() });
    const taps: string[] = [];
    const stop = n.onClick((p) => taps.push(p));
    const post = (data: unknown) => sw.container.dispatchEvent(new MessageEvent('message', { data }));

    post({ type: 'notificationclick', payload: 'LocalMSG' });
    post({ type: 'something-else', payload: 'x' });
    // A bare string equal to the type must be ignored too, as it is no object with a type field.
    post('notificationclick');
    stop();
    post({ type: 'notificationclick', payload: 'LocalMSG' });
    expect(taps).toEqual(['LocalMSG']);
  });

  it('a worker that cannot be registered is logged, not fatal', async () => {
    const log = new FakeLog();
    const register = vi.fn(async () => {
      throw new DOMException('insecure', 'SecurityError');
    });
    // not.toThrow covers only the synchronous part. The rejection comes later and must be caught
    // inside, or the test run would report it as unhandled.
    expect(() => registerServiceWorker({ register } as unknown as ServiceWorkerContainer, log)).not.toThrow();
    // Without a container the call must be harmless; together the two calls leave a single
    // warning.
    registerServiceWorker(undefined, log);
    await settle();
    // Both addresses are relative, so the worker belongs to whatever directory the app is served
    // from.
    expect(register).toHaveBeenCalledWith('./sw.js', { scope: './' });
    expect(log.lines).toEqual([expect.objectContaining({ level: 'warn' })]);
  });
});
