import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';

/** What every endpoint family receives when app.ts registers it. */
export interface RouteDeps {
  config: Config;
  db: Db;
}
