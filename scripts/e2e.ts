// `npm run test:e2e`: the browser tests alone, on a fresh build.
import { buildStep, systemStep, E2E_REPORT, e2eStep, runSteps } from './test.ts';

process.exitCode = runSteps([systemStep, buildStep, e2eStep], [E2E_REPORT]);
