import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { MqttClient, Packet } from 'mqtt';
import { loadConfig, type Config } from '../../service/config.ts';
import type { Data } from '../../service/db/data.ts';
import { APPROVED, createEngineer, type NewEngineer } from '../../service/engineers.ts';
import { greyPng } from '../../service/png.ts';
import { createSession } from '../../service/sessions.ts';
import { createCompany, createProject, createSystem } from '../../service/sites.ts';

/** A temporary root with dist/ and data/ side by side, as in the repository; the uploads in data/ by default. */
export function tempRoot(): { root: string; distDir: string; dataDir: string; uploadsDir: string; remove(): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevant-service-'));
  const distDir = path.join(root, 'dist');
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(distDir);
  fs.mkdirSync(dataDir);
  return { root, distDir, dataDir, uploadsDir: path.join(dataDir, 'uploads'), remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

export function writeFile(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Both ports ephemeral: a started server's broker must never take a fixed port in a test. */
export function testConfig(dataDir: string, over: Partial<Config> = {}): Config {
  return { ...loadConfig({ DATA_DIR: dataDir }), port: 0, brokerPort: 0, host: '127.0.0.1', dataDir, logLevel: 'silent', ...over };
}

export const TEST_PASSWORD = 'pw-Correct1';

let nextTel = 13900000000;

/** An engineer with the test password; approved unless told otherwise. Returns its id and number. */
export async function addEngineer(data: Data, over: Partial<NewEngineer> = {}): Promise<{ id: number; tel: string }> {
  const tel = over.tel ?? String(nextTel++);
  const id = await createEngineer(data, { tel, name: '测试工程师', password: TEST_PASSWORD, state: APPROVED, ...over });
  return { id, tel };
}

/** The `brevant_sid=<token>` pair of a sign-in reply's cookie, ready for a Cookie header. */
export function sessionCookie(setCookie: string | string[] | undefined): string {
  const line = [setCookie ?? []].flat().find((c) => c.startsWith('brevant_sid='));
  if (!line) throw new Error('no session cookie in the reply');
  return line.split(';')[0]!;
}

/** A company with one project and one system, for devices and plans to hang on. */
export async function addSite(data: Data, name = '滨江花园'): Promise<{ companyId: number; projectId: number; systemId: number }> {
  const companyId = await createCompany(data, `${name}物业维保`);
  const projectId = await createProject(data, { companyId, name, address: `${name}路 1 号` });
  const systemId = await createSystem(data, `${name}消防系统`);
  return { companyId, projectId, systemId };
}

/** The origin of the app's page as inject addresses the service (its Host is localhost:80). */
export const APP_ORIGIN = 'http://localhost';

/** What a request of the app's page carries: its origin, as every browser sends on a POST, and the session cookie when it has one. */
export function appHeaders(cookie?: string | null, origin = APP_ORIGIN): Record<string, string> {
  return { origin, ...(cookie ? { cookie } : {}) };
}

/** An engineer's session cookie header, without going through the sign-in. */
export async function cookieFor(data: Data, engineerId: number): Promise<string> {
  return `brevant_sid=${(await createSession(data, engineerId)).token}`;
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

/** A mid-grey PNG of this size, whole and valid: header chunk, pixels, end. The size is only declared past 4096 pixels. */
export function pngOf(width: number, height: number): Buffer {
  const small = width * height <= 4096 * 4096;
  const png = greyPng({ width: small ? width : 1, height: small ? height : 1, pixels: new Uint8Array(small ? width * height : 1).fill(0x80) });
  if (!small) {
    // The header declares the absurd size; its CRC is made right, so only the size is wrong.
    png.writeUInt32BE(width, 16);
    png.writeUInt32BE(height, 20);
    png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
  }
  return png;
}

/** A JPEG's structure as the service checks it: SOI, JFIF, the frame header of this size, the scan, EOI. */
export function jpegOf(width: number, height: number, scanBytes = 16): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01, 0x01, 0x11, 0x00]);
  const sos = Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, sos, Buffer.alloc(scanBytes, 0x55), Buffer.from([0xff, 0xd9])]);
}

/** A lossless WebP header of this size inside a RIFF whose size is right; extended (VP8X) past 16384. */
export function webpOf(width: number, height: number): Buffer {
  const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
  const le24 = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
  const extended = width > 16384 || height > 16384;
  const body = extended
    ? Buffer.from([0, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)])
    : Buffer.concat([Buffer.from([0x2f]), Buffer.from([bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, (bits >>> 24) & 0xff]), Buffer.alloc(7)]);
  const chunk = Buffer.concat([Buffer.from(extended ? 'VP8X' : 'VP8L'), Buffer.from([body.length, 0, 0, 0]), body]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(4 + chunk.length, 4);
  return Buffer.concat([riff, Buffer.from('WEBP'), chunk]);
}

/** Small valid pictures, for uploads that must pass the service's picture check. */
export const JPEG_BYTES = jpegOf(64, 48);
export const PNG_BYTES = pngOf(16, 12);

/** The SUBACK codes: mqtt.js reports a refused topic as an error and keeps the codes in the packet. */
export function subscribeCodes(client: MqttClient, topics: string[]): Promise<number[]> {
  return new Promise((resolve) => {
    const onPacket = (packet: Packet): void => {
      if (packet.cmd !== 'suback') return;
      client.off('packetreceive', onPacket);
      resolve(packet.granted.map(Number));
    };
    client.on('packetreceive', onPacket);
    client.subscribe(topics, { qos: 0 }, () => {});
  });
}
