// The personal centre tab. Its content arrives with the account work; for now its frame
// and the tab back rule, which its header arrow follows too.

import type { Screen, ScreenContext } from '../core/screen.ts';
import { tabBack } from '../core/tabs.ts';

export interface SettingTabScreen extends Screen {
  readonly title: string;
  back(): void;
}

export function setup(ctx: ScreenContext): SettingTabScreen {
  return { title: '个人中心', back: () => tabBack(ctx) };
}
