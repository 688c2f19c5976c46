// The personal centre tab. Created at launch, before anyone signs in, but seen only
// after a sign-in: its body (mine/centre.ts) is made at the sign-in's
// `EVENTS.refreshCentre`, which also draws the engineer.

import { shallowReactive } from 'vue';
import { EVENTS } from '../core/events.ts';
import { offlineBar, type OfflineBar } from '../core/offlineStart.ts';
import { lazyBody, type Screen, type ScreenContext } from '../core/screen.ts';
import { tabBack } from '../core/tabs.ts';
import type { PersonalCentre } from './mine/centre.ts';

export interface SettingTabScreen extends Screen {
  /** Null until the first `EVENTS.refreshCentre` has fetched it. */
  centre: PersonalCentre | null;
  readonly offlineBar: OfflineBar;
  back(): void;
}

export function setup(ctx: ScreenContext): SettingTabScreen {
  const screen = shallowReactive<SettingTabScreen>({ centre: null, offlineBar: offlineBar(ctx), back: () => tabBack(ctx) });
  const centre = lazyBody(() => import('./mine/centre.ts'), (m) => (screen.centre = m.personalCentre(ctx)));
  return Object.assign(screen, {
    on: {
      [EVENTS.refreshCentre]: async () => (await centre.get()).draw(),
    },
  });
}
