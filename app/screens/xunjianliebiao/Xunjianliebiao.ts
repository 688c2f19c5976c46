// The plan tab. Its lists arrive with the plan work; for now its frame and back rule.

import type { Screen, ScreenContext } from '../../core/screen.ts';
import { tabBack } from '../../core/tabs.ts';

export interface PlanTabScreen extends Screen {
  readonly title: string;
  back(): void;
}

export function setup(ctx: ScreenContext): PlanTabScreen {
  return { title: '巡检列表', back: () => tabBack(ctx) };
}
