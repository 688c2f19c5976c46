import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../../service/config.ts';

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

export function testConfig(dataDir: string, over: Partial<Config> = {}): Config {
  return { port: 0, brokerPort: 3000, host: '127.0.0.1', dataDir, logLevel: 'silent', ...over };
}
