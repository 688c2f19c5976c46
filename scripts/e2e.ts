// `npm run test:e2e`: the browser tests alone, on a fresh build.
import { buildStep, chromiumStep, E2E_REPORT, e2eStep, runSteps } from './test.ts';

process.exitCode = runSteps([chromiumStep, buildStep, e2eStep], [E2E_REPORT]);
