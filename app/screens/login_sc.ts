// The launch screen. At start it prepares the tab container behind itself; the
// sign-in itself arrives with the account work.

import { reactive } from 'vue';
import { WINDOWS } from '../core/events.ts';
import type { Screen, ScreenContext } from '../core/screen.ts';

export interface LoginState {
  view: 'splash' | 'form';
  tel: string;
  password: string;
}

export interface LoginScreen extends Screen {
  readonly state: LoginState;
  back(): void;
}

export async function setup(ctx: ScreenContext): Promise<LoginScreen> {
  const state = reactive<LoginState>({ view: 'splash', tel: '', password: '' });
  await ctx.platform.app.lockPortrait().catch(() => undefined);
  await ctx.shell.preload(WINDOWS.tabIndex);
  state.view = 'form';
  return {
    state,
    // The launch window is never closed: leaving it leaves the application.
    back() {
      if (ctx.platform.app.os === 'android') ctx.platform.app.background();
      else ctx.platform.app.quit();
    },
  };
}
