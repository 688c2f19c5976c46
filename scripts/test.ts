// `npm test`: every check the project has, in order, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumVersion, ensureChromium } from './chromium.ts';
import { ensureHaproxy } from './haproxy.ts';
import { ensureMosquitto } from './mosquitto.ts';
import { ensurePostgres } from './postgres.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BIN = join(ROOT, 'node_modules', '.bin');

export interface Step {
  name: string;
  run: () => number;
}

export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

/** Runs a local binary from node_modules/.bin in the project root; returns its exit code. */
export function bin(name: string, args: string[]): number {
  const r = spawnSync(join(BIN, name), args, { cwd: ROOT, stdio: 'inherit' });
  if (r.error) {
    console.error(`could not start ${name}: ${r.error.message}`);
    return 127;
  }
  // A signal death has no status; count it as a failure.
  return r.status ?? 1;
}

function reportPath(name: string): string {
  return join(ROOT, '.tmp', `${name}.json`);
}

/** A vitest run that also leaves a JSON report for the totals. */
export function vitestStep(name: string, label: string, extraArgs: string[] = []): Step {
  return {
    name: label,
    run: () => {
      const out = reportPath(name);
      mkdirSync(dirname(out), { recursive: true });
      rmSync(out, { force: true });
      const rc = bin('vitest', ['run', ...extraArgs, '--reporter=default', '--reporter=json', `--outputFile=${out}`]);
      if (rc !== 0 && existsSync(out) && (JSON.parse(readFileSync(out, 'utf8')) as Record<string, number>).numTotalTestSuites === 0) {
        console.error(`${label}: no test files found`);
      }
      return rc;
    },
  };
}

export function readCounts(names: string[]): Counts {
  const total: Counts = { passed: 0, failed: 0, skipped: 0 };
  for (const name of names) {
    const file = reportPath(name);
    if (!existsSync(file)) continue;
    try {
      const r = JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
      total.passed += r.numPassedTests ?? 0;
      total.failed += r.numFailedTests ?? 0;
      total.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    } catch {
      console.error(`could not read the test report ${file}`);
    }
  }
  return total;
}

export function countsLine(c: Counts): string {
  return `tests: ${c.passed} passed, ${c.failed} failed${c.skipped > 0 ? `, ${c.skipped} skipped` : ''}`;
}

export const systemStep: Step = {
  name: 'Chromium, mosquitto, PostgreSQL and haproxy for the browser, broker and cluster tests',
  run: () => {
    try {
      const browser = ensureChromium();
      ensureMosquitto();
      ensurePostgres();
      ensureHaproxy();
      // Browser behaviour differs between releases: a log of a run says which ran.
      console.info(`Node ${process.version}; ${chromiumVersion(browser)}`);
      return 0;
    } catch (e) {
      console.error((e as Error).message);
      return 1;
    }
  },
};

export const buildStep: Step = { name: 'app build (vite build)', run: () => bin('vite', ['build']) };

export const E2E_REPORT = 'e2e';
export const e2eStep = vitestStep(E2E_REPORT, 'browser tests (vitest -c vitest.e2e.config.ts)', ['-c', 'vitest.e2e.config.ts']);

/** Runs the steps in order; returns the exit code of the first that failed, else 0. */
export function runSteps(steps: Step[], reports: string[]): number {
  for (const r of reports) rmSync(reportPath(r), { force: true });
  let code = 0;
  for (const [i, step] of steps.entries()) {
    console.info(`\n== ${step.name}`);
    const rc = step.run();
    if (rc !== 0) {
      const left = steps.slice(i + 1).map((s) => s.name);
      const rest = left.length > 0 ? `not run: ${left.join('; ')}` : 'it was the last step, every step ran';
      console.error(`\nFAILED: ${step.name} (exit code ${rc}); ${rest}`);
      code = rc;
      break;
    }
  }
  const counts = readCounts(reports);
  if (code === 0 && counts.failed > 0) code = 1;
  console.info(countsLine(counts));
  return code;
}

function main(): void {
  const UNIT_REPORT = 'unit';
  const steps: Step[] = [
    // The service worker is a program of its own, with the worker's globals in place of the page's.
    { name: 'type check (vue-tsc --noEmit, and tsc for sw.js)', run: () => bin('vue-tsc', ['--noEmit', '-p', 'tsconfig.json']) || bin('tsc', ['--noEmit', '-p', 'tsconfig.sw.json']) },
    // Type-aware rules: two threads cut the wait by a third or more.
    { name: 'lint (eslint .)', run: () => bin('eslint', ['--concurrency=2', '.']) },
    systemStep,
    // vitest exits non-zero when it finds no test files, which we want to fail too.
    vitestStep(UNIT_REPORT, 'unit and flow tests (vitest run)'),
    buildStep,
    e2eStep,
  ];
  process.exitCode = runSteps(steps, [UNIT_REPORT, E2E_REPORT]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
