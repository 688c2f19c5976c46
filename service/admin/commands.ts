/*
 * Defines the shape of an admin command and gathers the full list that runAdmin searches by name.
 * For a match, runAdmin parses the words after the name against the command's flags, then calls
 * its run with a context holding the database, the settings and the output functions. The commands
 * here look up or change data through the service's own functions and print short results. They
 * report failure by throwing, and runAdmin turns the error's class into the exit code. The push
 * commands go on to the running service once the engineer is found in the database.
 */
import type { PushKind } from '../broker.ts';
import type { Config } from '../config.ts';
import type { Data } from '../db/data.ts';
import { describeDatabase, migrationState } from '../db/index.ts';
import { APPROVED, createEngineer, ENGINEER_STATES, EngineerInputError, findEngineerByTel, listEngineers, REJECTED, setEngineerState, setPassword, type Engineer } from '../engineers.ts';
import { UsageError, type FlagSpecs, type ParsedArgs } from './args.ts';
import { AdminError, idOf } from './errors.ts';
import { LIST_FLAGS, printList, type Column } from './table.ts';
import { feedbackCommands } from './feedback-commands.ts';
import { inspectionCommands } from './inspection-commands.ts';
import { noticeCommands } from './notice-commands.ts';
import { orderCommands } from './order-commands.ts';
import { pushViaService } from './push.ts';
import { siteCommands, STATE_NAMES } from './site-commands.ts';
import { smsCommands } from './sms-commands.ts';
import { updateCommands } from './update-commands.ts';
import { type EngineerState } from '../../contract/replies.ts';

/**
 * Passed on for cli.ts. The command groups take it from errors.ts, so they need this module for
 * types alone and no import cycle arises at run time.
 */
export { AdminError };

/**
 * Built by runAdmin for one call. A database that runAdmin opened itself is closed as soon as run
 * settles, so a command must await all its work before it returns.
 */
export interface CommandContext {
  /** The database, through the data layer. */
  data: Data;
  config: Config;
  /** One line of the command's output. */
  out(line: string): void;
  /** A remark beside the output (stderr), so that stdout stays the result alone. */
  note(line: string): void;
  /** The operator's folder, for relative output paths. */
  cwd: string;
  /** Asks the operator for a new secret: typed twice, unechoed, at a terminal; a line of stdin otherwise. */
  askNewSecret(prompt: string): Promise<string>;
}

/**
 * The name is matched whole, two words before one, so it must be written with a single space
 * between its words.
 */
export interface AdminCommand {
  /** One or two words: `help`, `engineer add`. */
  name: string;
  /** One line: the flags after the name, e.g. `--phone <number> [--name <text>]`. */
  usage: string;
  summary: string;
  /**
   * Parsed before the settings are loaded or the database is opened, so a wrong flag fails without
   * touching either.
   */
  flags?: FlagSpecs;
  /** Whether words after the name and outside flags are taken; otherwise they are an error. */
  positionals?: boolean;
  /**
   * Returning means exit code 0, whatever was printed. To fail, throw: UsageError gives 2 and
   * prints the usage, AdminError gives 1 with its message alone, and an unexpected error gives 1
   * with its stack.
   */
  run(args: ParsedArgs, ctx: CommandContext): Promise<void> | void;
}

const dbStatus: AdminCommand = {
  name: 'db status',
  usage: '',
  summary: 'show the data folder, the database and its migrations, and the uploads folder',
  async run(_args, { data, config, out }) {
    const { applied, known } = await migrationState(data);
    out(`data folder: ${config.dataDir}`);
    out(`database:    ${describeDatabase(config)}`);
    out(`uploads:     ${config.uploadsDir}`);
    out(`schema:      ${applied} of ${known} migrations applied`);
  },
};

/**
 * Takes exactly as many words as `names` has placeholders, split at single spaces: '<tel>' wants
 * one, so none or two raise UsageError and exit code 2. This count is what makes the callers'
 * tuple casts sound.
 */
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
  async run(args, { data, out }) {
    const company = args.string('company');
    const state = args.string('state') ?? '2';
    // Checked at run time because the cast below proves nothing. Without --state the value is '2',
    // which passes here like a typed one.
    if (!ENGINEER_STATES.includes(state as EngineerState)) throw new AdminError(`--state must be 3 (approved), 2 (under review) or 1 (rejected), got "${state}"`);
    try {
      const id = await createEngineer(data, {
        tel: args.required('tel'),
        name: args.required('name'),
        password: args.required('password'),
        companyId: company === undefined ? null : idOf(company, 'company', 'company'),
        state: state as EngineerState,
      });
      // The bare id is the whole of stdout, so a script can capture it.
      out(String(id));
    } catch (err) {
      // Bad input becomes a one-line message with exit code 1. Other errors pass through
      // unchanged, among them the AdminError that idOf throws for a bad --company.
      if (err instanceof EngineerInputError) throw new AdminError(err.message);
      throw err;
    }
  },
};

