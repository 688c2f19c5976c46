/*
 * Drives the admin command line in-process, from an argument array to an exit code. `io` builds
 * the surroundings of a run: arrays that collect both output streams, and an in-memory database
 * closed after the test. `recorder` supplies fake commands that note their arguments, so parsing
 * and dispatch can be checked without touching data. The tests hand both to `runAdmin` and expect
 * 0 for success, 2 for a command line that cannot be understood and 1 for an operation that was
 * refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin, type AdminIo } from '../../service/admin/cli.ts';
import { parseArgs } from '../../service/admin/args.ts';
import { AdminError, type AdminCommand } from '../../service/admin/commands.ts';
import { openDb, type Db } from '../../service/db/index.ts';
import { migrations } from '../../service/db/migrations.ts';
import { testConfig } from './fixtures.ts';

let db: Db | undefined;
afterEach(() => db?.close());

/**
 * Call it once per test: the shared `db` keeps only the last database opened, and that is the one
 * `afterEach` closes. Without `commands` the key is left out altogether, and `runAdmin` then works
 * with its own commands, as the `db status` tests need.
 */
function io(commands?: AdminCommand[]): AdminIo & { stdout: string[]; stderr: string[] } {
  db = openDb(':memory:');
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (l) => stdout.push(l), err: (l) => stderr.push(l), db, config: testConfig('/tmp/brevant-admin'), ...(commands ? { commands } : {}) };
}

function recorder(): { calls: unknown[]; commands: AdminCommand[] } {
  const calls: unknown[] = [];
  const commands: AdminCommand[] = [
    { name: 'engineer', usage: '', summary: 'one word', run: () => void calls.push('engineer') },
    {
      name: 'engineer add',
      usage: '--phone <number> [--tag <text>]... [--approved]',
      summary: 'add an engineer',
      flags: { phone: { kind: 'string', required: true }, tag: { kind: 'list' }, approved: { kind: 'boolean' } },
      // `void` drops the new array length that `push` returns, so `run` yields nothing.
      run: (args) => void calls.push({ phone: args.required('phone'), tags: args.list('tag'), approved: args.flag('approved') }),
    },
    {
      name: 'engineer approve',
      usage: '<phone>',
      summary: 'approve',
      positionals: true,
      run: (args) => {
        throw new AdminError(`no engineer ${args.positionals[0]}`);
      },
    },
  ];
  return { calls, commands };
}

describe('admin command line', () => {
  // The outer array holds the cases, the next one the arguments of a case, the innermost the argv:
  // the first case is an empty command line.
  it.each([[[]], [['help']]])('lists every command with its usage for %j', async (argv) => {
    const t = io();
    expect(await runAdmin(argv, t)).toBe(0);
    expect(t.stdout.join('\n')).toMatch(/^ {2}help\b/m);
    expect(t.stdout.join('\n')).toMatch(/^ {2}db status\b/m);
  });

  // `recorder` lists the one-word `engineer` first, so a lookup that stopped at the first word
  // would run it for `engineer add` too. The tags cover both spellings, `--tag hvac` and
  // `--tag=lifts`.
  it('runs a two-word command with its flags, ahead of a one-word one of the same first word', async () => {
    const { calls, commands } = recorder();
    const t = io(commands);
    expect(await runAdmin(['engineer', 'add', '--phone', '13800000000', '--tag', 'hvac', '--tag=lifts', '--approved'], t)).toBe(0);
    expect(await runAdmin(['engineer'], t)).toBe(0);
    expect(calls).toEqual([{ phone: '13800000000', tags: ['hvac', 'lifts'], approved: true }, 'engineer']);
  });

  it.each([
    ['an unknown command', ['enginer', 'add'], /unknown command "enginer add"/],
    ['a missing required flag', ['engineer', 'add'], /missing --phone/],
    ['a flag without its value', ['engineer', 'add', '--phone'], /--phone needs a value/],
    ['an unknown flag', ['engineer', 'add', '--phone', '1', '--nmae', 'x'], /unknown flag --nmae/],
    ['a single flag given twice', ['engineer', 'add', '--phone', '1', '--phone', '2'], /more than once/],
    ['a stray argument', ['engineer', 'add', '--phone', '1', 'extra'], /unexpected argument "extra"/],
  ])('exits 2 on %s, saying why on stderr', async (_what, argv, message) => {
    const { calls, commands } = recorder();
    const t = io(commands);
    expect(await runAdmin(argv, t)).toBe(2);
    expect(t.stderr.join('\n')).toMatch(message);
    expect(t.stdout).toEqual([]);
    // No call recorded means the arguments were checked before `run` was entered.
    expect(calls).toEqual([]);
  });

  it('exits 1 with the message alone when the operation is refused', async () => {
    const t = io(recorder().commands);
    expect(await runAdmin(['engineer', 'approve', '13800000000'], t)).toBe(1);
    expect(t.stderr).toEqual(['engineer approve: no engineer 13800000000']);
  });

  it('reports the schema version through db status', async () => {
    const t = io();
    expect(await runAdmin(['db', 'status'], t)).toBe(0);
    expect(t.stdout.join('\n')).toMatch(new RegExp(`schema: +version ${migrations.length} of ${migrations.length}`));
  });

  // Ahead of the `--`, the last word would be refused as an unknown flag.
  it('takes everything after -- as positionals', () => {
    const args = parseArgs(['--name', 'a b', '--', '--not-a-flag'], { name: { kind: 'string' } });
    expect(args.string('name')).toBe('a b');
    expect(args.positionals).toEqual(['--not-a-flag']);
  });
});
