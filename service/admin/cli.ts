import { ConfigError, loadConfig, type Config } from '../config.ts';
import type { Data } from '../db/data.ts';
import { openData } from '../db/index.ts';
import { InputError } from '../errors.ts';
import { parseArgs, UsageError } from './args.ts';
import { AdminError, commands as defaultCommands, type AdminCommand } from './commands.ts';

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** Defaults to the environment. */
  config?: Config;
  /** Given by tests; otherwise the database of the settings is opened and closed around the command. */
  data?: Data;
  commands?: readonly AdminCommand[];
  /** Where relative output files go; defaults to the process's folder. */
  cwd?: string;
  /** Defaults to the terminal (typed twice, unechoed) or a line of stdin. */
  askNewSecret?: (prompt: string) => Promise<string>;
}

const consoleIo: AdminIo = {
  out: (line) => console.info(line),
  err: (line) => console.error(line),
};

let stdinLines: AsyncIterator<string> | undefined;

/** A new secret from the operator: typed twice unechoed at a terminal, else the next line of stdin (`echo pw | npm run admin ...`). */
async function askNewSecretOnStdin(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) {
    const { createInterface } = await import('node:readline');
    stdinLines ??= createInterface({ input: process.stdin, crlfDelay: Infinity })[Symbol.asyncIterator]();
    const next = await stdinLines.next();
    if (next.done) throw new AdminError('no password on stdin');
    return next.value;
  }
  const first = await readUnechoed(prompt);
  if ((await readUnechoed('again: ')) !== first) throw new AdminError('the two passwords differ; nothing changed');
  return first;
}

async function readUnechoed(prompt: string): Promise<string> {
  const { stdin, stderr } = process;
  stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      const onData = (chunk: string): void => {
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n') {
            stdin.off('data', onData);
            return resolve(typed);
          }
          if (ch === '\u0003') {
            stdin.off('data', onData);
            return reject(new AdminError('cancelled'));
          }
          if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
          else typed += ch;
        }
      };
      stdin.on('data', onData);
    });
  } finally {
    stdin.setRawMode(false);
    stdin.pause();
    stderr.write('\n');
  }
}

const HELP_COLUMN = 40;

function helpText(list: readonly AdminCommand[]): string[] {
  const rows = [
    { head: 'help', summary: 'list the commands' },
    ...list.map((c) => ({ head: c.usage ? `${c.name} ${c.usage}` : c.name, summary: c.summary })),
  ];
  // A long usage takes its own line, so that one command's flags do not push every summary off the screen.
  const width = Math.max(...rows.map((r) => r.head.length).filter((n) => n <= HELP_COLUMN));
  const lines = rows.flatMap((r) =>
    r.head.length <= width ? [`  ${r.head.padEnd(width)}  ${r.summary}`] : [`  ${r.head}`, `  ${' '.repeat(width)}  ${r.summary}`],
  );
  return ['usage: npm run admin -- <command> [flags]', '', ...lines];
}

/** The two-word name wins over a one-word one, so `engineer add` is never `engineer`. */
function findCommand(list: readonly AdminCommand[], argv: readonly string[]): { cmd: AdminCommand; rest: string[] } | null {
  for (const words of [2, 1]) {
    const name = argv.slice(0, words).join(' ');
    const cmd = argv.length >= words ? list.find((c) => c.name === name) : undefined;
    if (cmd) return { cmd, rest: argv.slice(words) };
  }
  return null;
}

/** Runs one command and returns the exit code: 0 done, 1 failed, 2 called wrongly. */
export async function runAdmin(argv: readonly string[], io: AdminIo = consoleIo): Promise<number> {
  const list = io.commands ?? defaultCommands;
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h') {
    helpText(list).forEach((l) => io.out(l));
    return 0;
  }
  const found = findCommand(list, argv);
  if (!found) {
    const typed = argv.slice(0, 2).filter((a) => !a.startsWith('-')).join(' ');
    io.err(`unknown command "${typed}"; run "npm run admin -- help" for the list`);
    return 2;
  }
  const { cmd, rest } = found;
  let opened: Data | undefined;
  try {
    const args = parseArgs(rest, cmd.flags);
    const stray = cmd.positionals ? undefined : args.positionals[0];
    if (stray !== undefined) throw new UsageError(`unexpected argument "${stray}"`);
    const config = io.config ?? loadConfig();
    let data = io.data;
    if (!data) data = opened = await openData(config);
    await cmd.run(args, { data, config, out: io.out, note: io.err, cwd: io.cwd ?? process.cwd(), askNewSecret: io.askNewSecret ?? askNewSecretOnStdin });
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${cmd.name}: ${err.message}`);
      io.err(`usage: npm run admin -- ${cmd.name}${cmd.usage ? ` ${cmd.usage}` : ''}`);
      return 2;
    }
    if (err instanceof ConfigError) {
      io.err(`configuration: ${err.message}`);
      return 2;
    }
    if (err instanceof AdminError || err instanceof InputError) {
      io.err(`${cmd.name}: ${err.message}`);
      return 1;
    }
    io.err(`${cmd.name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    return 1;
  } finally {
    await opened?.close();
  }
}
