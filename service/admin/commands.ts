import type { Config } from '../config.ts';
import { dbPath, schemaVersion, type Db } from '../db/index.ts';
import { migrations } from '../db/migrations.ts';
import type { FlagSpecs, ParsedArgs } from './args.ts';

export interface CommandContext {
  db: Db;
  config: Config;
  /** One line of the command's output. */
  out(line: string): void;
}

export interface AdminCommand {
  /** One or two words: `help`, `engineer add`. */
  name: string;
  /** One line: the flags after the name, e.g. `--phone <number> [--name <text>]`. */
  usage: string;
  summary: string;
  flags?: FlagSpecs;
  /** Whether words after the name and outside flags are taken; otherwise they are an error. */
  positionals?: boolean;
  run(args: ParsedArgs, ctx: CommandContext): Promise<void> | void;
}

/** A fault the operator can fix (no such engineer, already approved): exit code 1, no stack. */
export class AdminError extends Error {
  override name = 'AdminError';
}

const dbStatus: AdminCommand = {
  name: 'db status',
  usage: '',
  summary: 'show the data folder, the database file and its schema version',
  run(_args, { db, config, out }) {
    out(`data folder: ${config.dataDir}`);
    out(`database:    ${dbPath(config.dataDir)}`);
    out(`schema:      version ${schemaVersion(db)} of ${migrations.length}`);
  },
};

/** Every command but `help`, which runAdmin answers from this list. Add new ones here. */
export const commands: AdminCommand[] = [dbStatus];
