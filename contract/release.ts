// A web release: one build of the app with a signed manifest of its files. The same
// format is written by the release script (Node) and checked on the phone, both over
// WebCrypto, so what is signed is exactly the text that is verified.

/** One file of a release, its path relative to the app's root. */
export interface ReleaseFile {
  path: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

export interface ReleaseBody {
  app: string;
  version: string;
  files: ReleaseFile[];
}

/** The manifest file: the body as the exact text that was signed, and its signature. */
export interface SignedManifest {
  signed: string;
  /** Base64; ECDSA signatures in IEEE P1363 form (r‖s), as WebCrypto makes them. */
  signature: string;
}

/** A release public key: the algorithm and the key in SPKI form, base64. */
export interface ReleaseKey {
  algorithm: 'ECDSA-P256' | 'Ed25519';
  spki: string;
}

/** The install-failure codes of a release that does not pass. */
export const REFUSALS = {
  malformed: { code: -2, message: '安装包格式无效' },
  otherApp: { code: -3, message: '安装包不属于本应用' },
  otherVersion: { code: -4, message: '安装包版本与更新信息不符' },
  badSignature: { code: -5, message: '安装包签名校验失败' },
  missingFile: { code: -6, message: '安装包文件缺失' },
  changedFile: { code: -7, message: '安装包文件已损坏' },
  noCrypto: { code: -8, message: '本机不支持安装包校验' },
  notApplied: { code: -9, message: '新版本未能启用' },
} as const;

export type Refusal = (typeof REFUSALS)[keyof typeof REFUSALS];

/** An install failure with the code and message the alert shows. */
export class InstallError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'InstallError';
  }

  static of(refusal: Refusal): InstallError {
    return new InstallError(refusal.code, refusal.message);
  }
}

// No leading "/", no "." or ".." segment, no "\" or scheme: a path stays inside the app's root.
const SAFE_PATH = /^(?!.*(?:^|\/)\.{1,2}(?:\/|$))[A-Za-z0-9._@-]+(?:\/[A-Za-z0-9._@-]+)*$/;

export function isSafeReleasePath(path: string): boolean {
  return SAFE_PATH.test(path);
}

function isBody(v: unknown): v is ReleaseBody {
  if (typeof v !== 'object' || v === null) return false;
  const b = v as Record<string, unknown>;
  if (typeof b.app !== 'string' || typeof b.version !== 'string' || !Array.isArray(b.files)) return false;
  const seen = new Set<string>();
  return b.files.every((f: unknown) => {
    if (typeof f !== 'object' || f === null) return false;
    const { path, size, sha256 } = f as Record<string, unknown>;
    const ok = typeof path === 'string' && isSafeReleasePath(path) && !seen.has(path)
      && typeof size === 'number' && Number.isSafeInteger(size) && size >= 0
      && typeof sha256 === 'string' && /^[0-9a-f]{64}$/.test(sha256);
    if (ok) seen.add(path as string);
    return ok;
  });
}

/** The manifest file's text as a signed manifest and its body, or null when it is not one. Nothing is trusted yet. */
export function parseManifest(text: string): { manifest: SignedManifest; body: ReleaseBody } | null {
  try {
    const m = JSON.parse(text) as Record<string, unknown>;
    if (typeof m !== 'object' || m === null || typeof m.signed !== 'string' || typeof m.signature !== 'string') return null;
    const body: unknown = JSON.parse(m.signed);
    return isBody(body) ? { manifest: { signed: m.signed, signature: m.signature }, body } : null;
  } catch {
    return null;
  }
}

export function releaseTotal(body: ReleaseBody): number {
  return body.files.reduce((n, f) => n + f.size, 0);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function sha256Hex(subtle: SubtleCrypto, data: BufferSource): Promise<string> {
  const digest = new Uint8Array(await subtle.digest('SHA-256', data));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

const ALGORITHMS = {
  'ECDSA-P256': { importAs: { name: 'ECDSA', namedCurve: 'P-256' }, verifyAs: { name: 'ECDSA', hash: 'SHA-256' } },
  Ed25519: { importAs: { name: 'Ed25519' }, verifyAs: { name: 'Ed25519' } },
} as const;

/** Parses the build setting "ECDSA-P256:<spki base64>" or "Ed25519:<spki base64>"; null when absent or malformed. */
export function parseReleaseKey(text: string | undefined): ReleaseKey | null {
  const m = /^(ECDSA-P256|Ed25519):([A-Za-z0-9+/=]+)$/.exec((text ?? '').trim());
  return m ? { algorithm: m[1] as ReleaseKey['algorithm'], spki: m[2]! } : null;
}

async function signatureHolds(subtle: SubtleCrypto, key: ReleaseKey, manifest: SignedManifest): Promise<boolean> {
  try {
    const alg = ALGORITHMS[key.algorithm];
    const pub = await subtle.importKey('spki', fromBase64(key.spki), alg.importAs, false, ['verify']);
    return await subtle.verify(alg.verifyAs, pub, fromBase64(manifest.signature), new TextEncoder().encode(manifest.signed));
  } catch {
    return false;
  }
}

export interface VerifyExpect {
  app: string;
  version: string;
  key: ReleaseKey | null;
}

/**
 * Checks a downloaded release: the manifest names this app and the offered version, its
 * signature holds under the built-in key, and every file matches its size and SHA-256.
 * `readFile` gives a file's bytes, or null when it is missing. Resolves with the body, or
 * throws the InstallError of the first check that fails.
 */
export async function verifyRelease(
  subtle: SubtleCrypto | undefined,
  manifestText: string | null,
  readFile: (path: string) => Promise<ArrayBuffer | null>,
  expect: VerifyExpect,
): Promise<ReleaseBody> {
  if (!subtle || !expect.key) throw InstallError.of(REFUSALS.noCrypto);
  const parsed = manifestText === null ? null : parseManifest(manifestText);
  if (!parsed) throw InstallError.of(REFUSALS.malformed);
  // The signature first: the other checks read a body that only then can be trusted.
  if (!(await signatureHolds(subtle, expect.key, parsed.manifest))) throw InstallError.of(REFUSALS.badSignature);
  const { body } = parsed;
  if (body.app !== expect.app) throw InstallError.of(REFUSALS.otherApp);
  if (body.version !== expect.version) throw InstallError.of(REFUSALS.otherVersion);
  if (!body.files.some((f) => f.path === 'index.html')) throw InstallError.of(REFUSALS.malformed);
  const checks = await Promise.all(body.files.map(async (f) => {
    const bytes = await readFile(f.path);
    if (bytes === null) return REFUSALS.missingFile;
    return bytes.byteLength !== f.size || (await sha256Hex(subtle, bytes)) !== f.sha256 ? REFUSALS.changedFile : null;
  }));
  const refused = checks.find((c) => c !== null);
  if (refused) throw InstallError.of(refused);
  return body;
}
