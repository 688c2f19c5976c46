// The about page: the app's icon and installed version, and the update check on demand.

import { reactive } from 'vue';
import type { Screen, ScreenContext } from '../../core/screen.ts';
import { singleFlight } from '../../core/submit.ts';
import { versionCheck } from '../../core/update.ts';

export const TEXTS = {
  title: '关于Brevant运维',
  versionUnknown: '当前应用版本',
  check: '检测新版本',
  licence: '软件许可及服务协议',
  rate: '为软件打分',
  rights: 'Copyright © Brevant 版权所有',
} as const;

export interface AboutState {
  /** The installed version; null until the platform has said. */
  version: string | null;
  showCheck: boolean;
  checkEnabled: boolean;
}

export interface AboutScreen extends Screen {
  readonly texts: typeof TEXTS;
  readonly state: AboutState;
  /** The version line: "当前应用版本" until the version is known, then "V" and it. */
  versionLine(): string;
  checkUpdate(): Promise<void>;
  back(): void;
}

export function setup(ctx: ScreenContext): AboutScreen {
  const { platform, shell } = ctx;
  const ios = platform.app.os === 'ios';
  const state = reactive<AboutState>({ version: null, showCheck: false, checkEnabled: true });
  const button = { setEnabled: (enabled: boolean) => (state.checkEnabled = enabled) };
  state.version = platform.app.version();
  state.showCheck = !ios;

  return {
    texts: TEXTS,
    state,
    versionLine: () => (state.version === null ? TEXTS.versionUnknown : `V${state.version}`),
    // One check at a time: a second tap while the request or the dialog is out does nothing,
    // and from the download on the button is disabled.
    checkUpdate: singleFlight(async () => {
      if (ios || !state.checkEnabled) return;
      await versionCheck(ctx, { installed: state.version, quiet: false, button });
    }),
    back() {
      shell.close(ctx.id);
    },
  };
}
