/*
 * Runs verifyRelease on small releases built in memory and signed with keys generated for the run,
 * and checks which pass and which refusal the others get. release() supplies the manifest and a
 * file reader, expectOf() what the app expects, and refusal() turns a rejection into a value that
 * can be compared. By default both builders use the same app id, version and key pair, so a case
 * need change only the part it is about.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { REFUSALS, verifyRelease, type ReleaseBody, type Refusal } from '../../contract/release.ts';
import { keySetting } from '../../scripts/release-key.ts';
import { signBody } from '../../scripts/release.ts';
import { parseReleaseKey } from '../../contract/release.ts';

const subtle = globalThis.crypto.subtle;
const pair = (type: 'ec' | 'ed25519') => (type === 'ec' ? generateKeyPairSync('ec', { namedCurve: 'P-256' }) : generateKeyPairSync('ed25519'));
const ours = pair('ec');
const pem = (k: ReturnType<typeof pair>) => k.privateKey.export({ type: 'pkcs8', format: 'pem' });

const FILES: Record<string, string> = { 'index.html': '<!doctype html><script src="assets/app.js"></script>', 'assets/app.js': 'console.log(1)' };
/**
 * The size counts UTF-8 bytes, not characters, to agree with the bytes that release()'s reader
 * encodes from the same text.
 */
const listOf = (files: Record<string, string>) =>
  Object.entries(files).map(([path, text]) => ({ path, size: Buffer.byteLength(text), sha256: createHash('sha256').update(text).digest('hex') }));

/** A release as downloaded: its manifest text and the files in the download area. */
function release(over: { body?: Partial<ReleaseBody>; key?: ReturnType<typeof pair>; files?: Record<string, string | undefined> } = {}) {
  // Overrides go in before signing, so a release with another app id or version still carries a
  // valid signature, and its refusal must come from the check on that value.
  const body: ReleaseBody = { app: 'com.brevant.yunwei', version: '1.0.4', files: listOf(FILES), ...over.body };
  const manifest = JSON.stringify(signBody(body, pem(over.key ?? ours)));
  // Overrides here change the stored files but not the manifest's list. 'console.log(2)' is 14
  // bytes like the listed file, so only its hash can give it away; 'console.lo' is also too short.
  // An undefined entry makes the reader answer null, as for a missing file.
  const stored = { ...FILES, ...over.files };
  const read = async (p: string) => (stored[p] === undefined ? null : new TextEncoder().encode(stored[p]).buffer as ArrayBuffer);
  return { manifest, read };
}

const expectOf = (k: ReturnType<typeof pair> = ours) => ({ app: 'com.brevant.yunwei', version: '1.0.4', key: parseReleaseKey(keySetting(k.publicKey)) });

/**
 * An accepted release gives 'passed', which equals no refusal, so a case that should be refused
 * cannot succeed silently. Only code and message are copied, so that an error can be compared with
 * a plain entry of REFUSALS.
 */
async function refusal(p: Promise<unknown>): Promise<{ code: number; message: string } | 'passed'> {
  try {
    await p;
    return 'passed';
  } catch (e) {
    const err = e as { code: number; message: string };
    return { code: err.code, message: err.message };
  }
}

describe('verification of a downloaded release', () => {
  it.each([['ECDSA P-256', 'ec'], ['Ed25519', 'ed25519']] as const)('passes a release signed with the app\'s %s key', async (_n, type) => {
    const key = pair(type);
    const r = release({ key });
    await expect(verifyRelease(subtle, r.manifest, r.read, expectOf(key))).resolves.toMatchObject({ version: '1.0.4' });
  });

  // Made while the tests are being collected, because the rows of the table below call release()
  // at that moment and not inside a test.
  const other = pair('ec');
  it.each<[string, ReturnType<typeof release>, Refusal]>([
    ['a changed file', release({ files: { 'assets/app.js': 'console.log(2)' } }), REFUSALS.changedFile],
    ['a truncated download', release({ files: { 'assets/app.js': 'console.lo' } }), REFUSALS.changedFile],
    ['a missing file', release({ files: { 'assets/app.js': undefined } }), REFUSALS.missingFile],
    ['a manifest signed with another key', release({ key: other }), REFUSALS.badSignature],
    ['another application id', release({ body: { app: 'com.example.other' } }), REFUSALS.otherApp],
    ['another version', release({ body: { version: '1.0.5' } }), REFUSALS.otherVersion],
    ['a path out of the app\'s root', release({ body: { files: [...listOf(FILES), { path: '../sw.js', size: 0, sha256: '0'.repeat(64) }] } }), REFUSALS.malformed],
    ['a release without index.html', release({ body: { files: listOf({ 'assets/app.js': FILES['assets/app.js']! }) } }), REFUSALS.malformed],
  ])('refuses %s', async (_name, r, want) => {
    expect(await refusal(verifyRelease(subtle, r.manifest, r.read, expectOf()))).toEqual(want);
  });

  it('refuses a body changed after signing, and a manifest that is no manifest', async () => {
    const r = release();
    const m = JSON.parse(r.manifest) as { signed: string; signature: string };
    // The version is replaced inside the signed text while the old signature stays. The next check
    // expects 1.0.5 as well, so a version mismatch cannot be what causes the refusal.
    const forged = JSON.stringify({ ...m, signed: m.signed.replace('1.0.4', '1.0.5') });
    expect(await refusal(verifyRelease(subtle, forged, r.read, { ...expectOf(), version: '1.0.5' }))).toEqual(REFUSALS.badSignature);
    // A web page in place of the manifest and no manifest at all (null) must end in the same
    // refusal.
    expect(await refusal(verifyRelease(subtle, '<html>', r.read, expectOf()))).toEqual(REFUSALS.malformed);
    expect(await refusal(verifyRelease(subtle, null, r.read, expectOf()))).toEqual(REFUSALS.malformed);
  });

  it('refuses everything when the app carries no key or the phone has no WebCrypto', async () => {
    const r = release();
    // The release itself is intact in both checks. A null key and an undefined WebCrypto each have
    // to stop it with noCrypto, never let it through unchecked.
    expect(await refusal(verifyRelease(subtle, r.manifest, r.read, { ...expectOf(), key: null }))).toEqual(REFUSALS.noCrypto);
    expect(await refusal(verifyRelease(undefined, r.manifest, r.read, expectOf()))).toEqual(REFUSALS.noCrypto);
  });
});
