// The home tab: the "通知公告" header over the notice feed, and the double back that
// leaves the application.

import { WINDOWS } from '../core/events.ts';
import type { Screen, ScreenContext } from '../core/screen.ts';
import { HEADER_HEIGHT } from '../core/tabs.ts';

export const DOUBLE_BACK_MS = 1000;
/** Two header taps closer than this are a double tap. */
export const DOUBLE_TAP_MS = 350;
export const SCROLL_TOP_MS = 100;

export interface TabMainScreen extends Screen {
  readonly title: string;
  headerTap(): void;
}

export function setup(ctx: ScreenContext): TabMainScreen {
  let backPresses = 0;
  let lastHeaderTap = -Infinity;

  ctx.shell.create(WINDOWS.feed, { parentId: ctx.id, placement: { top: HEADER_HEIGHT, bottom: 0 }, visible: true });

  return {
    title: '通知公告',
    headerTap() {
      const now = ctx.platform.clock.now();
      if (now - lastHeaderTap <= DOUBLE_TAP_MS) {
        lastHeaderTap = -Infinity;
        ctx.platform.host.scrollToTop(WINDOWS.feed, SCROLL_TOP_MS);
      } else {
        lastHeaderTap = now;
      }
    },
    back() {
      backPresses += 1;
      if (backPresses > 1) {
        if (ctx.platform.app.os === 'android') ctx.platform.app.background();
        else ctx.platform.app.quit();
      }
      ctx.timers.setTimeout(() => {
        backPresses = 0;
      }, DOUBLE_BACK_MS);
    },
  };
}
