import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Screen, ScreenContext, ScreenRegistry } from '../../app/core/screen.ts';
import { EVENTS, WINDOWS, type WindowId } from '../../app/core/events.ts';
import { bootShell, launch, settle, type Booted } from './harness.ts';

type Setup = (ctx: ScreenContext) => Screen | Promise<Screen>;

/** Stand-ins from the catalogue: the generic cases below only need ids that differ. */
const [A, B, C] = [WINDOWS.login, WINDOWS.register, WINDOWS.feedback];
const [PARENT, CHILD, KEPT] = [WINDOWS.tabIndex, WINDOWS.tabMain, WINDOWS.planDetail];

/**
 * Wraps setup functions in the shape the shell loads, an async logic module and an async view. The
 * view stays empty because these cases look at the host and at their own logs, not at markup.
 */
function registryOf(screens: Partial<Record<WindowId, Setup>>): ScreenRegistry {
  return Object.fromEntries(
    Object.entries(screens).map(([path, setup]) => [path, { logic: async () => ({ setup }), view: async () => ({}) }]),
  );
}

describe('window shell', () => {
  it('delivers events after the sender returns, one at a time per window', async () => {
    const log: string[] = [];
    let release!: () => void;
    const { shell } = bootShell({
      registry: registryOf({
        [A]: () => ({
          on: {
            first: async () => {
              log.push('first begins');
              // Keeps the handler open until the test calls release(), so it can be seen that
              // `second` waits for it although it was fired long before.
              await new Promise<void>((r) => (release = r));
              log.push('first ends');
            },
            second: () => void log.push('second'),
          },
        }),
      }),
    });
    await shell.open(A);
    shell.fire(A, 'first');
    shell.fire(A, 'second');
    shell.fire(A, 'nobody listens');
    log.push('sender done');
    // Checked before settle(): after three calls of fire no handler has begun, so a sender can
    // finish its own step before others react to it.
    expect(log).toEqual(['sender done']);
    await settle();
    expect(log).toEqual(['sender done', 'first begins']);
    release();
    await settle();
    expect(log).toEqual(['sender done', 'first begins', 'first ends', 'second']);
  });

  it('holds events for a window until its screen has started', async () => {
    const got: string[] = [];
    let start!: () => void;
    const { shell } = bootShell({
      registry: registryOf({
        [A]: async () => {
          await new Promise<void>((r) => (start = r));
          return { on: { ping: () => void got.push('ping') } };
        },
      }),
    });
    // Not awaited on purpose: the setup hangs until start() is called further down, so waiting
    // here would never end.
    void shell.preload(A);
    shell.fire(A, 'ping');
    await settle();
    expect(got).toEqual([]);
    start();
    await settle();
    expect(got).toEqual(['ping']);
  });

  it('does nothing for every operation on a window that does not exist', async () => {
    const { shell, platform } = bootShell({ registry: registryOf({ [A]: () => ({}) }) });
    for (const op of [
      () => shell.fire(B, 'x'),
      () => shell.close(B),
      () => shell.reload(B),
      () => shell.show(B),
      () => shell.hide(B),
      () => shell.backAt(B),
    ]) {
      expect(op).not.toThrow();
    }
    expect(shell.find(B)).toBeNull();
    expect(shell.children(B)).toEqual([]);
    // Neither B nor C is in the registry. Opening such a window resolves to false and leaves a log
    // entry with its path; it does not reject.
    expect(await shell.open(C)).toBe(false);
    expect(platform.log.text()).toContain(C);
    expect(platform.host.ids).toEqual([]);
  });

  it('prefetches a screen\'s code without opening a window, and skips unknown paths', async () => {
    const loaded: string[] = [];
    const registry: ScreenRegistry = {
      [A]: { logic: async () => (loaded.push('logic'), { setup: () => ({}) }), view: async () => (loaded.push('view'), {}) },
    };
    const { shell, platform } = bootShell({ registry });
    shell.prefetch(A, B);
    await settle();
    // Sorted because it does not matter here which of the two modules loads first.
    expect(loaded.sort()).toEqual(['logic', 'view']);
    expect(shell.find(A)).toBeNull();
    expect(platform.host.ids).toEqual([]);
  });

  it('shows an existing window unchanged when it is opened again', async () => {
    const setups: unknown[] = [];
    // Setup records the id it was started with. One entry after two opens shows that it did not
    // run again, and the parameters of the second call, id 2, are dropped while the window merely
    // becomes visible.
    const { shell, platform } = bootShell({ registry: registryOf({ [A]: (ctx) => (setups.push(ctx.params.id), {}) }) });
    await shell.open(A, { params: { id: 1 } });
    shell.hide(A);
    await shell.open(A, { params: { id: 2 } });
    expect(setups).toEqual([1]);
    expect(shell.find(A)?.params).toEqual({ id: 1 });
    expect(platform.host.isVisible(A)).toBe(true);
  });

  it('reloads a screen from scratch with its parameters, and stops the old one', async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    let runs = 0;
    const { shell } = bootShell({
      registry: registryOf({
        [A]: (ctx) => {
          // Fixed at setup, so each log line tells which instance of the screen wrote it.
          const run = ++runs;
          ctx.timers.setTimeout(() => log.push(`timer of run ${run}`), 1000);
          return { on: { e: () => void log.push(`event in run ${run}`) }, dispose: () => void log.push(`dispose ${run}`) };
        },
      }),
    });
    await shell.open(A, { params: { backPage: 'x' } });
    shell.reload(A);
    shell.fire(A, 'e');
    await vi.advanceTimersByTimeAsync(1000);
    // The timer of run 1 would have been due in the same 1000 ms, but it is missing: a timer set
    // through ctx.timers ends with its screen. The event fired right after the reload goes to the
    // new run, even though that run was still starting.
    expect(log).toEqual(['dispose 1', 'event in run 2', 'timer of run 2']);
    expect(shell.find(A)?.params).toEqual({ backPage: 'x' });
    vi.useRealTimers();
  });

  it('brings a reloaded window to the front, where current() and back find it', async () => {
    const { shell, platform } = bootShell({ registry: registryOf({ [A]: () => ({}), [B]: () => ({}) }) });
    await shell.open(A);
    await shell.open(B);
    shell.reload(A);
    await settle();
    expect([platform.host.top(), shell.current()]).toEqual([A, A]);
    // A was opened before B, but the reload put it on top, so back closes A and leaves B open.
    shell.back();
    expect(shell.find(A)).toBeNull();
    expect(shell.find(B)).not.toBeNull();
  });

  it('contains a screen that fails to start or to handle an event', async () => {
    const { shell, platform } = bootShell({
      registry: registryOf({
        [A]: () => {
          throw new Error('bad setup');
        },
        [B]: () => ({ on: { e: () => Promise.reject(new Error('bad handler')) } }),
      }),
    });
    expect(await shell.open(A)).toBe(false);
    // A setup that throws also leaves no half-open window behind, so the path is free for another
    // attempt.
    expect(shell.find(A)).toBeNull();
    await shell.open(B);
    shell.fire(B, 'e');
    await settle();
    // Both errors have to be in the log, in this order; [\s\S]* lets the match run across line
    // breaks.
    expect(platform.log.text()).toMatch(/bad setup[\s\S]*bad handler/);
  });

  it('closes a window with its children, and back closes a plain window or hides a preloaded one', async () => {
    const { shell, platform } = bootShell({
      registry: registryOf({
        // The parent creates its child during its own setup. The child then starts by itself,
        // hence the settle() after the open and before its spec is read.
        [PARENT]: (ctx) => (ctx.shell.create(CHILD, { parentId: ctx.id, placement: { top: 44, bottom: 0 }, visible: true }), {}),
        [CHILD]: () => ({}),
        [KEPT]: () => ({}),
      }),
    });
    await shell.open(PARENT);
    await settle();
    expect(platform.host.spec(CHILD)).toMatchObject({ parentId: PARENT, placement: { top: 44, bottom: 0 } });
    await shell.open(KEPT, { preload: true });
    expect(shell.current()).toBe(KEPT);
    platform.host.back();
    // Still found but invisible: back hides a window opened with preload, so it can be shown
    // again. The parent was opened plainly, so the next back destroys it, and its child goes with
    // it.
    expect(shell.find(KEPT)?.visible).toBe(false);
    expect(shell.current()).toBe(PARENT);
    platform.host.back();
    expect(shell.find(PARENT)).toBeNull();
    expect(shell.find(CHILD)).toBeNull();
    expect(platform.host.mounted(CHILD)).toBe(false);
  });

  it('takes a swipe back as back, hides a window opened to be hidden by it, and ignores it where a screen turns it off', async () => {
    const { shell, platform } = bootShell({
      registry: registryOf({ [A]: () => ({ swipeBack: false, back: () => undefined }), [B]: () => ({}), [C]: () => ({}) }),
    });
    await shell.open(A);
    await shell.open(B, { swipeBackHides: true });
    await shell.open(C);
    // Three swipes meet three rules from the top down: C is plain and closes, B was opened with
    // swipeBackHides and is hidden, and A stays in front because its screen sets swipeBack to
    // false.
    platform.host.swipeBack();
    expect(shell.find(C)).toBeNull();
    platform.host.swipeBack();
    expect(shell.find(B)).toMatchObject({ visible: false });
    platform.host.swipeBack();
    expect(shell.current()).toBe(A);
  });
});

