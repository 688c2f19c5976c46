// The app update on offer: releases published by the admin command line under
// DATA_DIR/update/ (<version>.json the signed manifest, <version>/ its files, <version>.pack
// the same files in one piece) and the one offered now (offer.json).

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseManifest } from '../contract/release.ts';
import { InputError } from './errors.ts';

export const UPDATE_FOLDER = 'update';
const OFFER_FILE = 'offer.json';
const VERSION = /^\d+(\.\d+){0,3}$/;

export interface Offer {
  version: string;
  force: boolean;
}

export const updateDir = (dataDir: string): string => path.join(dataDir, UPDATE_FOLDER);

/** The release on offer, or null when none was published (or the record is unreadable). */
export function currentOffer(dataDir: string): Offer | null {
  try {
    const o = JSON.parse(fs.readFileSync(path.join(updateDir(dataDir), OFFER_FILE), 'utf8')) as Partial<Offer>;
    return typeof o.version === 'string' && VERSION.test(o.version) ? { version: o.version, force: o.force === true } : null;
  } catch {
    return null;
  }
}

/** The offer's address as the app reads it: the manifest's URL with backslashes for slashes. */
export function offerPath(origin: string, version: string): string {
  return `${origin}/${UPDATE_FOLDER}/${version}.json`.replace(/\//g, '\\');
}

/**
 * Stores a release made by `npm run release` (DIR/manifest.json and DIR/files/) and offers
 * it. Every file the manifest lists must be there with its size and SHA-256, so a broken
 * copy is refused here rather than on every phone. The signature is the phones' to check.
 */
export function publishRelease(dataDir: string, dir: string, force: boolean): Offer {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8');
  } catch {
    throw new InputError(`no release in ${dir}: manifest.json is missing`);
  }
  const parsed = parseManifest(text);
  if (!parsed) throw new InputError(`${dir}/manifest.json is not a release manifest`);
  const { version, files } = parsed.body;
  if (!VERSION.test(version)) throw new InputError(`the release's version "${version}" is not whole numbers separated by "."`);
  const filesDir = path.join(dir, 'files');
  for (const f of files) {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path.join(filesDir, f.path));
    } catch {
      throw new InputError(`the release lacks ${f.path}`);
    }
    if (bytes.length !== f.size || createHash('sha256').update(bytes).digest('hex') !== f.sha256) {
      throw new InputError(`${f.path} differs from the manifest`);
    }
  }
  const root = updateDir(dataDir);
  const target = path.join(root, version);
  const staging = `${target}.${process.pid}.tmp`;
  fs.rmSync(staging, { recursive: true, force: true });
  for (const f of files) {
    const to = path.join(staging, f.path);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(path.join(filesDir, f.path), to);
  }
  fs.rmSync(target, { recursive: true, force: true });
  fs.renameSync(staging, target);
  // The files in one piece, in the manifest's order, so a phone fetches them in one request.
  fs.writeFileSync(path.join(root, `${version}.pack`), Buffer.concat(files.map((f) => fs.readFileSync(path.join(target, f.path)))));
  fs.writeFileSync(path.join(root, `${version}.json`), text);
  const offer: Offer = { version, force };
  // Written last and whole: a phone asking meanwhile gets the old offer or the new one.
  const tmp = path.join(root, `${OFFER_FILE}.tmp`);
  fs.writeFileSync(tmp, JSON.stringify(offer));
  fs.renameSync(tmp, path.join(root, OFFER_FILE));
  return offer;
}
