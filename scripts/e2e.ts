// `npm run test:e2e [-- files or filters]`: the browser tests alone, on a fresh build;
// what follows `--` goes to vitest, so one file can be run by its path.
import { buildStep, systemStep, E2E_REPORT, e2eStep, runSteps, vitestStep } from './test.ts';

const only = process.argv.slice(2);
const browserStep = only.length === 0 ? e2eStep : vitestStep(E2E_REPORT, `${e2eStep.name}: ${only.join(' ')}`, ['-c', 'vitest.e2e.config.ts', ...only]);

process.exitCode = runSteps([systemStep, buildStep, browserStep], [E2E_REPORT]);