describe('launch windows and tabs', () => {
  afterEach(() => {
    // Done here and not at the end of each test, so a failed assertion cannot leave the fake clock
    // running for the next case.
    vi.useRealTimers();
  });

  async function launched(os: 'android' | 'ios' | 'other' = 'android') {
    const booted = bootShell({ os });
    await launch(booted);
    return booted;
  }

  /** What a signed-in engineer sees, without signing in: the container in front. */
  async function tabsInFront(os: 'android' | 'ios' | 'other' = 'android') {
    const booted = await launched(os);
    booted.shell.show(WINDOWS.tabIndex);
    return booted;
  }

  const tabIndex = (b: Booted) =>
    b.platform.host.model<{ state: { active: number; highlighted: number }; tap(i: number): void }>(WINDOWS.tabIndex)!;

  it('starts at the launch window with the container, its four tabs and the feed created hidden', async () => {
    const { platform, shell } = await launched();
    expect(platform.host.top()).toBe(WINDOWS.login);
    expect(platform.app.portraitLocks).toBe(1);
    const tabs = [WINDOWS.tabMain, WINDOWS.plans, WINDOWS.orders, WINDOWS.setting];
    expect(shell.children(WINDOWS.tabIndex)).toEqual(tabs);
    for (const id of tabs) expect(platform.host.spec(id)).toMatchObject({ parentId: WINDOWS.tabIndex, placement: { top: 0, bottom: 50 } });
    expect(platform.host.spec(WINDOWS.feed)).toMatchObject({ parentId: WINDOWS.tabMain, placement: { top: 44, bottom: 0 } });
    for (const id of [WINDOWS.tabIndex, ...tabs, WINDOWS.feed]) expect(platform.host.isShown(id)).toBe(false);
    // isVisible and isShown differ: the home tab is visible in itself, yet it was not shown above,
    // because its container is still hidden. Showing the container is then enough to reveal it.
    expect(tabs.map((id) => platform.host.isVisible(id))).toEqual([true, false, false, false]);
  });

  it.each([
    ['android', [{ kind: 'fade-in', durationMs: 100 }, { kind: 'none', durationMs: 0 }]],
    ['ios', [{ kind: 'none', durationMs: 0 }, { kind: 'none', durationMs: 0 }]],
  ] as const)('on %s fades a tab in at its first showing only', async (os, shows) => {
    const b = await tabsInFront(os);
    const tabs = tabIndex(b);
    // Home is the active tab at the start, so these taps show the plans twice with a switch away
    // in between. On Android the first showing fades for 100 ms and the second has no animation.
    tabs.tap(1);
    tabs.tap(0);
    tabs.tap(1);
    expect(b.platform.host.shows(WINDOWS.plans)).toEqual(shows);
    expect(tabs.state).toEqual({ active: 1, highlighted: 1 });
    expect(b.platform.host.isVisible(WINDOWS.tabMain)).toBe(false);
  });

  it('does nothing when the active tab is tapped or gohome arrives on the home tab', async () => {
    const b = await tabsInFront();
    // Comparing the number of host calls also catches an effect that would leave the state as it
    // was, such as showing the same tab again.
    const before = b.platform.host.calls.length;
    tabIndex(b).tap(0);
    b.shell.fire(WINDOWS.tabIndex, EVENTS.goHome);
    await settle();
    expect(b.platform.host.calls.length).toBe(before);
  });

  it.each([
    [EVENTS.showPlans, 1, WINDOWS.plans],
    [EVENTS.showOrders, 2, WINDOWS.orders],
    [EVENTS.goHome, 0, WINDOWS.tabMain],
  ] as const)('%s switches to tab %i and moves the highlight', async (event, index, window) => {
    const b = await tabsInFront();
    // Moves to a tab other than the expected one first, otherwise the switch could not be seen:
    // for index 2 it taps tab 1, for 0 and 1 it taps tab 2.
    tabIndex(b).tap(index === 2 ? 1 : 2);
    b.shell.fire(WINDOWS.tabIndex, event);
    await settle();
    expect(tabIndex(b).state).toEqual({ active: index, highlighted: index });
    expect(b.platform.host.isShown(window)).toBe(true);
  });

  it.each([
    ['android', 'backgrounds'],
    ['ios', 'quits'],
  ] as const)('on %s two back presses within a second on the home tab count as %s', async (os, op) => {
    vi.useFakeTimers();
    const b = await tabsInFront(os);
    b.platform.host.back();
    // 900 ms keeps the second press within the second; the next test waits 1001 ms and falls just
    // outside it.
    await vi.advanceTimersByTimeAsync(900);
    expect(b.platform.app[op]).toBe(0);
    b.platform.host.back();
    expect(b.platform.app[op]).toBe(1);
    expect(b.shell.find(WINDOWS.tabIndex)?.visible).toBe(true);
  });

  it('does nothing for two back presses more than a second apart', async () => {
    vi.useFakeTimers();
    const b = await tabsInFront();
    b.platform.host.back();
    await vi.advanceTimersByTimeAsync(1001);
    b.platform.host.back();
    // Waits once more so that anything the second press started has run out before the counters
    // are read.
    await vi.advanceTimersByTimeAsync(1001);
    expect([b.platform.app.backgrounds, b.platform.app.quits]).toEqual([0, 0]);
  });

  it.each([
    ['android', 1, 'goes home'],
    ['android', 3, 'goes home'],
    ['ios', 3, 'quits'],
    ['other', 2, 'quits'],
  ] as const)('on %s back on tab %i %s', async (os, index, outcome) => {
    // Away from the home tab a single press decides: Android returns to tab 0 and keeps running,
    // while the other systems quit at once without the second press.
    const b = await tabsInFront(os);
    tabIndex(b).tap(index);
    b.platform.host.back();
    await settle();
    if (outcome === 'goes home') {
      expect(tabIndex(b).state.active).toBe(0);
      expect(b.platform.app.quits).toBe(0);
    } else {
      expect(b.platform.app.quits).toBe(1);
    }
  });

  it('scrolls the feed to the top on a double tap of the home header', async () => {
    const b = await tabsInFront();
    const home = b.platform.host.model<{ headerTap(): void }>(WINDOWS.tabMain)!;
    home.headerTap();
    expect(b.platform.host.calls.filter((c) => c.op === 'scrollToTop')).toEqual([]);
    // The second tap completes the pair. The taps land on the home window, but the scroll goes to
    // the feed, which is its child.
    home.headerTap();
    expect(b.platform.host.calls.filter((c) => c.op === 'scrollToTop')).toEqual([{ op: 'scrollToTop', id: WINDOWS.feed, durationMs: 100 }]);
  });
});
