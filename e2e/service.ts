// The real service on an ephemeral port with a throw-away data folder, serving the
// built app; shared by the browser tests and the bench.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../service/config.ts';
import { startServer } from '../service/server.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');

export interface TestService {
  /** Origin of the app, ending in '/'. */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** More settings, e.g. BROKER_URL and its account. */
  env?: Record<string, string>;
  /** The app's deployment settings, served as config.json from the data folder. */
  appConfig?: Record<string, unknown>;
}

export function hasBuild(): boolean {
  return existsSync(join(DIST, 'index.html'));
}

export async function startTestService(opts: ServiceOptions = {}): Promise<TestService> {
  if (!hasBuild()) throw new Error(`no app build in ${DIST}: run \`npx vite build\` first`);
  const dataDir = await mkdtemp(join(tmpdir(), 'brevant-e2e-'));
  if (opts.appConfig) await writeFile(join(dataDir, 'config.json'), JSON.stringify(opts.appConfig));
  // Through loadConfig so that the service's own defaults fill whatever we do not set.
  const config = loadConfig(
    { PORT: '0', BROKER_PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...opts.env },
    ROOT,
  );
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(config, { distDir: DIST });
  } catch (e) {
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  const url = server.url.endsWith('/') ? server.url : `${server.url}/`;
  return {
    url,
    dataDir,
    close: async () => {
      try {
        await server.close();
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}
