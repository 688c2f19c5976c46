// One notice in full, from the cached list; opening it as unread marks it read on the
// phone and on the service.

import { reactive } from 'vue';
import { asText } from '../core/common.ts';
import { KEY_NOTICE_LIST } from '../core/keys.ts';
import type { Screen, ScreenContext } from '../core/screen.ts';
import { noticePicture, sameNotice, sendRead, withSiteRoot, writeReadMark, type Notice } from '../core/notices.ts';

export const TEXTS = { title: '通知信息' } as const;

export interface NoticeDetailState {
  title: string;
  /** null: no picture block. */
  picture: string | null;
  author: string;
  time: string;
  /** Markup with the site root before every picture source; the view sanitises it. */
  body: string;
}

export interface NoticeDetailScreen extends Screen {
  readonly state: NoticeDetailState;
  goBack(): void;
}

export function setup(ctx: ScreenContext): NoticeDetailScreen {
  const state = reactive<NoticeDetailState>({ title: TEXTS.title, picture: null, author: '', time: '', body: '' });

  function showNotice(): void {
    const notices = ctx.store.getList<Notice>(KEY_NOTICE_LIST);
    const engineer = ctx.store.engineerId();
    if (notices.length === 0) return;
    const id = ctx.params.Notice_id;
    const notice = notices.find((n) => sameNotice(n.ID, id));
    if (notice) {
      state.picture = noticePicture(ctx.settings, notice.pic);
      state.title = asText(notice.title) || TEXTS.title;
      state.author = asText(notice.author);
      state.time = asText(notice.time);
      state.body = withSiteRoot(asText(notice.content), ctx.settings.__WEB_SITE);
    }
    if (ctx.params.Notice_isread === true && engineer !== null && (typeof id === 'string' || typeof id === 'number')) {
      writeReadMark(ctx.store, engineer, id);
      sendRead(ctx, engineer, id);
    }
  }

  showNotice();

  return {
    state,
    goBack: () => ctx.shell.backAt(ctx.id),
  };
}
