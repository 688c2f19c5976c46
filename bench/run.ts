// `npm run bench [-- NAME...] [-- --verbose]`: prints each figure beside its budget.
// A figure over budget is reported, not failed: the exit code says only whether the
// bench itself could run.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { ensureChromium, launchOptions } from '../scripts/chromium.ts';
import { hasBuild, ROOT, startTestService } from '../e2e/service.ts';
import { launch } from './launch.ts';
import { lists } from './lists.ts';
import { noticesBench } from './notices.ts';
import { push } from './push.ts';
import { serviceBench } from './service.ts';
import { compress } from './compress.ts';
import { lighthouseBench } from './lighthouse.ts';
import { wire } from './wire.ts';
import { updateBench } from './update.ts';
import { outboxBench } from './outbox.ts';
import type { BenchEnv, BenchModule, Figure } from './types.ts';

// Register new families of figures here, in the order they print.
const MODULES: BenchModule[] = [launch, lighthouseBench, wire, push, compress, lists, noticesBench, serviceBench, updateBench, outboxBench];

/**
 * Padding never truncates, so a label over 36 characters pushes its later columns right. With a
 * budget set, a missing `ok` prints as OVER BUDGET.
 */
function line(f: Figure): string {
  const cols = [f.label.padEnd(36), f.value.padStart(14)];
  if (f.budget) cols.push(`budget ${f.budget}`.padEnd(18), f.ok ? 'ok' : 'OVER BUDGET');
  return cols.join('   ').trimEnd();
}

function build(): void {
  console.info('no app build yet: running vite build');
  const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], { cwd: ROOT, stdio: 'inherit' });
  // `status` is null when a signal ended vite, so the message then names the signal.
  if (r.status !== 0) throw new Error(`vite build failed (exit ${r.status ?? r.signal})`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const verbose = args.includes('--verbose');
  const wanted = args.filter((a) => !a.startsWith('--'));
  // Names are checked before the build and the service start, so a typo fails at once.
  const unknown = wanted.filter((w) => !MODULES.some((m) => m.name === w));
  if (unknown.length > 0) {
    throw new Error(`unknown bench ${unknown.join(', ')}; known: ${MODULES.map((m) => m.name).join(', ')}`);
  }
  // Filtering MODULES keeps its print order whatever order the names came in, and a name given
  // twice runs once.
  const modules = wanted.length > 0 ? MODULES.filter((m) => wanted.includes(m.name)) : MODULES;

  if (!hasBuild()) build();
  const service = await startTestService();
  let browser: Promise<Browser> | null = null;
  const env: BenchEnv = {
    service,
    // Holds the promise rather than the browser, so calls made while Chromium is still starting
    // share one launch.
    browser: () => (browser ??= chromium.launch(launchOptions(ensureChromium()))),
  };
  try {
    for (const m of modules) {
      // A module's figures print together once its `run` resolves; if it throws, later modules are
      // skipped but the `finally` block still runs.
      for (const f of await m.run(env)) {
        console.info(line(f));
        if (verbose) for (const d of f.details ?? []) console.info(`    ${d}`);
      }
    }
  } finally {
    // Still null if no module asked for a browser, so nothing is launched just to be closed.
    if (browser) await (await browser).close();
    await service.close();
  }
}

main().catch((e: unknown) => {
  console.error(`bench failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  // Setting `exitCode` instead of calling `process.exit()` lets pending output finish.
  process.exitCode = 1;
});
