// The flow tests' kit: the real window shell booted on the fake platform as main.ts
// boots it in the browser, a screen opened as the app opens it, an engineer signed in,
// and the fake clock.

import { afterEach, beforeEach, vi } from 'vitest';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import { EVENTS, WINDOWS, type WindowId } from '../../app/core/events.ts';
import { PREFERENCE_USER, SETTINGS_KEY } from '../../app/core/keys.ts';
import { AppStore } from '../../app/core/store.ts';
import { WindowShell, type OpenOptions } from '../../app/core/shell.ts';
import { resolveSettings } from '../../contract/settings.ts';
import type { ScreenContext, ScreenRegistry } from '../../app/core/screen.ts';
import type { Os } from '../../app/platform/types.ts';
import { SCREENS } from '../../app/screens/index.ts';
import type { PersonalCentre } from '../../app/screens/mine/centre.ts';
import type { SettingTabScreen } from '../../app/screens/tab-setting.ts';
// The order tab loads its logic on first use; a test can end before that import
// would, so the kit has it loaded up front, as a phone has it by the first tap.
import '../../app/screens/dingdanliebiao/orderTab.ts';
import { createFakePlatform } from '../fake/platform.ts';

/** The real screens without their views: flow tests draw nothing. */
export const HEADLESS_SCREENS: ScreenRegistry = Object.fromEntries(
  Object.entries(SCREENS).map(([path, entry]) => [path, { logic: entry.logic, view: async () => ({}) }]),
);

/** The page's origin in a booted shell, and so the service root its settings fall back to. */
export const PAGE_ORIGIN = 'http://127.0.0.1:8080';
export const SERVICE_ROOT = `${PAGE_ORIGIN}/`;

export function bootShell(opts: { os?: Os; registry?: ScreenRegistry } = {}) {
  const platform = createFakePlatform({ os: opts.os ?? 'android' });
  const store = new AppStore(platform.store, platform.credentials);
  const { settings } = resolveSettings(undefined, PAGE_ORIGIN);
  const shell = new WindowShell({ platform, registry: opts.registry ?? HEADLESS_SCREENS, store, settings });
  platform.host.onBack(() => shell.back());
  platform.host.onSwipeBack(() => shell.swipeBack());
  return { platform, store, shell, settings };
}

export type Booted = ReturnType<typeof bootShell>;

// Taken before any test fakes the timers, so settling works under fake timers too.
const realSetImmediate = globalThis.setImmediate;
const realSetTimeout = globalThis.setTimeout;

/** Lets every pending promise and queued event run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => realSetImmediate(r));
}

/** Waits, at most a few seconds, until a condition holds: a lazily loaded screen has mounted, say. */
export async function until(cond: () => boolean, limitMs = 5000): Promise<void> {
  for (let waited = 0; !cond(); waited += 5) {
    if (waited >= limitMs) throw new Error('condition not reached');
    await new Promise<void>((r) => realSetTimeout(r, 5));
  }
}

// ---- the fake clock ----------------------------------------------------------------

/** What the fake clock fakes: the timers and the date. Promises and I/O run as ever. */
export const FAKE_CLOCK = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

export function fakeClock(): void {
  vi.useFakeTimers({ toFake: [...FAKE_CLOCK] });
}

/** Every test of the file runs on the fake clock. */
export function useFakeClock(): void {
  beforeEach(fakeClock);
  afterEach(() => {
    vi.useRealTimers();
  });
}

// ---- screens ------------------------------------------------------------------------

/** The screen of a window once it has started (opened by the test or by another screen). */
export async function screenOf<T>(b: Booted, id: WindowId): Promise<T> {
  await until(() => b.platform.host.mounted(id));
  return b.platform.host.model<T>(id)!;
}

/** Opens a window as the app would, and resolves with its screen once it has started. */
export async function openScreen<T>(b: Booted, id: WindowId, opts: OpenOptions = {}): Promise<T> {
  await b.shell.open(id, opts);
  return screenOf<T>(b, id);
}

/** A screen's context without a shell window, for the view tests that mount one view alone. */
export function contextOf(b: Booted, id: WindowId, params: Record<string, unknown> = {}): ScreenContext {
  return { id, params, platform: b.platform, shell: b.shell, store: b.store, settings: b.settings, outbox: b.shell.outbox, timers: b.platform.clock, log: b.platform.log };
}

const NO_ANIMATION = { animation: { kind: 'none', durationMs: 0 } } as const;

/** Opens the launch window and waits until it has created the tabs behind it. */
export async function launch<T = unknown>(b: Booted): Promise<T> {
  const screen = await openScreen<T>(b, WINDOWS.login, NO_ANIMATION);
  // The launch window prepares the container beside itself, without waiting for it.
  const container = [WINDOWS.tabIndex, WINDOWS.tabMain, WINDOWS.plans, WINDOWS.orders, WINDOWS.setting, WINDOWS.feed];
  await until(() => container.every((id) => b.platform.host.mounted(id)));
  return screen;
}

// ---- a signed-in engineer -------------------------------------------------------------

export const ENGINEER = { id: 7, dianhua: '13800000001', name: '王工', shenhezhuangtai: '3' } as const;
export const PASSWORD = 'pw';

export interface SignInOptions {
  os?: Os;
  registry?: ScreenRegistry;
  /** Fields of the engineer's record over the default ones. */
  engineer?: Record<string, unknown>;
  /** Runs on the booted phone before the launch: more answers, a guard, a volume. */
  before?: (b: Booted) => void;
}

/**
 * An engineer signed in automatically at launch, with the tab container in front a
 * second later, on the fake clock. The tabs' first lists and the notices answer empty
 * unless the test answers them.
 */
export async function signedIn(opts: SignInOptions = {}): Promise<Booted & { engineer: Record<string, unknown> }> {
  if (!vi.isFakeTimers()) fakeClock();
  const b = bootShell({ os: opts.os ?? 'android', ...(opts.registry ? { registry: opts.registry } : {}) });
  const engineer: Record<string, unknown> = { ...ENGINEER, ...opts.engineer };
  b.platform.store.seedJson(PREFERENCE_USER, engineer).seedJson(SETTINGS_KEY, { autoLogin: true });
  b.platform.credentials.value = PASSWORD;
  const { http } = b.platform;
  http.answerAlways(ENDPOINTS.YUNWEI_LOGIN_URL.path, { success: true, msg: engineer });
  http.answerAlways(ENDPOINTS.YUNWEI_QUERY_XUNJIANLIST.path, { success: true, msg: [] });
  http.answerAlways(ENDPOINTS.YUNWEI_DINGDANLIEBIAO_URL.path, { success: true, msg: [] });
  http.answerAlways(ENDPOINTS.Query_Tongzhigonggao_All_URL.path, { success: true, msg: [] });
  opts.before?.(b);
  await launch(b);
  await vi.advanceTimersByTimeAsync(1000);
  // In front once the tab windows have been told of the sign-in.
  await until(() => b.shell.current() === WINDOWS.tabIndex);
  return { ...b, engineer };
}

/** The personal centre, as the sign-in's `EVENTS.refreshCentre` left it (fetched by an `EVENTS.refreshCentre` of its own before anyone signs in). */
export async function personalCentre(b: Booted): Promise<PersonalCentre> {
  const tab = await screenOf<SettingTabScreen>(b, WINDOWS.setting);
  if (!tab.centre) b.shell.fire(WINDOWS.setting, EVENTS.refreshCentre);
  await until(() => tab.centre !== null);
  return tab.centre!;
}
