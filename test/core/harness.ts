// Boots the real window shell on the fake platform, as main.ts does in the browser.

import { AppStore } from '../../app/core/store.ts';
import { WindowShell } from '../../app/core/shell.ts';
import { resolveSettings } from '../../app/core/settings.ts';
import type { ScreenRegistry } from '../../app/core/screen.ts';
import type { Os } from '../../app/platform/types.ts';
import { SCREENS } from '../../app/screens/index.ts';
import { createFakePlatform } from '../fake/platform.ts';

/** The real screens without their views: flow tests draw nothing. */
export const HEADLESS_SCREENS: ScreenRegistry = Object.fromEntries(
  Object.entries(SCREENS).map(([path, entry]) => [path, { logic: entry.logic, view: async () => ({}) }]),
);

export function bootShell(opts: { os?: Os; registry?: ScreenRegistry } = {}) {
  const platform = createFakePlatform({ os: opts.os ?? 'android' });
  const store = new AppStore(platform.store, platform.credentials);
  const { settings } = resolveSettings(undefined, 'http://127.0.0.1:8080');
  const shell = new WindowShell({ platform, registry: opts.registry ?? HEADLESS_SCREENS, store, settings });
  platform.host.onBack(() => shell.back());
  platform.host.onSwipeBack(() => shell.swipeBack());
  return { platform, store, shell, settings };
}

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
