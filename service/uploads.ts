import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { InputError } from './errors.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** The picture folders under uploads/, one per kind of picture. */
export type UploadKind = 'devices' | 'checkresult' | 'faults' | 'engs' | 'articleimgs';

export type ImageType = 'jpg' | 'png' | 'webp';

/** The picture type from the file's first bytes; the name and the sender's type are not trusted. */
export function imageType(head: Uint8Array): ImageType | null {
  const at = (i: number, ...bytes: number[]): boolean => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

// A reference is "<folder>\<file>" and the app asks for it at uploads/<kind>/<folder>/<file>.
// The folder is the day the picture came in, so that no folder grows without end.
const DAY_FOLDER = /^\d{8}$/;
const STORED_NAME = /^[0-9a-z-]+\.(jpg|png|webp)$/;

/** The folder of a picture that comes in at this local time: "20261223". */
export function dayFolder(at: Date): string {
  return `${at.getFullYear()}${String(at.getMonth() + 1).padStart(2, '0')}${String(at.getDate()).padStart(2, '0')}`;
}

/** Where the picture of a reference lives, or null when the reference is not one the service made. */
export function uploadFilePath(dataDir: string, kind: UploadKind, reference: string): string | null {
  const parts = reference.split('\\');
  if (parts.length !== 2 || !DAY_FOLDER.test(parts[0]!) || !STORED_NAME.test(parts[1]!)) return null;
  return path.join(dataDir, 'uploads', kind, parts[0]!, parts[1]!);
}

/** Checks and keeps a picture under a name the service makes; returns its reference "<day>\<name>". */
export function storeUpload(dataDir: string, kind: UploadKind, bytes: Buffer, at: Date = new Date()): string {
  if (bytes.length > MAX_UPLOAD_BYTES) throw new InputError(`the picture is larger than ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`);
  const type = imageType(bytes);
  if (!type) throw new InputError('the picture is not a JPEG, PNG or WebP image');
  const reference = `${dayFolder(at)}\\${Date.now().toString(36)}-${randomBytes(8).toString('hex')}.${type}`;
  const file = uploadFilePath(dataDir, kind, reference)!;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes, { flag: 'wx', mode: 0o644 });
  return reference;
}

/** As storeUpload, from a file on this machine; the size is checked before anything is read. */
export function storeUploadFile(dataDir: string, kind: UploadKind, source: string): string {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(source);
  } catch {
    throw new InputError(`cannot read the picture ${source}`);
  }
  if (!stat.isFile()) throw new InputError(`the picture ${source} is not a file`);
  if (stat.size > MAX_UPLOAD_BYTES) throw new InputError(`the picture is larger than ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`);
  return storeUpload(dataDir, kind, fs.readFileSync(source));
}

/** Removes a stored picture by its reference, e.g. one kept for a record that was then refused. */
export function removeUpload(dataDir: string, kind: UploadKind, reference: string): void {
  const file = uploadFilePath(dataDir, kind, reference);
  if (file) fs.rmSync(file, { force: true });
}
