// Feedback: a question or opinion with a contact number, one to five stars and at most
// one picture (the last one chosen), sent as one multipart upload.

import { reactive } from 'vue';
import { asText } from '../core/common.ts';
import { joinUrl, YUNWEI_YIJIANFANKUI_URL } from '../../contract/endpoints.ts';
import { compressedCopy, PendingPhotos, uploadForm } from '../core/photos.ts';
import type { Screen, ScreenContext } from '../core/screen.ts';
import { singleFlight, SubmissionKey } from '../core/submit.ts';
import type { LocalFile } from '../platform/types.ts';

export const TEXTS = {
  title: '意见反馈',
  submit: '提交',
  contentCaption: '问题和意见',
  contentPlaceholder: '请详细描述您的问题和意见...',
  pictureCaption: '图片(必填,提供问题截图,总大小10M以下)',
  telCaption: '电话号码',
  telPlaceholder: '(选填,方便我们联系您 )',
  ratingCaption: '应用评分',
  addPicture: '添加图片',
  removeTile: '不再添加图片',
  noRating: '请选择评分，谢谢!',
  noContent: '请填写问题和意见，谢谢!',
  noTel: '请填写联系电话，谢谢!',
  submitting: '正在提交...',
  sent: '提交成功',
  failed: '提交失败',
  compressFailed: '压缩失败！',
  galleryFailed: '无法打开相册',
} as const;

export const STAR_COUNT = 5;
export const PICTURE_QUALITY = 50;

/**
 * The stars after a tap on star k (1 to 5): an empty one fills the stars up to it, a
 * filled one empties those after it; either way the rating becomes k.
 */
export function tapStar(filled: readonly boolean[], k: number): { filled: boolean[]; rating: number } {
  const next = [...filled];
  if (!filled[k - 1]) for (let i = 0; i < k; i++) next[i] = true;
  else for (let i = k; i < next.length; i++) next[i] = false;
  return { filled: next, rating: k };
}

export interface FeedbackState {
  content: string;
  tel: string;
  stars: boolean[];
  /** Absent until a star is tapped, then 1 to 5. */
  rating: number | null;
  /** The add tile; "X" takes it away for as long as the screen lives. */
  tile: boolean;
  /** The chosen picture's address, or null. */
  picture: string | null;
  sending: boolean;
}

export interface FeedbackScreen extends Screen {
  readonly texts: typeof TEXTS;
  readonly state: FeedbackState;
  setRating(k: number): void;
  newPlaceholder(): void;
  removeTile(): void;
  choosePicture(): Promise<void>;
  submitFeedback(): Promise<void>;
  back(): void;
}

/** The first check the form fails, in the order the engineer is asked, or null. */
export function feedbackComplaint(state: Pick<FeedbackState, 'rating' | 'content' | 'tel'>): string | null {
  if (state.rating === null) return TEXTS.noRating;
  if (state.content === '') return TEXTS.noContent;
  if (state.tel === '') return TEXTS.noTel;
  return null;
}

export function setup(ctx: ScreenContext): FeedbackScreen {
  const { platform, shell, store, settings } = ctx;
  const photos = new PendingPhotos(platform.files);
  const engineerId = asText(store.getUser().id);
  // One feedback, however often the engineer taps: a new key only after a refusal.
  const key = new SubmissionKey(() => platform.clock.random());
  const state = reactive<FeedbackState>({
    content: '',
    tel: '',
    stars: Array<boolean>(STAR_COUNT).fill(false),
    rating: null,
    tile: false,
    picture: null,
    sending: false,
  });
  let alive = true;

  const screen: FeedbackScreen = {
    texts: TEXTS,
    state,
    setRating(k) {
      const next = tapStar(state.stars, k);
      state.stars = next.filled;
      state.rating = next.rating;
    },
    newPlaceholder() {
      state.tile = true;
    },
    removeTile() {
      state.tile = false;
    },
    // Straight to the gallery: the picker opens only within the tap itself.
    async choosePicture() {
      let picked: LocalFile | null;
      try {
        picked = await platform.gallery.pick({ picturesOnly: true });
      } catch (e) {
        return platform.dialogs.toast((e instanceof Error && e.message) || TEXTS.galleryFailed);
      }
      if (!picked || !alive) return;
      const copy = await compressedCopy(ctx, picked, PICTURE_QUALITY);
      if (!copy) return platform.dialogs.toast(TEXTS.compressFailed);
      const src = await platform.files.resolve(copy.path).catch(() => null);
      if (!src || !alive) return;
      photos.add(copy.path);
      state.picture = src;
    },
    // A second tap while one is on its way sends nothing more.
    submitFeedback: singleFlight(async () => {
      const complaint = feedbackComplaint(state);
      if (complaint) return platform.dialogs.alert(complaint);
      state.sending = true;
      try {
        const outcome = await uploadForm(ctx, {
          url: joinUrl(settings.YUNWEI_BASE_URL, YUNWEI_YIJIANFANKUI_URL.path),
          fields: [
            ['user_id', engineerId],
            ['content', state.content],
            ['tel', state.tel],
            ['pingfen', String(state.rating)],
          ],
          fileKey: 'img',
          pending: photos,
          timeout: YUNWEI_YIJIANFANKUI_URL.timeout,
          texts: { waiting: TEXTS.submitting, ok: TEXTS.sent, failed: TEXTS.failed },
          keepReply: false,
          filing: {
            endpoint: YUNWEI_YIJIANFANKUI_URL,
            keep: { outbox: ctx.outbox, key, owner: engineerId, title: TEXTS.title, subject: '', after: { kind: 'none' } },
          },
        });
        if (outcome !== 'failed' && alive) screen.back();
      } finally {
        state.sending = false;
      }
    }),
    back() {
      shell.close(ctx.id);
    },
    dispose() {
      alive = false;
      photos.release();
    },
  };
  screen.newPlaceholder();
  return screen;
}
