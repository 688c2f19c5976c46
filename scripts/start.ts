import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadConfig, type Config } from '../service/config.ts';
import { DEMO_PROJECT, seedDemo, seedDemoNotices, writeLabels, type DemoSite } from '../service/db/demo.ts';
import type { Data } from '../service/db/data.ts';
import { describeDatabase } from '../service/db/index.ts';
import { APPROVED, countEngineers, createEngineer, findEngineerByTel } from '../service/engineers.ts';
import { brokerLine, exitOnSignals, reportStartFailure, startServer } from '../service/server.ts';
import { siteIsEmpty } from '../service/sites.ts';

function newestMtime(dir: string, than: number): boolean {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (newestMtime(full, than)) return true;
    } else if (fs.statSync(full).mtimeMs > than) {
      return true;
    }
  }
  return false;
}

/** True when dist/index.html is missing or older than a source of the build. */
export function needsBuild(root: string): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(root, 'dist', 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  const config = path.join(root, 'vite.config.ts');
  if (fs.existsSync(config) && fs.statSync(config).mtimeMs > built) return true;
  const app = path.join(root, 'app');
  return fs.existsSync(app) && newestMtime(app, built);
}

function build(root: string): void {
  console.info('Building the app (vite build)...');
  // The local binary, not npx: one child process, and no registry look-up.
  const vite = path.join(root, 'node_modules', '.bin', 'vite');
  const result = spawnSync(vite, ['build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`vite build failed (${result.error?.message ?? `exit code ${result.status}`})`);
}

export const DEMO_TEL = '13800000000';
export const DEMO_NAME = '演示工程师';

/**
 * On a database without engineers, an approved one to sign in with. Its
 * password is random and goes to `say` once (the terminal, not the log): it is
 * stored only as a hash, so it can never be shown again.
 */
export async function ensureDemoEngineer(data: Data, say: (line: string) => void): Promise<boolean> {
  if ((await countEngineers(data)) > 0) return false;
  const password = randomBytes(9).toString('base64url');
  await createEngineer(data, { tel: DEMO_TEL, name: DEMO_NAME, password, state: APPROVED });
  say(`Demo engineer: ${DEMO_TEL} / ${password} (shown once)`);
  return true;
}

/**
 * With the demo engineer just made, and nothing of the operator's in the way, a
 * demo site for it with its printable labels under DATA_DIR/labels/.
 */
export async function ensureDemo(data: Data, folders: Pick<Config, 'dataDir' | 'uploadsDir'>, say: (line: string) => void): Promise<DemoSite | null> {
  if (!(await ensureDemoEngineer(data, say))) return null;
  const engineer = await findEngineerByTel(data, DEMO_TEL);
  if (!(await siteIsEmpty(data)) || !engineer) return null;
  const site = await seedDemo(data, { engineerId: engineer.id });
  const labels = path.join(folders.dataDir, 'labels');
  await writeLabels(labels, site.deviceQr);
  const notices = await seedDemoNotices(data, folders.uploadsDir, site.deviceQr[0]!);
  say(`Demo site ${DEMO_PROJECT.name}: ${site.deviceQr.length} devices, ${site.planIds.length} plans, ${site.orderIds.length} orders, ${notices.length} notices; printable code labels in ${labels}`);
  return site;
}

async function main(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const config = loadConfig(process.env, process.cwd(), { interactive: process.stdout.isTTY });
  if (needsBuild(root)) build(root);
  const server = await startServer(config);
  exitOnSignals(server.close);
  // Said last, after whatever the start-up logged, so the sign-in and the address stay in sight.
  const lines: string[] = [];
  await ensureDemo(server.data, config, (line) => lines.push(line));
  lines.push(`Brevant运维 service on ${server.url}`);
  lines.push(brokerLine(server));
  lines.push(`Database: ${describeDatabase(config)}`);
  lines.push(`Open ${server.url} in a phone-sized window (Chromium DevTools device mode, 375×667).`);
  if (config.logLevel === 'warn' && process.stdout.isTTY) lines.push('Request logs are off in a terminal; LOG_LEVEL=info shows them.');
  for (const line of lines) console.info(line);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch(reportStartFailure);
}
