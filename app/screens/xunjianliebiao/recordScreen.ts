// What the record screens share: the device they work on, the template request and
// its stored template, the upload to the service, and the refresh after a successful
// upload that rewrites the device's record list and rebuilds the history beneath.

import { EVENTS, WINDOWS } from '../../core/events.ts';
import { asText, request, toastFailure, type Fields } from '../../core/common.ts';
import { joinUrl, type Endpoint } from '../../../contract/endpoints.ts';
import { KEY_ERWERIMA_ALLLIST } from '../../core/keys.ts';
import { PendingPhotos, uploadForm } from '../../core/photos.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { singleFlight, SubmissionKey, type FilingOutcome, type KeepSpec } from '../../core/submit.ts';
import type { AppStore } from '../../core/store.ts';
import type { DeviceRecord } from './history.ts';
import { deviceCode, queryDevice } from './lookup.ts';
import { type RecordInput, type RecordTemplate } from './recordFields.ts';

export const RECORD_TEXTS = {
  waiting: '正在提交服务请求...',
  updated: '记录更新成功',
  unknownDevice: '设备不存在,请添加设备',
  noData: '对不起，此设备暂时没有数据',
  /** The record is filed, but the service listed nothing for the device yet. */
  notListed: '记录已提交，设备记录暂未更新',
  inspected: '该设备已经被巡检过',
  noTemplate: '记录模板尚未获取，请稍后重试',
  emptyTemplate: '该设备暂无记录模板',
} as const;

export { deviceCode } from './lookup.ts';

/** Whether the screen is still open, so a late reply does nothing to a closed one. */
export interface Liveness {
  readonly alive: boolean;
}

export function liveness(): Liveness & { end(): void } {
  let alive = true;
  return {
    get alive() {
      return alive;
    },
    end() {
      alive = false;
    },
  };
}

// ---- the refresh after an upload ---------------------------------------------------

export type RefreshOutcome = 'rebuilt' | 'empty' | 'unknown' | 'failed';

/**
 * Looks the device up again without a waiting dialog. A list replaces the cache, the
 * history rebuilds from it and the screen goes back to it; every other outcome keeps
 * the screen with what was typed, since the record is already filed. An empty list
 * closes the inspection screen after its alert; the record screens stay.
 */
export async function refreshDevice(ctx: ScreenContext, code: string, life: Liveness, onEmpty: 'close' | 'stay'): Promise<RefreshOutcome> {
  const { dialogs } = ctx.platform;
  const found = await queryDevice(ctx, code);
  // The history is rebuilt even when the engineer has already left this screen.
  if (found.kind === 'found') {
    ctx.shell.reload(WINDOWS.history);
    ctx.shell.fire(WINDOWS.history, EVENTS.newVisit);
  }
  if (found.kind === 'failed') {
    if (life.alive) toastFailure(dialogs, found.failure, found.failure.message);
    return 'failed';
  }
  if (found.kind === 'unknown') {
    if (life.alive) dialogs.toast(RECORD_TEXTS.unknownDevice);
    return 'unknown';
  }
  if (found.kind === 'empty') {
    if (!life.alive) return 'empty';
    if (onEmpty === 'close') {
      await dialogs.alert(RECORD_TEXTS.noData);
      ctx.shell.close(ctx.id);
    } else {
      dialogs.toast(RECORD_TEXTS.notListed);
    }
    return 'empty';
  }
  if (life.alive) {
    dialogs.toast(RECORD_TEXTS.updated, { kind: 'success' });
    ctx.shell.close(ctx.id);
  }
  return 'rebuilt';
}

// ---- the template -------------------------------------------------------------------

export type TemplateOutcome = 'stored' | 'empty' | 'refused' | 'failed';

export interface TemplateSpec {
  endpoint: Endpoint;
  /** Where the template is kept; one key serves every device. */
  key: string;
  fields: Fields;
}

/** A template worth keeping: a record, not a list, carrying at least one field. */
function asTemplate(msg: unknown): RecordTemplate | null {
  if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) return null;
  return Object.keys(msg).length > 0 ? (msg as RecordTemplate) : null;
}

/** Fetches and stores the template; a transport failure is toasted here, the rest is the caller's. */
export async function fetchTemplate(ctx: ScreenContext, spec: TemplateSpec): Promise<TemplateOutcome> {
  const out = await request<unknown>(ctx.platform.http, ctx.settings, spec.endpoint, spec.fields);
  if (!out.ok) {
    toastFailure(ctx.platform.dialogs, out, out.message);
    return 'failed';
  }
  if (!out.reply.success) return 'refused';
  const template = asTemplate(out.reply.msg);
  if (!template) return 'empty';
  ctx.store.setDatas(spec.key, template);
  return 'stored';
}

/** The stored template, or null when none with a record type was ever stored. */
export function storedTemplate(store: AppStore, key: string): RecordTemplate | null {
  const t = store.getRecord<RecordTemplate>(key);
  return t.jiluleixing === undefined || t.jiluleixing === null ? null : t;
}

// ---- the upload ------------------------------------------------------------------------

export interface UploadTexts {
  /** Null: the upload runs without a waiting dialog. */
  waiting: string | null;
  success: string;
  failure: string;
}

