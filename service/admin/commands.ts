import type { PushKind } from '../broker.ts';
import type { Config } from '../config.ts';
import { dbPath, schemaVersion, type Db } from '../db/index.ts';
import { migrations } from '../db/migrations.ts';
import {
  APPROVED,
  createEngineer,
  ENGINEER_STATES,
  EngineerInputError,
  findEngineerByTel,
  REJECTED,
  setEngineerState,
  type EngineerState,
} from '../engineers.ts';
import { UsageError, type FlagSpecs, type ParsedArgs } from './args.ts';
import { AdminError } from './errors.ts';
import { inspectionCommands } from './inspection-commands.ts';
import { orderCommands } from './order-commands.ts';
import { pushViaService } from './push.ts';
import { siteCommands } from './site-commands.ts';

export { AdminError };

export interface CommandContext {
  db: Db;
  config: Config;
  /** One line of the command's output. */
  out(line: string): void;
  /** A remark beside the output (stderr), so that stdout stays the result alone. */
  note(line: string): void;
  /** The operator's folder, for relative output paths. */
  cwd: string;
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

function positionals(args: ParsedArgs, names: string): string[] {
  const want = names.split(' ').length;
  if (args.positionals.length !== want) throw new UsageError(`expected ${names}`);
  return [...args.positionals];
}

const engineerAdd: AdminCommand = {
  name: 'engineer add',
  usage: '--tel T --name N --password P [--company ID] [--state 3|2|1]',
  summary: 'add an engineer (under review unless --state) and print its id',
  flags: {
    tel: { kind: 'string', required: true },
    name: { kind: 'string', required: true },
    password: { kind: 'string', required: true },
    company: { kind: 'string' },
    state: { kind: 'string' },
  },
  async run(args, { db, out }) {
    const company = args.string('company');
    if (company !== undefined && !/^\d{1,15}$/.test(company)) throw new AdminError(`--company must be a company id, got "${company}"`);
    const state = args.string('state') ?? '2';
    if (!ENGINEER_STATES.includes(state as EngineerState)) throw new AdminError(`--state must be 3 (approved), 2 (under review) or 1 (rejected), got "${state}"`);
    try {
      const id = await createEngineer(db, {
        tel: args.required('tel'),
        name: args.required('name'),
        password: args.required('password'),
        companyId: company === undefined ? null : Number(company),
        state: state as EngineerState,
      });
      out(String(id));
    } catch (err) {
      if (err instanceof EngineerInputError) throw new AdminError(err.message);
      throw err;
    }
  },
};

function stateCommand(word: 'approve' | 'reject', state: EngineerState): AdminCommand {
  return {
    name: `engineer ${word}`,
    usage: '<tel>',
    summary: word === 'approve' ? 'approve an account: it can sign in' : 'reject an account: it can no longer sign in, its sessions end',
    positionals: true,
    run(args, { db, out }) {
      const [tel] = positionals(args, '<tel>') as [string];
      const engineer = setEngineerState(db, tel.trim(), state);
      if (!engineer) throw new AdminError(`no engineer with the number ${tel}`);
      out(`engineer ${engineer.id} (${engineer.tel}) ${word === 'approve' ? 'approved' : 'rejected'}`);
    },
  };
}

function pushCommand(kind: PushKind): AdminCommand {
  return {
    name: `push ${kind}`,
    usage: '<tel> <text>',
    summary: `publish a text on the engineer's ${kind} topic through the running service`,
    positionals: true,
    async run(args, { db, config, out }) {
      const [tel, ...words] = args.positionals;
      // Unquoted words are the text too: `push plan 138... 新的巡检计划 已分配`.
      const text = words.join(' ');
      if (tel === undefined || text.trim() === '') throw new UsageError('expected <tel> <text>');
      const engineer = findEngineerByTel(db, tel.trim());
      if (!engineer) throw new AdminError(`no engineer with the number ${tel}`);
      await pushViaService(config, { engineerId: engineer.id, kind, text });
      out(`pushed to engineer ${engineer.id} (${kind})`);
    },
  };
}

/** Every command but `help`, which runAdmin answers from this list. Add new ones here. */
export const commands: AdminCommand[] = [
  dbStatus,
  engineerAdd,
  stateCommand('approve', APPROVED),
  stateCommand('reject', REJECTED),
  ...siteCommands,
  ...inspectionCommands,
  ...orderCommands,
  pushCommand('plan'),
  pushCommand('order'),
];
