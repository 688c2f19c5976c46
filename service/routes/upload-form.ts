import type { FastifyRequest } from 'fastify';
import { takesField, type FormSpec } from '../../contract/forms.ts';
import { me, namesMe, NOT_YOURS_TEXT } from '../auth.ts';
import { Refusal } from '../errors.ts';
import type { Config } from '../config.ts';
import { checkUploadedBody } from '../idempotency.ts';
import { MAX_UPLOAD_BYTES, stageUpload, type StagedUpload, type UploadedForm, type UploadKind } from '../uploads.ts';

export const photoTooLargeText = (maxBytes: number): string => `照片不能大于 ${Math.floor(maxBytes / 1024 / 1024)} MB`;
export const NOT_A_PICTURE_TEXT = '照片须为完整的 JPEG、PNG 或 WebP 图片';
export const ONE_PHOTO_TEXT = '一次只能上传一张照片';
export const MALFORMED_FORM_TEXT = '上传的表单不完整或格式有误，请重新上传';

export interface UploadFormSpec {
  /**
   * The contract's form: the text fields the endpoint reads (any other is ignored) and
   * the key of the one photo it takes (a file under another key is read past).
   */
  form: FormSpec;
  /** The uploads folder the photo is kept in. */
  kind: UploadKind;
  /**
   * A camera's photo, sent as taken (records, orders), up to the `PHOTO_MAX_MB` setting;
   * a picture the app compresses first (avatar, feedback), up to 10 MB.
   */
  photo: 'as-taken' | 'compressed';
  /** What the engineer sees of a field, for a refusal: its label, never its wire name. */
  label(name: string, fields: ReadonlyMap<string, string>): string;
}

/** A labeller from a table of the form's fields. */
export const labelsOf = (labels: Readonly<Record<string, string>>) => (name: string): string => labels[name] ?? '表单内容';

/** The largest photo a form takes. */
export function photoLimit(spec: UploadFormSpec, config: Pick<Config, 'photoMaxBytes'>): number {
  return spec.photo === 'as-taken' ? config.photoMaxBytes : MAX_UPLOAD_BYTES;
}

// The plugin's limit errors, by code, as the reasons the sender gets.
const LIMITS: Readonly<Record<string, (maxBytes: number) => string>> = {
  FST_REQ_FILE_TOO_LARGE: photoTooLargeText,
  FST_FILES_LIMIT: () => ONE_PHOTO_TEXT,
  FST_FIELDS_LIMIT: () => '表单字段太多',
  FST_PARTS_LIMIT: () => '表单字段太多',
};

/**
 * A fault of the body the client sent: a limit passed, a malformed or cut-off
 * multipart body, an aborted request. Faults of our own (the disk) stay faults.
 */
function clientRefusal(err: unknown, maxBytes: number): Refusal | null {
  if (err instanceof Refusal) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && Object.hasOwn(LIMITS, code)) return new Refusal(413, LIMITS[code]!(maxBytes));
  if ((err as { syscall?: unknown } | null)?.syscall !== undefined) return null;
  return new Refusal(400, MALFORMED_FORM_TEXT);
}

/**
 * Reads a multipart upload: its text fields, and its photo streamed to disk
 * under a staged name, checked whole (size by the multipart limit, type and
 * structure from its content, never its name or declared type). On a refusal
 * nothing is left behind; the caller commits or discards the photo.
 */
export async function readUploadForm(req: FastifyRequest, spec: UploadFormSpec, config: Pick<Config, 'uploadsDir' | 'photoMaxBytes'>): Promise<UploadedForm> {
  const { uploadsDir } = config;
  const maxBytes = photoLimit(spec, config);
  const fields = new Map<string, string>();
  let photo: StagedUpload | null = null;
  let photos = 0;
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'file') {
        if (part.fieldname !== spec.form.file) {
          part.file.resume();
          continue;
        }
        if (++photos > 1) throw new Refusal(413, ONE_PHOTO_TEXT);
        const result = await stageUpload(uploadsDir, spec.kind, part.file);
        if (part.file.truncated) {
          if ('staged' in result) result.staged.discard();
          throw new Refusal(413, photoTooLargeText(maxBytes));
        }
        // An empty file part is what a form sends for "no file chosen".
        if ('notAPicture' in result) throw new Refusal(415, NOT_A_PICTURE_TEXT);
        if ('staged' in result) photo = result.staged;
        continue;
      }
      if (!takesField(spec.form, part.fieldname)) continue;
      if (part.valueTruncated) throw new Refusal(413, `${spec.label(part.fieldname, fields)}太长`);
      if (fields.has(part.fieldname)) throw new Refusal(400, `${spec.label(part.fieldname, fields)}出现了两次`);
      fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
    }
  } catch (err) {
    photo?.discard();
    const refusal = clientRefusal(err, maxBytes);
    if (!refusal) throw err;
    if (refusal.statusCode === 400) req.log.warn({ reason: (err as Error).message }, 'malformed upload');
    throw refusal;
  }
  return { fields, photo };
}

/**
 * An upload of a route declared `engineer: true`: the whole form, whose engineer
 * id must be the session's, filed by `file`, which commits the photo once what
 * refers to it is stored. A refusal (thrown) leaves no photo behind.
 */
export async function fileUploadForm<T>(
  req: FastifyRequest,
  spec: UploadFormSpec,
  config: Pick<Config, 'uploadsDir' | 'photoMaxBytes'>,
  engineerField: string,
  file: (engineerId: number, form: UploadedForm) => T | Promise<T>,
): Promise<T> {
  const form = await readUploadForm(req, spec, config);
  try {
    checkUploadedBody(req, form.fields, form.photo && spec.form.file ? [[spec.form.file, form.photo.sha256]] : []);
    if (!namesMe(req, form.fields.get(engineerField))) throw new Refusal(403, NOT_YOURS_TEXT);
    return await file(me(req).id, form);
  } finally {
    // Filed: the photo has its name already and this finds nothing. Refused: it goes.
    form.photo?.discard();
  }
}
