// The notice feed below the home tab's header. Created with the tab container before
// anybody signs in; the builds' code loads with the first of them, so that the launch
// does not carry it.

import { reactive } from 'vue';
import { chkNetStatus } from '../core/common.ts';
import { EVENTS } from '../core/events.ts';
import { offlineBar, type OfflineBar } from '../core/offlineStart.ts';
import { lazyBody, type Screen, type ScreenContext } from '../core/screen.ts';
import { versionCheck } from '../core/update.ts';
import type { Feed } from './noticeFeed.ts';

export interface NoticeItem {
  readonly id: string | number;
  readonly title: string;
  readonly excerpt: string;
  /** null: the notice has no picture, the view shows the placeholder. */
  readonly picture: string | null;
  dot: boolean;
}

export interface FeedState {
  items: NoticeItem[];
  /** The pull-down control's animation. */
  refreshing: boolean;
  /** The pull-up control at work. */
  loading: boolean;
  /** The pull-up control's end-of-list state. */
  finished: boolean;
}

export interface FeedScreen extends Screen {
  readonly state: FeedState;
  /** Drawn by the feed for the home tab, whose header lies above it. */
  readonly offlineBar: OfflineBar;
  initNotice(): Promise<void>;
  pulldownRefresh(): Promise<void>;
  pullupRefresh(): Promise<void>;
  /** The tap on an item. */
  openNotice(item: NoticeItem): Promise<void>;
}

export function setup(ctx: ScreenContext): FeedScreen {
  const state = reactive<FeedState>({ items: [], refreshing: false, loading: false, finished: false });
  let engineer = ctx.store.engineerId();
  const feed = lazyBody(() => import('./noticeFeed.ts'), (m) => m.createFeed(ctx, state, () => engineer));

  async function run(op: (f: Feed) => void): Promise<void> {
    try {
      op(await feed.get());
    } catch (e) {
      // The code could not load (no network): the next gesture tries again.
      state.refreshing = false;
      state.loading = false;
      ctx.log.warn('notice feed: could not load its code', e);
    }
  }

  // No first build of its own: the feed starts behind the sign-in, whose event runs
  // it with the session; a fetch before would only fail, over the sign-in form.
  const initNotice = () => run((f) => f.initNotice());

  const installed = ctx.platform.app.version();
  if (ctx.platform.app.os !== 'ios' && chkNetStatus(ctx.platform.network) === 'OK') void versionCheck(ctx, { installed, quiet: true });

  return {
    state,
    offlineBar: offlineBar(ctx),
    initNotice,
    pulldownRefresh: () => run((f) => f.pulldownRefresh()),
    pullupRefresh: () => run((f) => f.pullupRefresh()),
    openNotice: (item) => run((f) => f.openNotice(item)),
    on: {
      [EVENTS.refreshFeed]: () => {
        engineer = ctx.store.engineerId();
        return initNotice();
      },
    },
  };
}
