// npm run release -- --version X --key FILE [--app ID] [--out DIR]
// Builds the app as version X and writes a release: DIR/manifest.json (the signed list of
// every file with its size and SHA-256) and DIR/files/. The admin command
// `update publish DIR` then offers it.

import { createPrivateKey, sign } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { ReleaseBody, SignedManifest } from '../contract/release.ts';
import { releaseFiles } from './release-files.ts';
import { keySetting } from './release-key.ts';

const VERSION = /^\d+(\.\d+){0,3}$/;

/** Signs a release body with a PKCS8 PEM private key (ECDSA P-256 or Ed25519). */
export function signBody(body: ReleaseBody, privatePem: string | Buffer): SignedManifest {
  const key = createPrivateKey(privatePem);
  const signed = JSON.stringify(body);
  const ecdsa = keySetting(key).startsWith('ECDSA');
  // WebCrypto verifies ECDSA in the r‖s form, not DER.
  const sig = sign(ecdsa ? 'sha256' : null, Buffer.from(signed), ecdsa ? { key, dsaEncoding: 'ieee-p1363' } : key);
  return { signed, signature: sig.toString('base64') };
}

/** Writes the manifest of the files already in DIR/files. */
export async function writeManifest(dir: string, app: string, version: string, privatePem: string | Buffer): Promise<ReleaseBody> {
  const body: ReleaseBody = { app, version, files: await releaseFiles(path.join(dir, 'files')) };
  await writeFile(path.join(dir, 'manifest.json'), JSON.stringify(signBody(body, privatePem)));
  return body;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { version: { type: 'string' }, key: { type: 'string' }, app: { type: 'string' }, out: { type: 'string' } },
  });
  if (!values.version || !VERSION.test(values.version) || !values.key) {
    console.error('usage: npm run release -- --version X.Y.Z --key PRIVATE_KEY.pem [--app ID] [--out DIR]');
    return 2;
  }
  const version = values.version;
  const app = values.app ?? 'com.brevant.yunwei';
  const dir = path.resolve(values.out ?? path.join('release', version));
  const pem = await readFile(values.key);
  // Fails early on a key that is not one of ours, before a long build.
  keySetting(createPrivateKey(pem));
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  process.env.VITE_APP_VERSION = version;
  const { build } = await import('vite');
  await build({ configFile: path.resolve(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir: path.join(dir, 'files'), emptyOutDir: true } });
  const body = await writeManifest(dir, app, version, pem);
  console.info(`release ${version} of ${app}: ${body.files.length} files in ${dir}`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = await main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    return 1;
  });
}
