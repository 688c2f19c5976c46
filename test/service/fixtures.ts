import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type Config } from '../../service/config.ts';
import type { Db } from '../../service/db/index.ts';
import { APPROVED, createEngineer, type NewEngineer } from '../../service/engineers.ts';
import { createSession } from '../../service/sessions.ts';
import { createCompany, createProject, createSystem } from '../../service/sites.ts';

/** A temporary root with dist/ and data/ side by side, as in the repository. */
export function tempRoot(): { root: string; distDir: string; dataDir: string; remove(): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevant-service-'));
  const distDir = path.join(root, 'dist');
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(distDir);
  fs.mkdirSync(dataDir);
  return { root, distDir, dataDir, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

export function writeFile(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Both ports ephemeral: a started server's broker must never take a fixed port in a test. */
export function testConfig(dataDir: string, over: Partial<Config> = {}): Config {
  return { ...loadConfig({}, dataDir), port: 0, brokerPort: 0, host: '127.0.0.1', dataDir, logLevel: 'silent', ...over };
}

export const TEST_PASSWORD = 'pw-Correct1';

let nextTel = 13900000000;

/** An engineer with the test password; approved unless told otherwise. Returns its id and number. */
export async function addEngineer(db: Db, over: Partial<NewEngineer> = {}): Promise<{ id: number; tel: string }> {
  const tel = over.tel ?? String(nextTel++);
  const id = await createEngineer(db, { tel, name: '测试工程师', password: TEST_PASSWORD, state: APPROVED, ...over });
  return { id, tel };
}

/** The `brevant_sid=<token>` pair of a sign-in reply's cookie, ready for a Cookie header. */
export function sessionCookie(setCookie: string | string[] | undefined): string {
  const line = [setCookie ?? []].flat().find((c) => c.startsWith('brevant_sid='));
  if (!line) throw new Error('no session cookie in the reply');
  return line.split(';')[0]!;
}

/** A company with one project and one system, for devices and plans to hang on. */
export function addSite(db: Db, name = '滨江花园'): { companyId: number; projectId: number; systemId: number } {
  const companyId = createCompany(db, `${name}物业维保`);
  const projectId = createProject(db, { companyId, name, address: `${name}路 1 号` });
  const systemId = createSystem(db, `${name}消防系统`);
  return { companyId, projectId, systemId };
}

/** An engineer's session cookie header, without going through the sign-in. */
export function cookieFor(db: Db, engineerId: number): string {
  return `brevant_sid=${createSession(db, engineerId).token}`;
}

export interface FilePart {
  key: string;
  name: string;
  type: string;
  bytes: Buffer;
}

/** A multipart body as the phone's uploader sends it: text fields in order, then the file parts. */
export function multipart(fields: readonly (readonly [string, string])[], files: readonly FilePart[] = []): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----brevant${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const f of files) {
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${f.key}"; filename="${f.name}"\r\ncontent-type: ${f.type}\r\n\r\n`), f.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The first bytes of a JPEG and a PNG: what the service reads a picture's type from. */
export const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
export const PNG_BYTES = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-and-the-rest')]);
