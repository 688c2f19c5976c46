// What the photo-taking screens share: the pending photos, the photo tile, taking a
// photo from the tile, sending a form with its last photo, and the avatar's file names.

import type { Files, LocalFile, Platform } from '../platform/types.ts';
import type { Endpoint } from '../../contract/endpoints.ts';
import { chkNetStatus, failureWithReason, replyText } from './common.ts';
import { keepInOutbox, type FilingOutcome, type KeepSpec } from './submit.ts';
import { judgeStatus } from './reply.ts';
import { STORE2_UPLOADER } from './keys.ts';

/**
 * A screen's local photo paths, oldest first; only the last is sent. Each is held in
 * the file store while the screen lives, so no clean-up of old files removes it.
 */
export class PendingPhotos {
  private readonly paths: string[] = [];

  constructor(private readonly files?: Pick<Files, 'hold' | 'release'>) {}

  add(path: string): void {
    this.paths.push(path);
    this.files?.hold(path).catch(() => undefined);
  }

  /** The screen is gone: its photos may be cleaned up again. */
  release(): void {
    for (const path of this.paths.splice(0)) this.files?.release(path).catch(() => undefined);
  }

  last(): string | null {
    return this.paths[this.paths.length - 1] ?? null;
  }

  get size(): number {
    return this.paths.length;
  }
}

/** The picture in place of the add-picture tile: null shows the add-picture icon. */
export interface PhotoTile {
  src: string | null;
}

export const newTile = (): PhotoTile => ({ src: null });

/** What the helpers reach; a screen's context fits. */
export interface PhotoDeps {
  platform: Pick<Platform, 'dialogs' | 'camera' | 'gallery' | 'files' | 'compressor' | 'uploader' | 'store2' | 'log' | 'network'>;
}

export const PHOTO_SHEET = { title: '选择照片', camera: '拍照', gallery: '从相册中选取', cancel: '取消' } as const;

/**
 * The tile's tap on a form: "拍照" (and "从相册中选取" when offered). A photo that comes
 * back and resolves shows on the tile and joins the pending photos; a cancel or any
 * failure changes nothing and shows nothing. Resolves with whether a photo was added.
 */
export async function takePhoto(deps: PhotoDeps, pending: PendingPhotos, tile: PhotoTile, opts: { gallery?: boolean } = {}): Promise<boolean> {
  const { dialogs, camera, gallery, files, log } = deps.platform;
  const buttons = opts.gallery ? [PHOTO_SHEET.camera, PHOTO_SHEET.gallery] : [PHOTO_SHEET.camera];
  const choice = await dialogs.actionSheet({ title: PHOTO_SHEET.title, cancel: PHOTO_SHEET.cancel, buttons });
  if (choice !== 0 && choice !== 1) return false;
  try {
    const file = choice === 0 ? await camera.capture() : await gallery.pick();
    if (!file) return false;
    const src = await files.resolve(file.path);
    if (!src) return false;
    tile.src = src;
    pending.add(file.path);
    return true;
  } catch (e) {
    log.warn(`photo: ${choice === 0 ? 'camera' : 'gallery'} failed`, e);
    return false;
  }
}

export interface UploadFormTexts {
  /** Null: the upload runs without a waiting dialog (the attendance check-in). */
  waiting: string | null;
  ok: string;
  failed: string;
}

export interface UploadFormRequest {
  url: string;
  fields: ReadonlyArray<readonly [string, string]>;
  fileKey: string;
  pending: PendingPhotos;
  /** In the uploader's unit (ms); absent keeps the uploader's default. */
  timeout?: number;
  texts: UploadFormTexts;
  /** Keep the raw reply of a successful upload under the second store's `uploader` key. */
  keepReply: boolean;
  /** Handed the reply text of a successful upload, after the success toast. */
  onReply?: (text: string) => void;
  /**
   * A filing: sent with its Idempotency-Key, and kept in the outbox (instead of the
   * failure toast) when the phone is offline or no reply came.
   */
  filing?: { endpoint: Endpoint; keep: KeepSpec };
}

export const PHOTO_LOST_TEXT = '照片已丢失，请重新拍照';

/**
 * Sends a form with its last pending photo (no file part when there is none). Status
 * 200 is success whatever the reply says; anything else keeps the form and its
 * photos for another try, with the screen's failure text and the service's reason
 * after it when it gave one. A photo gone from the phone's store sends nothing.
 * A filing the phone cannot send (offline, or no reply) goes into the outbox instead:
 * 'kept', and the screen closes as after a success.
 */
