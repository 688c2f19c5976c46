// The tab container: four tab windows above a 50 px bar, switched by taps and events.

import { reactive } from 'vue';
import { EVENTS, WINDOWS } from '../core/events.ts';
import type { Screen, ScreenContext } from '../core/screen.ts';
import { FADE_IN } from '../core/shell.ts';
import { TAB_BAR_HEIGHT, TABS } from '../core/tabs.ts';
import { refreshDeliveredDevice } from './xunjianliebiao/lookup.ts';

export interface TabIndexScreen extends Screen {
  readonly state: { active: number; highlighted: number };
  readonly tabs: typeof TABS;
  tap(index: number): void;
}

export function setup(ctx: ScreenContext): TabIndexScreen {
  const state = reactive({ active: 0, highlighted: 0 });
  const shownOnce = new Set<number>([0]);

  TABS.forEach((tab, i) => {
    ctx.shell.create(tab.window, { parentId: ctx.id, placement: { top: 0, bottom: TAB_BAR_HEIGHT }, visible: i === 0 });
  });

  // What a screen does after its own successful send, done for what the outbox delivered.
  const offDelivered = ctx.outbox.onSent(async (after) => {
    if (after.kind === 'orders') ctx.shell.fire(WINDOWS.orders, EVENTS.refreshOrders);
    if (after.kind === 'record') await refreshDeliveredDevice(ctx, after.code);
  });

  function tap(index: number): void {
    const tab = TABS[index];
    if (!tab || index === state.active) return;
    if (ctx.platform.app.os === 'ios' || shownOnce.has(index)) {
      ctx.shell.show(tab.window);
    } else {
      shownOnce.add(index);
      ctx.shell.show(tab.window, FADE_IN);
    }
    ctx.shell.hide(TABS[state.active]!.window);
    state.active = index;
    state.highlighted = index;
  }

  function switchTo(index: number): void {
    tap(index);
    if (state.highlighted !== index) state.highlighted = index;
  }

  return {
    state,
    tabs: TABS,
    tap,
    on: {
      [EVENTS.goHome]: () => switchTo(0),
      [EVENTS.showPlans]: () => switchTo(1),
      [EVENTS.showOrders]: () => switchTo(2),
    },
    // The container itself has no rule: the tab showing decides.
    back: () => ctx.shell.backAt(TABS[state.active]!.window),
    // Leaving a tab is the tab bar's job; a stray edge swipe must not quit the app.
    swipeBack: false,
    dispose: offDelivered,
  };
}
