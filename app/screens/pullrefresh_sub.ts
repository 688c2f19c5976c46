// The notice feed below the home tab's header. Its list arrives with the notice work.

import type { Screen } from '../core/screen.ts';

export interface FeedScreen extends Screen {
  readonly emptyText: string;
}

export function setup(): FeedScreen {
  return { emptyText: '暂无通知公告' };
}
