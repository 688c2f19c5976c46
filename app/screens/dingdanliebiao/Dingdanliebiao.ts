// The order tab. Its lists arrive with the order work; for now its frame and back rule.

import type { Screen, ScreenContext } from '../../core/screen.ts';
import { tabBack } from '../../core/tabs.ts';

export interface OrderTabScreen extends Screen {
  readonly title: string;
  back(): void;
}

export function setup(ctx: ScreenContext): OrderTabScreen {
  return { title: '订单列表', back: () => tabBack(ctx) };
}
