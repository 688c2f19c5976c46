import type { FastifyRequest } from 'fastify';
import { Refusal } from '../errors.ts';
import type { SubmittedForm } from '../inspections.ts';
import { imageType, MAX_UPLOAD_BYTES } from '../uploads.ts';

export const PHOTO_TOO_LARGE_TEXT = `照片不能大于 ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`;
export const NOT_A_PICTURE_TEXT = '照片须为 JPEG、PNG 或 WebP 图片';
export const ONE_PHOTO_TEXT = '一次只能上传一张照片';

export interface UploadFormSpec {
  /** The text fields the endpoint reads; any other is ignored. */
  fields: RegExp;
  /** The key of the one photo it takes; a file under another key is read past. */
  fileKey: string;
}

// The plugin's limit errors, by code, as the reasons the sender gets.
const LIMITS: Readonly<Record<string, string>> = {
  FST_REQ_FILE_TOO_LARGE: PHOTO_TOO_LARGE_TEXT,
  FST_FILES_LIMIT: ONE_PHOTO_TEXT,
  FST_FIELDS_LIMIT: '表单字段太多',
  FST_PARTS_LIMIT: '表单字段太多',
};

function limitRefusal(err: unknown): Refusal | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && Object.hasOwn(LIMITS, code) ? new Refusal(413, LIMITS[code]!) : null;
}

/**
 * Reads a multipart upload whole: its text fields and, in memory, its photo,
 * whose size (the multipart limit) and type (from its first bytes, never its
 * name or declared type) are checked here. Nothing is written anywhere.
 */
export async function readUploadForm(req: FastifyRequest, spec: UploadFormSpec): Promise<SubmittedForm> {
  const fields = new Map<string, string>();
  let photo: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== spec.fileKey) {
          part.file.resume();
          continue;
        }
        photo = await part.toBuffer();
        continue;
      }
      if (!spec.fields.test(part.fieldname)) continue;
      if (part.valueTruncated) throw new Refusal(413, `字段 ${part.fieldname} 太长`);
      if (fields.has(part.fieldname)) throw new Refusal(400, `字段 ${part.fieldname} 出现了两次`);
      fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
    }
  } catch (err) {
    throw limitRefusal(err) ?? err;
  }
  // An empty file part is what a form sends for "no file chosen".
  if (photo !== null && photo.length === 0) photo = null;
  if (photo !== null && !imageType(photo)) throw new Refusal(415, NOT_A_PICTURE_TEXT);
  return { fields, photo };
}
