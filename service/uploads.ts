import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Data } from './db/data.ts';
import { InputError } from './errors.ts';
import { HEAD_BYTES, imageType, MAX_SIDE, readPicture, sampleOf, TAIL_BYTES, type PictureSample } from './pictures.ts';

/** Pictures the app compresses first (avatar, feedback) and those an operator copies in. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** The picture folders under uploads/, one per kind of picture. */
export type UploadKind = 'devices' | 'checkresult' | 'faults' | 'engs' | 'articleimgs' | 'feedback';
const UPLOAD_KINDS: readonly UploadKind[] = ['devices', 'checkresult', 'faults', 'engs', 'articleimgs', 'feedback'];

/** Kept for the back office only: the static route does not serve these. */
export const PRIVATE_UPLOAD_KINDS: readonly UploadKind[] = ['feedback'];

/**
 * Where each kind's references are kept, so that a photo staged for a record
 * that was filed just before a crash is finished at the next start. A kind
 * missing here has its leftover staged files removed.
 */
const REFERENCED_BY: Partial<Record<UploadKind, (data: Data, reference: string) => Promise<unknown>>> = {
  checkresult: (data, ref) => data.db.selectFrom('device_records').select('id').where('photo', '=', ref).limit(1).executeTakeFirst(),
  devices: (data, ref) => data.db.selectFrom('devices').select('id').where('picture', '=', ref).limit(1).executeTakeFirst(),
  faults: (data, ref) => data.db.selectFrom('orders').select('id').where('photo', '=', ref).limit(1).executeTakeFirst(),
  engs: (data, ref) => data.db.selectFrom('engineers').select('id').where('touxiang', '=', ref).limit(1).executeTakeFirst(),
  feedback: (data, ref) => data.db.selectFrom('feedback').select('id').where('photo', '=', ref).limit(1).executeTakeFirst(),
};

// A reference is "<folder>\<file>" and the app asks for it at uploads/<kind>/<folder>/<file>.
// The folder is the day the picture came in, so that no folder grows without end.
const DAY_FOLDER = /^\d{8}$/;
const STORED_NAME = /^[0-9a-z-]+\.(jpg|png|webp)$/;
const STAGED = '.part';

/** The folder of a picture that comes in at this local time: "20261223". */
export function dayFolder(at: Date): string {
  return `${at.getFullYear()}${String(at.getMonth() + 1).padStart(2, '0')}${String(at.getDate()).padStart(2, '0')}`;
}

/** Where the picture of a reference lives, or null when the reference is not one the service made. */
export function uploadFilePath(uploadsDir: string, kind: UploadKind, reference: string): string | null {
  const parts = reference.split('\\');
  if (parts.length !== 2 || !DAY_FOLDER.test(parts[0]!) || !STORED_NAME.test(parts[1]!)) return null;
  return path.join(uploadsDir, kind, parts[0]!, parts[1]!);
}

/**
 * Whether the file is really under the uploads folder: a symbolic link
 * anywhere on its path (a folder included) that leads elsewhere is refused.
 */
export function isUnderUploads(uploadsDir: string, file: string): boolean {
  try {
    const root = fs.realpathSync(uploadsDir);
    const real = fs.realpathSync(file);
    return real.startsWith(root + path.sep) && fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** The day folder of a new picture, made if needed, and refused if a link leads it out of uploads/. */
function newPictureDir(root: string, kind: UploadKind, at: Date): string {
  const dir = path.join(root, kind, dayFolder(at));
  fs.mkdirSync(dir, { recursive: true });
  const realRoot = fs.realpathSync(root);
  if (!fs.realpathSync(dir).startsWith(realRoot + path.sep)) throw new Error(`${dir} leads out of ${root}; refusing to write there`);
  return dir;
}

const newBase = (): string => `${Date.now().toString(36)}-${randomBytes(8).toString('hex')}`;

/** Checks and keeps a picture under a name the service makes; returns its reference "<day>\<name>". */
export function storeUpload(uploadsDir: string, kind: UploadKind, bytes: Buffer, at: Date = new Date()): string {
  if (bytes.length > MAX_UPLOAD_BYTES) throw new InputError(`the picture is larger than ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`);
  const picture = readPicture(sampleOf(bytes));
  if (!picture) throw new InputError(`the picture is not a JPEG, PNG or WebP image (a whole one, at most ${MAX_SIDE} pixels a side)`);
  const name = `${newBase()}.${picture.type}`;
  fs.writeFileSync(path.join(newPictureDir(uploadsDir, kind, at), name), bytes, { flag: 'wx', mode: 0o644 });
  return `${dayFolder(at)}\\${name}`;
}

/** As storeUpload, from a file on this machine; the size is checked before anything is read. */
export function storeUploadFile(uploadsDir: string, kind: UploadKind, source: string): string {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(source);
  } catch {
    throw new InputError(`cannot read the picture ${source}`);
  }
  if (!stat.isFile()) throw new InputError(`the picture ${source} is not a file`);
  if (stat.size > MAX_UPLOAD_BYTES) throw new InputError(`the picture is larger than ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`);
  return storeUpload(uploadsDir, kind, fs.readFileSync(source));
}

/** Removes a stored picture by its reference, e.g. one kept for a record that was then refused. */
export function removeUpload(uploadsDir: string, kind: UploadKind, reference: string): void {
  const file = uploadFilePath(uploadsDir, kind, reference);
  if (file) fs.rmSync(file, { force: true });
}

/**
 * A picture written to disk as it came in, under a staged name. Its reference
 * goes into the records' transaction; `commit()` after that transaction gives
 * it its name, `discard()` removes it unless a commit was tried. A crash or a
 * failed rename between the two is mended at the next start by recoverStagedUploads.
 */
export interface StagedUpload {
  reference: string;
  bytes: number;
  /** The SHA-256 of the bytes as received, hex. */
  sha256: string;
  commit(): void;
  discard(): void;
}

/** The text fields of an uploaded form and its photo, staged, checked as a picture. */
export interface UploadedForm {
  fields: ReadonlyMap<string, string>;
  photo: StagedUpload | null;
}

/** What a staged stream was: a picture, nothing (an empty file part), or something else. */
export type StageResult = { staged: StagedUpload } | { empty: true } | { notAPicture: true };

/** Keeps the first and the last bytes of a stream passing through, for the picture check. */
class Sampler extends Transform {
  private headParts: Buffer[] = [];
  private headLength = 0;
  private tailBytes = Buffer.alloc(0);
  readonly hash = createHash('sha256');
  size = 0;

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    this.size += chunk.length;
    this.hash.update(chunk);
    if (this.headLength < HEAD_BYTES) {
      const part = chunk.subarray(0, HEAD_BYTES - this.headLength);
      this.headParts.push(part);
      this.headLength += part.length;
    }
    this.tailBytes = Buffer.concat([this.tailBytes, chunk.subarray(Math.max(0, chunk.length - TAIL_BYTES))]).subarray(-TAIL_BYTES);
    this.push(chunk);
    done();
  }

  sample(): PictureSample {
    return { head: Buffer.concat(this.headParts), tail: this.tailBytes, size: this.size };
  }
}