export interface UploadSpec {
  /** The screen's title, as the outbox list shows the filing. */
  title: string;
  endpoint: Endpoint;
  /** Null: the screen takes no photo and the upload has no file part. */
  fileKey: string | null;
  texts: UploadTexts;
}

/** What the outbox list shows of a record: the device's name and code. */
export function deviceSubject(store: AppStore, code: string): string {
  const name = asText(store.getList<DeviceRecord>(KEY_ERWERIMA_ALLLIST)[0]?.shebeimingcheng);
  return name === '' ? code : `${name} ${code}`;
}

/**
 * The multipart upload with the last photo taken, judged by its status alone: 200 is
 * success whatever the body says, and its text is kept under `uploader`. Sent with the
 * submission's key; kept in the outbox when it cannot go.
 */
export function sendUpload(ctx: ScreenContext, spec: UploadSpec, fields: Fields, photos: PendingPhotos | null, key: SubmissionKey): Promise<FilingOutcome> {
  const { waiting, success, failure } = spec.texts;
  const code = deviceCode(ctx.store);
  const keep: KeepSpec = {
    outbox: ctx.outbox,
    key,
    owner: ctx.store.engineerId() ?? '',
    title: spec.title,
    subject: deviceSubject(ctx.store, code),
    after: { kind: 'record', code },
  };
  return uploadForm(
    { platform: ctx.platform },
    {
      url: joinUrl(ctx.settings.YUNWEI_BASE_URL, spec.endpoint.path),
      fields,
      fileKey: spec.fileKey ?? '',
      pending: spec.fileKey === null || photos === null ? new PendingPhotos() : photos,
      texts: { waiting, ok: success, failed: failure },
      keepReply: true,
      filing: { endpoint: spec.endpoint, keep },
    },
  );
}

/** After a record went into the outbox: the screen closes as after a success. */
export function closeIfAlive(ctx: ScreenContext, life: Liveness): void {
  if (life.alive) ctx.shell.close(ctx.id);
}

// ---- the record screens' mechanism -------------------------------------------------------

/**
 * A record screen's submit: the screen's checks and upload (`file` resolves 'sent' once
 * the service has the record, 'kept' once the outbox has it), then the refresh. A tap
 * while one runs waits for it; once the record is filed a later tap only refreshes
 * again, since a failed refresh keeps the screen and a second upload would file a
 * second visit. A record kept for later closes the screen: the outbox sends it.
 */
export function recordSubmission(file: (key: SubmissionKey) => Promise<FilingOutcome>, refresh: () => Promise<unknown>, kept: () => void, key: SubmissionKey): () => Promise<void> {
  let filed = false;
  return singleFlight(async () => {
    if (!filed) {
      const outcome = await file(key);
      if (outcome === 'kept') return kept();
      filed = outcome === 'sent';
    }
    if (filed) await refresh();
  });
}

export interface RecordSpec {
  template: { endpoint: Endpoint; key: string; engineerField: 'eid' | 'e_id' };
  /** What a refused template request does: alert and go back, or nothing at all. */
  onRefused: 'alert-and-back' | 'silent';
  upload: UploadSpec;
}

export interface RecordBase {
  readonly code: string;
  readonly engineer: string;
  loadTemplate(): Promise<TemplateOutcome>;
  /**
   * The screen's submit over `recordSubmission`: `check` (an alert and false when the
   * form is incomplete), then the upload of the fields built from the stored template.
   */
  submission(check: () => Promise<boolean>, build: (input: RecordInput) => Fields, photos: PendingPhotos | null): () => Promise<void>;
  dispose(): void;
}

export function recordBase(ctx: ScreenContext, spec: RecordSpec): RecordBase {
  const life = liveness();
  const code = deviceCode(ctx.store);
  const engineer = ctx.store.engineerId() ?? '';
  const { dialogs } = ctx.platform;

  async function loadTemplate(): Promise<TemplateOutcome> {
    const t = spec.template;
    const outcome = await fetchTemplate(ctx, { endpoint: t.endpoint, key: t.key, fields: [['devieqrcode', code], [t.engineerField, engineer]] });
    if (!life.alive) return outcome;
    if (outcome === 'refused' && spec.onRefused === 'alert-and-back') {
      await dialogs.alert(RECORD_TEXTS.inspected);
      ctx.shell.close(ctx.id);
    } else if (outcome === 'empty') {
      dialogs.toast(RECORD_TEXTS.emptyTemplate);
    }
    return outcome;
  }

  return {
    code,
    engineer,
    loadTemplate,
    submission(check, build, photos) {
      return recordSubmission(
        async (key) => {
          if (!(await check())) return 'failed';
          const template = storedTemplate(ctx.store, spec.template.key);
          if (!template) {
            // Nothing to file the record under: say so and ask the service again.
            await dialogs.alert(RECORD_TEXTS.noTemplate);
            if (life.alive) void loadTemplate();
            return 'failed';
          }
          return sendUpload(ctx, spec.upload, build({ code, engineer, template }), photos, key);
        },
        () => refreshDevice(ctx, code, life, 'stay'),
        () => closeIfAlive(ctx, life),
        new SubmissionKey(() => ctx.platform.clock.random()),
      );
    },
    dispose() {
      life.end();
    },
  };
}
