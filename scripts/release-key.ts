// The release key pair. A deployment names its public key with RELEASE_PUBLIC_KEY (a PEM
// file) and signs with its own private key; without that, a development pair is made on
// first use under .keys/, which git ignores.

import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
export const DEV_KEY_FILE = path.join(ROOT, '.keys', 'release-dev.pem');

/** The development private key, made on first use. */
export function devPrivateKeyFile(): string {
  if (!existsSync(DEV_KEY_FILE)) {
    mkdirSync(path.dirname(DEV_KEY_FILE), { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // wx: two first builds at once keep the first pair rather than mixing two.
    try {
      writeFileSync(DEV_KEY_FILE, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  return DEV_KEY_FILE;
}

/** The build setting of a public key: "ECDSA-P256:<spki base64>" or "Ed25519:<spki base64>". */
export function keySetting(key: KeyObject): string {
  const pub = key.type === 'private' ? createPublicKey(key) : key;
  const type = pub.asymmetricKeyType;
  if (type === 'ec' && pub.asymmetricKeyDetails?.namedCurve === 'prime256v1') {
    return `ECDSA-P256:${pub.export({ type: 'spki', format: 'der' }).toString('base64')}`;
  }
  if (type === 'ed25519') return `Ed25519:${pub.export({ type: 'spki', format: 'der' }).toString('base64')}`;
  throw new Error('a release key is ECDSA P-256 or Ed25519');
}

/** The public key the build carries: RELEASE_PUBLIC_KEY's, else the development pair's. */
export function buildKeySetting(env: NodeJS.ProcessEnv = process.env): string {
  const file = env.RELEASE_PUBLIC_KEY;
  if (file) return keySetting(createPublicKey(readFileSync(file)));
  return keySetting(createPrivateKey(readFileSync(devPrivateKeyFile())));
}
