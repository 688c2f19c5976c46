import type { Broker } from '../broker.ts';
import type { CredentialIssuer } from '../broker-credentials.ts';
import type { Config } from '../config.ts';
import type { Data } from '../db/data.ts';
import type { SecretThrottles } from '../throttle.ts';

/** What exists only while the service runs: filled in by server.ts and its companions. */
export interface Runtime {
  /** The embedded broker once it listens; null in tests that build the app alone. */
  broker: Broker | null;
  /** Guards the admin channel; null means the channel refuses everyone. */
  adminSecret: string | null;
  /** Hands signed-in apps their broker credentials, and checks them for the embedded broker. */
  credentials: CredentialIssuer;
}

/** What every endpoint family receives when app.ts registers it. */
export interface RouteDeps {
  config: Config;
  /** The database, through the data layer: `data.db.selectFrom(...)`, `data.transaction(...)`. */
  data: Data;
  runtime: Runtime;
  /** Every endpoint that checks a secret asks its throttle first: `secrets.for('sign-in').check(...)`. */
  secrets: SecretThrottles;
}
