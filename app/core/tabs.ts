// The tab container's tabs, and the back rule the three list tabs share.

import { EVENTS, WINDOWS, type WindowId } from './events.ts';
import type { ScreenContext } from './screen.ts';

export interface TabSpec {
  readonly label: string;
  /** Vant icon name. */
  readonly icon: string;
  readonly window: WindowId;
}

export const TAB_BAR_HEIGHT = 50;
export const HEADER_HEIGHT = 44;

export const TABS: readonly TabSpec[] = [
  { label: '首页', icon: 'wap-home-o', window: WINDOWS.tabMain },
  { label: '巡检列表', icon: 'guide-o', window: WINDOWS.plans },
  { label: '订单列表', icon: 'bars', window: WINDOWS.orders },
  { label: '我的信息', icon: 'user-o', window: WINDOWS.setting },
];

/** Back on the plan, order and personal-centre tabs: home on Android, quit elsewhere. */
export function tabBack(ctx: ScreenContext): void {
  if (ctx.platform.app.os === 'android') ctx.shell.fire(WINDOWS.tabIndex, EVENTS.goHome);
  else ctx.platform.app.quit();
}
