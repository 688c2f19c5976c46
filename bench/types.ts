import type { Browser } from 'playwright-core';
import type { TestService } from '../e2e/service.ts';

/** One measured figure, printed on one line beside its budget. */
export interface Figure {
  label: string;
  /** The figure with its unit, e.g. "63.2 KB gzip". */
  value: string;
  /** e.g. "≤ 100 KB"; absent for a figure that has none. */
  budget?: string;
  ok?: boolean;
  /** Printed under the figure with --verbose. */
  details?: string[];
}

export interface BenchEnv {
  /** The service with a fresh data folder, serving the built app. */
  service: TestService;
  /** One Chromium for the whole run, launched on first use. */
  browser(): Promise<Browser>;
}

/** A family of figures; each lives in its own file and is listed in run.ts. */
export interface BenchModule {
  name: string;
  run(env: BenchEnv): Promise<Figure[]>;
}