export async function uploadForm(deps: PhotoDeps, req: UploadFormRequest): Promise<FilingOutcome> {
  const { dialogs, uploader, store2, log, network } = deps.platform;
  const last = req.pending.last();
  const filing = req.filing;
  const keep = async (): Promise<FilingOutcome> => {
    if (!filing) return 'failed';
    const photo = last === null ? null : await readPhoto(deps, last);
    if (photo === 'lost') {
      dialogs.toast(PHOTO_LOST_TEXT);
      return 'failed';
    }
    const request = { endpoint: filing.endpoint, fields: req.fields, ...(last !== null ? { fileKey: req.fileKey } : {}) };
    return (await keepInOutbox(deps.platform, filing.keep, request, photo)) ? 'kept' : 'failed';
  };
  if (filing && chkNetStatus(network) !== 'OK') return keep();
  const waiting = req.texts.waiting === null ? null : dialogs.waiting(req.texts.waiting);
  let status = 0;
  let text = '';
  try {
    ({ status, text } = await uploader.upload({
      url: req.url,
      fields: req.fields,
      ...(last !== null ? { file: { field: req.fileKey, path: last } } : {}),
      ...(req.timeout !== undefined ? { timeout: req.timeout } : {}),
      ...(filing ? { headers: filing.keep.key.header() } : {}),
    }));
  } catch (e) {
    log.warn('upload failed', e instanceof Error ? e.message : String(e));
    if (e instanceof Error && e.name === 'NotFoundError') {
      waiting?.close();
      dialogs.toast(PHOTO_LOST_TEXT);
      return 'failed';
    }
  }
  if (status === 0 && filing) {
    waiting?.close();
    return keep();
  }
  if (status !== 200) {
    waiting?.close();
    const judged = judgeStatus(status, text);
    // The service's own refusal ends the submission; a bare error page says nothing of it.
    if (judged) filing?.keep.key.refused();
    // A vanished session is the session guard's to tell.
    if (!(judged && 'session' in judged)) dialogs.toast(failureWithReason(req.texts.failed, judged ? replyText(judged.refusal) : ''));
    return 'failed';
  }
  waiting?.close();
  if (req.keepReply) store2.setItem(STORE2_UPLOADER, text);
  dialogs.toast(req.texts.ok, { kind: 'success' });
  req.onReply?.(text);
  return 'sent';
}

/** The photo's bytes for the outbox; 'lost' when the file is gone from the phone. */
async function readPhoto(deps: PhotoDeps, path: string): Promise<{ blob: Blob; name: string } | 'lost'> {
  try {
    const blob = await deps.platform.files.read(path);
    return blob ? { blob, name: path.slice(path.lastIndexOf('/') + 1) } : 'lost';
  } catch (e) {
    deps.platform.log.warn('outbox: the photo could not be read', e instanceof Error ? e.message : String(e));
    return 'lost';
  }
}

// ---- the full-screen preview ---------------------------------------------------

export interface PreviewControls {
  openPreview(src: string): void;
  closePreview(): void;
}

/**
 * A screen's full-screen picture preview over `state.preview` (null: none shown), with
 * the screen's back rule: an open preview closes first.
 */
export function previewControls(state: { preview: string | null }, backOtherwise: () => void): PreviewControls & { back(): void } {
  return {
    openPreview(src) {
      state.preview = src;
    },
    closePreview() {
      state.preview = null;
    },
    back() {
      if (state.preview !== null) state.preview = null;
      else backOtherwise();
    },
  };
}

// ---- the avatar and the feedback picture ---------------------------------------

/** The avatar's camera capture: the documents folder, replacing the last one. */
export const AVATAR_CAPTURE = { folder: '_doc', name: 'head.jpg' } as const;

/** Compressed copies go to the application's own storage, never beside the user's pictures. */
export const COPY_FOLDER = '_storage';

/** "_1" before the last four characters: "head.jpg" gives "head_1.jpg", "a.jpeg" gives "a._1jpeg". */
export function compressedCopyName(name: string): string {
  return `${name.slice(0, -4)}_1${name.slice(-4)}`;
}

/**
 * A same-size JPEG copy of the picture at the given quality (0-100) in our own storage,
 * replacing an earlier copy of that name; null when the compression failed.
 */
export async function compressedCopy(deps: PhotoDeps, src: LocalFile, quality: number): Promise<LocalFile | null> {
  const dst = `${COPY_FOLDER}/${compressedCopyName(src.name)}`;
  try {
    return await deps.platform.compressor.compress(src.path, dst, { quality, overwrite: true });
  } catch (e) {
    deps.platform.log.warn(`photo: compression of ${src.path} failed`, e);
    return null;
  }
}