/**
 * Both commands differ only in the state they set and their wording, so one builder serves them.
 */
function stateCommand(word: 'approve' | 'reject', state: EngineerState): AdminCommand {
  return {
    name: `engineer ${word}`,
    usage: '<tel>',
    summary: word === 'approve' ? 'approve an account: it can sign in' : 'reject an account: it can no longer sign in, its sessions end',
    positionals: true,
    async run(args, { data, out }) {
      const [tel] = positionals(args, '<tel>') as [string];
      // No separate lookup is needed: an empty result means that no account has the number. The
      // number is trimmed for the search, while the error quotes it as typed.
      const engineer = await setEngineerState(data, tel.trim(), state);
      if (!engineer) throw new AdminError(`no engineer with the number ${tel}`);
      out(`engineer ${engineer.id} (${engineer.tel}) ${word === 'approve' ? 'approved' : 'rejected'}`);
    },
  };
}


/**
 * The state cell puts the code before its name, so the code read in the list can be given to
 * --state.
 */
const ENGINEER_COLUMNS: Column<Engineer>[] = [
  { head: 'id', cell: (e) => e.id },
  { head: 'number', cell: (e) => e.tel },
  { head: 'name', cell: (e) => e.name },
  { head: 'state', cell: (e) => `${e.state} ${STATE_NAMES[e.state]}` },
  { head: 'company', cell: (e) => e.companyName },
];

const engineerList: AdminCommand = {
  name: 'engineer list',
  usage: '[--state 3|2|1] [--json]',
  summary: 'list the engineers (id, number, name, state, company), one a line',
  flags: { state: { kind: 'string' }, ...LIST_FLAGS },
  async run(args, { data, out, note }) {
    const state = args.string('state');
    // No --state means no filter, so undefined must get past this check.
    if (state !== undefined && !ENGINEER_STATES.includes(state as EngineerState)) {
      throw new AdminError(`--state must be 3 (approved), 2 (under review) or 1 (rejected), got "${state}"`);
    }
    const list = await listEngineers(data, state as EngineerState | undefined);
    // An empty list is not a failure: the remark goes to stderr, printList still runs and the exit
    // code stays 0.
    if (list.length === 0) note(state === undefined ? 'no engineers yet' : `no engineer is ${STATE_NAMES[state as EngineerState]}`);
    printList(args, out, list, ENGINEER_COLUMNS);
  },
};

const engineerPassword: AdminCommand = {
  name: 'engineer password',
  usage: '<tel> [--password P]',
  summary: "set an engineer's new password (asked for unless given); their sessions end",
  flags: { password: { kind: 'string' } },
  positionals: true,
  async run(args, { data, out, askNewSecret }) {
    const [tel] = positionals(args, '<tel>') as [string];
    // Looked up before the prompt, so a mistyped number fails before the operator types a secret.
    const engineer = await findEngineerByTel(data, tel.trim());
    if (!engineer) throw new AdminError(`no engineer with the number ${tel}`);
    // Asks only when the flag is absent. The prompt shows the stored number, which tells the
    // operator whose password is about to change.
    const password = args.string('password') ?? (await askNewSecret(`new password for ${engineer.tel}: `));
    try {
      // No keepSession is passed, unlike in changePassword, so none of the engineer's sessions is
      // spared.
      await setPassword(data, engineer.id, password);
    } catch (err) {
      if (err instanceof EngineerInputError) throw new AdminError(err.message);
      throw err;
    }
    out(`engineer ${engineer.id} (${engineer.tel}): new password set, signed out everywhere`);
  },
};

/**
 * The kind serves as the second word of the name, as the topic and as a field of the request, so a
 * new kind needs only one more entry in the list.
 */
function pushCommand(kind: PushKind): AdminCommand {
  return {
    name: `push ${kind}`,
    usage: '<tel> <text>',
    summary: `publish a text on the engineer's ${kind} topic through the running service`,
    positionals: true,
    async run(args, { data, config, out }) {
      // Splits the words itself because positionals() wants a fixed count: after `push order`, the
      // words T, a and b give the number T and the text "a b".
      const [tel, ...words] = args.positionals;
      // Unquoted words are the text too: `push plan 138... 新的巡检计划 已分配`.
      const text = words.join(' ');
      // Text made only of spaces is refused too, yet accepted text is sent untrimmed.
      if (tel === undefined || text.trim() === '') throw new UsageError('expected <tel> <text>');
      const engineer = await findEngineerByTel(data, tel.trim());
      if (!engineer) throw new AdminError(`no engineer with the number ${tel}`);
      // Awaited before the line below, so a push that throws is never reported as done.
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
  engineerList,
  engineerPassword,
  ...siteCommands,
  ...inspectionCommands,
  ...noticeCommands,
  ...orderCommands,
  ...smsCommands,
  ...updateCommands,
  ...feedbackCommands,
  pushCommand('plan'),
  pushCommand('order'),
];