/**
 * Streams a picture to disk without holding it in memory and checks it as a
 * whole. A stream error (a client that aborts, a malformed body) rejects with
 * that error after removing what was written.
 */
export async function stageUpload(uploadsDir: string, kind: UploadKind, source: Readable, at: Date = new Date()): Promise<StageResult> {
  const dir = newPictureDir(uploadsDir, kind, at);
  const base = newBase();
  const staged = path.join(dir, base + STAGED);
  const sampler = new Sampler();
  // Opened here, not by the stream: on an error the file exists now and is removed below, not created after.
  const fd = fs.openSync(staged, 'wx', 0o644);
  try {
    await pipeline(source, sampler, fs.createWriteStream(staged, { fd }));
  } catch (err) {
    fs.rmSync(staged, { force: true });
    throw err;
  }
  if (sampler.size === 0) {
    fs.rmSync(staged, { force: true });
    return { empty: true };
  }
  const picture = readPicture(sampler.sample());
  if (!picture) {
    fs.rmSync(staged, { force: true });
    return { notAPicture: true };
  }
  const name = `${base}.${picture.type}`;
  let committing = false;
  return {
    staged: {
      reference: `${dayFolder(at)}\\${name}`,
      bytes: sampler.size,
      sha256: sampler.hash.digest('hex'),
      commit: () => {
        committing = true;
        fs.renameSync(staged, path.join(dir, name));
      },
      discard: () => {
        if (!committing) fs.rmSync(staged, { force: true });
      },
    },
  };
}

/**
 * At start: a staged picture whose record was filed gets its name, any other
 * is removed. Only those untouched for `idleMs` (the longest a request may
 * take): a younger one may be an upload another instance sharing the folder
 * is still receiving or about to name. Returns how many of each.
 */
export async function recoverStagedUploads(data: Data, uploadsDir: string, idleMs: number, now: number = Date.now()): Promise<{ finished: number; removed: number }> {
  let finished = 0;
  let removed = 0;
  for (const kind of UPLOAD_KINDS) {
    const kindDir = path.join(uploadsDir, kind);
    let days: string[];
    try {
      days = fs.readdirSync(kindDir).filter((d) => DAY_FOLDER.test(d));
    } catch {
      continue;
    }
    for (const day of days) {
      const dir = path.join(kindDir, day);
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        if (!entry.isFile() || !entry.name.endsWith(STAGED)) continue;
        const file = path.join(dir, entry.name);
        try {
          if (now - fs.statSync(file).mtimeMs < idleMs) continue;
          const head = Buffer.alloc(16);
          const fd = fs.openSync(file, 'r');
          try {
            fs.readSync(fd, head, 0, 16, 0);
          } finally {
            fs.closeSync(fd);
          }
          const type = imageType(head);
          const name = type ? `${entry.name.slice(0, -STAGED.length)}.${type}` : null;
          const referenced = REFERENCED_BY[kind];
          if (name && referenced && (await referenced(data, `${day}\\${name}`)) !== undefined) {
            fs.renameSync(file, path.join(dir, name));
            finished++;
          } else {
            fs.rmSync(file);
            removed++;
          }
        } catch (err) {
          // Another instance starting beside this one mended it first.
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
    }
  }
  return { finished, removed };
}
