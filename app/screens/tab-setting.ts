// The personal centre tab. Created at launch, before anyone signs in, but seen only
// after a sign-in: its code (mine/centre.ts) is fetched by the sign-in's `EVENTS.refreshCentre`,
// which also draws the engineer, so the launch does not carry it.

import { shallowReactive } from 'vue';
import { EVENTS } from '../core/events.ts';
import type { Screen, ScreenContext } from '../core/screen.ts';
import { tabBack } from '../core/tabs.ts';
import type { PersonalCentre } from './mine/centre.ts';
import { loadPersonalCentre } from './index.ts';

export interface SettingTabScreen extends Screen {
  /** Null until the first `EVENTS.refreshCentre` has fetched it. */
  centre: PersonalCentre | null;
  back(): void;
}

export function setup(ctx: ScreenContext): SettingTabScreen {
  const screen = shallowReactive<SettingTabScreen>({ centre: null, back: () => tabBack(ctx) });
  let loading: Promise<PersonalCentre> | null = null;
  const centre = (): Promise<PersonalCentre> => {
    loading ??= loadPersonalCentre().then((m) => (screen.centre = m.personalCentre(ctx)));
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
  return Object.assign(screen, {
    on: {
      [EVENTS.refreshCentre]: async () => (await centre()).draw(),
    },
  });
}
