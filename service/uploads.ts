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

/**
 * The app turns a reference "<folder>\<file>" into uploads/<kind>/<folder>/<file>,
 * and the service names the folder after the kind, so a file lives one level
 * deeper than the kind's folder: uploads/devices/devices/<file>.
 */
export function uploadFilePath(dataDir: string, kind: UploadKind, name: string): string {
  return path.join(dataDir, 'uploads', kind, kind, name);
}

/** Checks and keeps a picture under a name the service makes; returns its reference "<kind>\<name>". */
export function storeUpload(dataDir: string, kind: UploadKind, bytes: Buffer): string {
  if (bytes.length > MAX_UPLOAD_BYTES) throw new InputError(`the picture is larger than ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`);
  const type = imageType(bytes);
  if (!type) throw new InputError('the picture is not a JPEG, PNG or WebP image');
  const name = `${Date.now().toString(36)}-${randomBytes(8).toString('hex')}.${type}`;
  const file = uploadFilePath(dataDir, kind, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes, { flag: 'wx', mode: 0o644 });
  return `${kind}\\${name}`;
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
  const [folder, name] = reference.split('\\');
  if (folder !== kind || !name || name.includes('/') || name.startsWith('.')) return;
  fs.rmSync(uploadFilePath(dataDir, kind, name), { force: true });
}
