// The notice feed's fetch and its three builds. The builds are driven by timers, not
// by replies: each reads the cache a fixed time after its fetch was sent, so a late
// reply shows only in a later build.

import { asText, chkNetStatus, replyList, request, toastFailure } from '../core/common.ts';
import { Query_Tongzhigonggao_All_URL } from '../../contract/endpoints.ts';
import { WINDOWS } from '../core/events.ts';
import { KEY_NOTICE_LIST } from '../core/keys.ts';
import { showsLastFetched } from '../core/offlineStart.ts';
import type { ScreenContext } from '../core/screen.ts';
import { POP_IN } from '../core/shell.ts';
import { dotVisible, excerpt, hasReadMark, isRead, noticePicture, sendRead, writeReadMark, type BuildKind, type Notice } from '../core/notices.ts';
import type { FeedState, NoticeItem } from './pullrefresh_sub.ts';
import type { FormFields } from '../../contract/forms.ts';

export const FIRST_BUILD_MS = 1000;
export const PULL_BUILD_MS = 2000;
/** Pull-ups stop being offered once the counter passes this. */
export const PULLUP_LIMIT = 2;

export const FEED_TEXTS = {
  network: '网络异常,请重试',
  none: '暂时没有通知公告',
  upToDate: '已经是最新了',
} as const;

export interface Feed {
  initNotice(): void;
  pulldownRefresh(): void;
  pullupRefresh(): void;
  openNotice(item: NoticeItem): void;
}

const isNotice = (n: unknown): n is Notice => n !== null && typeof n === 'object' && !Array.isArray(n) && 'ID' in n;

/** `engineer` is read again by the screen on every `EVENTS.refreshFeed`. */
export function createFeed(ctx: ScreenContext, state: FeedState, engineer: () => string | null): Feed {
  const { platform, store, timers } = ctx;
  // Its view loads while the first fetch is out, not when the build has its list.
  ctx.shell.prefetch(ctx.id);
  let counter = 0;
  // Whose marks the list on screen shows.
  let builtFor: string | null = null;

  function getNotice(): void {
    void request(platform.http, ctx.settings, Query_Tongzhigonggao_All_URL, [['id', engineer() ?? '']] satisfies FormFields<'Query_Tongzhigonggao_All_URL'>).then((out) => {
      if (!out.ok) return toastFailure(platform.dialogs, out, FEED_TEXTS.network);
      if (!out.reply.success) return;
      const notices = replyList(out.reply).filter(isNotice);
      if (notices.length === 0) return void platform.dialogs.toast(FEED_TEXTS.none);
      store.setDatas(KEY_NOTICE_LIST, notices);
    });
  }

  const cached = (): Notice[] => store.getList<Notice>(KEY_NOTICE_LIST);

  function item(n: Notice, kind: BuildKind, marked = false): NoticeItem {
    let text: string | undefined;
    return {
      id: n.ID,
      title: asText(n.title),
      // Worked out when drawn: a build of a thousand notices draws thirty.
      get excerpt() {
        return (text ??= excerpt(asText(n.content)));
      },
      picture: noticePicture(ctx.settings, n.pic),
      dot: dotVisible(kind, marked, isRead(n)),
    };
  }

  function raiseCounter(): void {
    counter += 1;
    if (counter > PULLUP_LIMIT) state.finished = true;
  }

  function firstBuild(): void {
    // A mark for profiles and the benchmark: where the first build starts.
    globalThis.performance?.mark?.('notices:first build');
    raiseCounter();
    const notices = cached();
    const me = engineer();
    // A list built for another engineer shows their marks: rebuild it whatever the count.
    if (state.items.length === notices.length && builtFor === me) return;
    builtFor = me;
    const online = chkNetStatus(platform.network) === 'OK';
    show(
      notices.map((n) => {
        const marked = me !== null && hasReadMark(store, me, n.ID);
        if (me !== null && marked && !isRead(n) && online) sendRead(ctx, me, n.ID);
        if (me !== null && !marked && isRead(n)) writeReadMark(store, me, n.ID);
        return item(n, 'first', marked);
      }),
    );
  }

  function show(items: NoticeItem[]): void {
    state.items = items;
    // The notices are in the cache, so the detail can open without network once its code is here.
    if (items.length > 0) ctx.shell.prefetch(WINDOWS.noticeDetail);
  }

  return {
    initNotice() {
      // An offline start builds from the cache alone, at once: a fetch could only fail.
      if (showsLastFetched(platform)) return firstBuild();
      getNotice();
      timers.setTimeout(firstBuild, FIRST_BUILD_MS);
    },
    pulldownRefresh() {
      state.refreshing = true;
      getNotice();
      timers.setTimeout(() => {
        const notices = cached();
        const fresh = notices.length - state.items.length;
        if (fresh <= 0) platform.dialogs.toast(FEED_TEXTS.upToDate, { kind: 'success' });
        else show([...notices.slice(0, fresh).map((n) => item(n, 'pull')), ...state.items]);
        state.refreshing = false;
      }, PULL_BUILD_MS);
    },
    pullupRefresh() {
      state.loading = true;
      getNotice();
      timers.setTimeout(() => {
        raiseCounter();
        state.loading = false;
        const notices = cached();
        if (state.items.length < notices.length) show(notices.map((n) => item(n, 'pull')));
      }, PULL_BUILD_MS);
    },
    openNotice(target) {
      const unread = target.dot;
      target.dot = false;
      void ctx.shell.open(WINDOWS.noticeDetail, { animation: POP_IN, params: { Notice_id: target.id, Notice_isread: unread } });
    },
  };
}
