// The profile: the engineer's number and company, the avatar with its change and
// preview, and the way to the password change through the SMS verification.

import { reactive } from 'vue';
import { asText, parseServerReply } from '../../core/common.ts';
import { joinUrl, YUNWEI_CHANGEHAHEAD_URL } from '../../../contract/endpoints.ts';
import { EVENTS, WINDOWS } from '../../core/events.ts';
import { KEY_PHONE } from '../../core/keys.ts';
import { AVATAR_CAPTURE, compressedCopy, PendingPhotos, previewControls, uploadForm } from '../../core/photos.ts';
import type { Screen, ScreenContext } from '../../core/screen.ts';
import { SLIDE_IN } from '../../core/shell.ts';
import { singleFlight } from '../../core/submit.ts';
import type { LocalFile } from '../../platform/types.ts';
import { openVerification } from '../../core/verification.ts';

export const TEXTS = {
  title: '个人信息',
  avatar: '上传头像',
  tel: '电话',
  company: '维保公司名称',
  changePassword: '修改密码',
  sheet: '修改头像',
  camera: '拍照',
  gallery: '从手机相册选择',
  cancel: '取消',
  uploading: '正在上传...',
  uploaded: '上传成功',
  uploadFailed: '上传失败,请重新上传',
  mismatch: '账号电话不匹配',
  showAvatar: '查看头像',
  avatarName: '头像',
} as const;

export const AVATAR_QUALITY = 20;
export const PREVIEW_DELAY_MS = 1000;

export interface ProfileState {
  /** The avatar's address; empty for the built-in avatar. */
  avatar: string;
  readonly tel: string;
  readonly company: string;
  /** The preview's picture, prepared a second after loading; null until then. */
  prepared: string | null;
  /** The picture shown over the whole screen, or null. */
  preview: string | null;
  uploading: boolean;
}

export interface ProfileScreen extends Screen {
  readonly texts: typeof TEXTS;
  readonly state: ProfileState;
  changeAvatar(): Promise<void>;
  /** The tap on the avatar itself: the preview, once prepared. */
  showAvatar(): void;
  closePreview(): void;
  changePassword(): void;
  back(): void;
}

/**
 * A local picture's address that no cache answers with an older picture. Object and
 * data addresses are fresh for every rewrite already, and take no query.
 */
export function freshAddress(src: string, now: number): string {
  if (/^(?:blob|data):/.test(src)) return src;
  return `${src}${src.includes('?') ? '&' : '?'}version=${now}`;
}

export function setup(ctx: ScreenContext): ProfileScreen {
  const { platform, shell, store, settings, timers } = ctx;
  const photos = new PendingPhotos(platform.files);
  const state = reactive<ProfileState>({
    avatar: asText(ctx.params.touxiang),
    tel: asText(ctx.params.tel),
    company: asText(ctx.params.weibaodanwei),
    prepared: null,
    preview: null,
    uploading: false,
  });
  const engineerId = asText(ctx.params.user_id);
  let alive = true;
  // Back closes an open preview first; leaving tells the personal centre to draw the avatar again.
  const preview = previewControls(state, () => {
    shell.fire(WINDOWS.setting, EVENTS.refreshCentre);
    shell.close(ctx.id);
  });

  timers.setTimeout(() => {
    state.prepared = state.avatar;
  }, PREVIEW_DELAY_MS);

  async function choose(): Promise<LocalFile | null> {
    const choice = await platform.dialogs.actionSheet({ title: TEXTS.sheet, cancel: TEXTS.cancel, buttons: [TEXTS.camera, TEXTS.gallery] });
    try {
      if (choice === 0) return await platform.camera.capture({ folder: AVATAR_CAPTURE.folder, name: AVATAR_CAPTURE.name });
      if (choice === 1) return await platform.gallery.pick({ picturesOnly: true });
    } catch (e) {
      platform.log.warn('avatar: no picture', e instanceof Error ? e.message : String(e));
    }
    return null;
  }

  /** The reply names the stored picture; it becomes the record's avatar. */
  function keepReference(text: string): void {
    const reply = parseServerReply(text);
    const reference = reply?.success ? asText(reply.msg) : '';
    if (reference === '') return platform.log.warn('avatar: the reply names no picture; the record keeps its avatar');
    store.setUser({ ...store.getUser(), touxiang: reference });
  }

  return {
    texts: TEXTS,
    state,
    changeAvatar: singleFlight(async () => {
      const picked = await choose();
      if (!picked || !alive) return;
      const src = await platform.files.resolve(picked.path).catch(() => null);
      if (!src) return;
      // A failed compression sends the picture as it is.
      const sent = (await compressedCopy(ctx, picked, AVATAR_QUALITY)) ?? picked;
      photos.add(sent.path);
      state.uploading = true;
      try {
        const outcome = await uploadForm(ctx, {
          url: joinUrl(settings.YUNWEI_BASE_URL, YUNWEI_CHANGEHAHEAD_URL.path),
          fields: [['e_id', engineerId]],
          fileKey: 'touxiang',
          pending: photos,
          timeout: YUNWEI_CHANGEHAHEAD_URL.timeout,
          texts: { waiting: TEXTS.uploading, ok: TEXTS.uploaded, failed: TEXTS.uploadFailed },
          keepReply: true,
          onReply: keepReference,
        });
        if (outcome !== 'sent' || !alive) return;
        const local = await platform.files.resolve(sent.path).catch(() => null);
        if (local) {
          state.avatar = freshAddress(local, platform.clock.now());
          if (state.prepared !== null) state.prepared = state.avatar;
        }
        shell.fire(WINDOWS.setting, EVENTS.refreshCentre);
      } finally {
        state.uploading = false;
      }
    }),
    showAvatar() {
      if (state.prepared !== null) preview.openPreview(state.prepared);
    },
    closePreview: () => preview.closePreview(),
    changePassword() {
      openVerification(shell, 'reset', asText(store.getUser().dianhua), ctx.id);
    },
    on: {
      [EVENTS.phoneVerified]: () => {
        if (store.getText(KEY_PHONE) === asText(store.getUser().dianhua)) void shell.open(WINDOWS.changePassword, { animation: SLIDE_IN });
        else void platform.dialogs.alert(TEXTS.mismatch);
      },
    },
    back: () => preview.back(),
    dispose() {
      alive = false;
      photos.release();
    },
  };
}
