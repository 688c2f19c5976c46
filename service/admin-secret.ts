import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PushKind } from './broker.ts';

export const ADMIN_SECRET_FILE = 'admin-secret';
export const ADMIN_SECRET_HEADER = 'x-brevant-admin-secret';

/** How the admin command line, a separate process, asks the running service to push. */
export const ADMIN_PUSH_PATH = '/_admin/push';

export interface PushRequest {
  engineerId: number;
  kind: PushKind;
  text: string;
}

export function adminSecretPath(dataDir: string): string {
  return path.join(dataDir, ADMIN_SECRET_FILE);
}

/**
 * The secret the admin command line shows the running service. Made at the
 * first start, readable by the service's user alone; never compiled in.
 */
export function ensureAdminSecret(dataDir: string): string {
  const file = adminSecretPath(dataDir);
  try {
    // wx: two services starting on one folder must not each write their own.
    fs.writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // A copy restored from a backup may have lost its mode.
  fs.chmodSync(file, 0o600);
  return readAdminSecret(dataDir)!;
}

/** The secret, or null when no service has started on this folder yet. */
export function readAdminSecret(dataDir: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(adminSecretPath(dataDir), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const secret = text.trim();
  if (secret.length < 32) throw new Error(`${adminSecretPath(dataDir)} is damaged: remove it and restart the service`);
  return secret;
}

/** Hashing first gives equal lengths, which timingSafeEqual needs, and leaks no length. */
export function secretMatches(expected: string | null, given: unknown): boolean {
  if (expected === null || typeof given !== 'string' || given.length === 0) return false;
  const digest = (s: string): Buffer => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(expected), digest(given));
}
