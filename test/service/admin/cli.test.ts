/*
 * Exercises the admin command line against a real service database, first its parsing and
 * dispatch, then the engineer account commands. `io` joins the data and configuration of the
 * shared `service` to arrays that collect the output; `recorder` replaces the commands where only
 * dispatch matters. The account tests run a command, then read the result back through the
 * service's own functions for engineers, passwords and sessions, so they check what was stored as
 * well as what was printed. Several take the id that `engineer add` printed and go on from there.
 */
import { describe, expect, it } from 'vitest';
import { runAdmin, type AdminIo } from '../../../service/admin/cli.ts';
import { parseArgs } from '../../../service/admin/args.ts';
import { AdminError, type AdminCommand } from '../../../service/admin/commands.ts';
import { loadMigrations } from '../../../service/db/index.ts';
import { findEngineerByTel } from '../../../service/engineers.ts';
import { verifyPassword } from '../../../service/passwords.ts';
import { createSession, findLiveSession } from '../../../service/sessions.ts';
import { createCompany } from '../../../service/sites.ts';
import { useServiceApp } from '../kit.ts';

/**
 * The tests count on a database without engineers at the start: one expects the ids 1 and 2,
 * another an empty table after a refusal.
 */
const service = useServiceApp({ each: true });

/**
 * Reads `service.data` and `service.config()` when called, so call it inside a test. It may be
 * called without `commands`, which leaves the key out and lets `runAdmin` use its own set.
 */
function io(commands?: AdminCommand[]): AdminIo & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (l) => stdout.push(l), err: (l) => stderr.push(l), data: service.data, config: service.config(), ...(commands ? { commands } : {}) };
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
      // Each value is read by the accessor for its kind: `required` for a string that must be
      // there, `list` for a flag that may repeat, `flag` for a boolean.
      run: (args) => void calls.push({ phone: args.required('phone'), tags: args.list('tag'), approved: args.flag('approved') }),
    },
    {
      name: 'engineer approve',
      usage: '<phone>',
      summary: 'approve',
      positionals: true,
      // An `AdminError` thrown here becomes exit code 1 and one line on stderr, with the command's
      // name put in front of the message.
      run: (args) => {
        throw new AdminError(`no engineer ${args.positionals[0]}`);
      },
    },
  ];
  return { calls, commands };
}

describe('admin command line', () => {
  it.each([[[]], [['help']]])('lists every command with its usage for %j', async (argv) => {
    const t = io();
    expect(await runAdmin(argv, t)).toBe(0);
    expect(t.stdout.join('\n')).toMatch(/^ {2}help\b/m);
    expect(t.stdout.join('\n')).toMatch(/^ {2}db status\b/m);
  });

  // Both runs share one recorder, so the order of `calls` shows which command each argv reached.
  it('runs a two-word command with its flags, ahead of a one-word one of the same first word', async () => {
    const { calls, commands } = recorder();
    const t = io(commands);
    expect(await runAdmin(['engineer', 'add', '--phone', '13800000000', '--tag', 'hvac', '--tag=lifts', '--approved'], t)).toBe(0);
    expect(await runAdmin(['engineer'], t)).toBe(0);
    expect(calls).toEqual([{ phone: '13800000000', tags: ['hvac', 'lifts'], approved: true }, 'engineer']);
  });

  // Each of these is a mistake in the command line itself, hence 2 and not 1. The message has to
  // name the word at fault where there is one, so that a typing slip such as `--nmae` can be
  // found.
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
    // Errors must stay off stdout, which carries only results such as ids and can be read by a
    // script.
    expect(t.stdout).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('exits 1 with the message alone when the operation is refused', async () => {
    const t = io(recorder().commands);
    expect(await runAdmin(['engineer', 'approve', '13800000000'], t)).toBe(1);
    expect(t.stderr).toEqual(['engineer approve: no engineer 13800000000']);
  });

  it('reports the migrations applied through db status', async () => {
    const t = io();
    // Counts the migrations at run time, so adding one needs no change here. Both numbers in the
    // expected line are that count, meaning none is pending.
    const { length } = await loadMigrations();
    expect(await runAdmin(['db', 'status'], t)).toBe(0);
    expect(t.stdout.join('\n')).toMatch(new RegExp(`schema: +${length} of ${length} migrations applied`));
    expect(t.stdout).toContain(`uploads:     ${service.config().uploadsDir}`);
  });

  // The value `a b` stays whole because argv is already split into words; the parser must not
  // split it again.
  it('takes everything after -- as positionals', () => {
    const args = parseArgs(['--name', 'a b', '--', '--not-a-flag'], { name: { kind: 'string' } });
    expect(args.string('name')).toBe('a b');
    expect(args.positionals).toEqual(['--not-a-flag']);
  });
});

describe('engineer accounts', () => {
  // A complete, valid command line shared by the tests below. They copy it before changing
  // anything, so that one case cannot alter the next.
  const add = ['engineer', 'add', '--tel', '13912345678', '--name', '李工', '--password', 'Secret-1'];

  it('adds an engineer under review unless told, printing only the new id', async () => {
    const t = io();
    expect(await runAdmin(add, t)).toBe(0);
    // Exactly one line of digits: later tests turn `stdout[0]` into the engineer's id with
    // `Number`.
    expect(t.stdout).toEqual([expect.stringMatching(/^\d+$/)]);
    const added = await findEngineerByTel(service.data, '13912345678');
    // State '2' is under review, '3' approved and '1' rejected, as the list and reject tests below
    // show.
    expect(added).toMatchObject({ id: Number(t.stdout[0]), name: '李工', state: '2', companyId: null });
    // No `where` is needed, since this test has added the only engineer.
    const { password_hash: hash } = await service.data.db.selectFrom('engineers').select('password_hash').executeTakeFirstOrThrow();
    // The stored text has six parts separated by `$`: the scheme, three numbers, then two
    // non-empty runs of letters, digits, `_` or `-`. A change in how hashes are written shows up
    // here.
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(await verifyPassword('Secret-1', hash)).toBe(true);
    expect(await verifyPassword('Secret-2', hash)).toBe(false);
  });

  it('takes a company and a state', async () => {
    const t = io();
    const company = await createCompany(service.data, '华东机电维保');
    expect(await runAdmin([...add, '--company', String(company), '--state', '3'], t)).toBe(0);
    expect(await findEngineerByTel(service.data, '13912345678')).toMatchObject({ companyName: '华东机电维保', state: '3' });
  });

  // `over` holds pairs of flag and value laid over the valid command. The cases sit next to the
  // limits: ten digits where eleven are needed, five password characters where six are. Full-width
  // letters look Latin but lie above U+00FF, so they are refused like the Chinese ones.
  it.each([
    ['a short number', ['--tel', '1391234567'], /11 digits/],
    ['letters in the number', ['--tel', '1391234567a'], /11 digits/],
    ['an empty password', ['--password', ''], /password is empty/],
    ['a Chinese password', ['--password', '密码123'], /above U\+00FF/],
    ['a full-width password', ['--password', 'ｐａｓｓｗｏｒｄ'], /above U\+00FF/],
    ['a password of one character', ['--password', '1'], /shorter than 6 characters/],
    ['a password of five characters', ['--password', 'ab-12'], /shorter than 6 characters/],
    ['a blank name', ['--name', '  '], /name is empty/],
    ['an unknown company', ['--company', '99'], /no company 99/],
    ['a company that is not an id', ['--company', 'acme'], /company id/],
    ['an unknown state', ['--state', '4'], /--state must be 3/],
  ])('refuses %s, adding nothing', async (_what, over, message) => {
    const t = io();
    const argv = [...add];
    // Replaces the value of a flag already present and appends one that is not. `--tel` is found
    // at index 2, so index 3 is overwritten; `--company` is not found, so flag and value go to the
    // end. Appending a second `--tel` instead would test the check for repeated flags, which exits
    // with 2.
    for (let i = 0; i < over.length; i += 2) {
      const at = argv.indexOf(over[i]!);
      if (at === -1) argv.push(over[i]!, over[i + 1]!);
      else argv[at + 1] = over[i + 1]!;
    }
    expect(await runAdmin(argv, t)).toBe(1);
    expect(t.stderr.join('\n')).toMatch(message);
    expect(await service.data.db.selectFrom('engineers').select('id').execute()).toEqual([]);
  });

  // The same command succeeds once and fails once, so only the existing account can be the reason.
  it('refuses a number that has an account already', async () => {
    const t = io();
    expect(await runAdmin(add, t)).toBe(0);
    expect(await runAdmin(add, t)).toBe(1);
    expect(t.stderr.join('\n')).toMatch(/13912345678 exists already/);
  });

  it('approves and rejects by number; a rejection ends the sessions', async () => {
    const t = io();
    await runAdmin(add, t);
    const id = Number(t.stdout[0]);
    expect(await runAdmin(['engineer', 'approve', '13912345678'], t)).toBe(0);
    expect((await findEngineerByTel(service.data, '13912345678'))?.state).toBe('3');
    const { token } = await createSession(service.data, id);
    // Finding the session alive first gives the null further down its meaning: the rejection ended
    // it.
    expect(await findLiveSession(service.data, token)).toMatchObject({ engineerId: id });

    expect(await runAdmin(['engineer', 'reject', '13912345678'], t)).toBe(0);
    expect((await findEngineerByTel(service.data, '13912345678'))?.state).toBe('1');
    expect(await findLiveSession(service.data, token)).toBeNull();
    // The first line is the id printed by `add`; the rest are the messages of the two state
    // changes.
    expect(t.stdout.slice(1)).toEqual([`engineer ${id} (13912345678) approved`, `engineer ${id} (13912345678) rejected`]);
  });

  // A Chinese character fills two terminal columns, so padding goes by width and not by string
  // length. `李工` is 4 columns wide and gets 7 spaces, `Wang_Gong` is 9 and gets 2; both reach 11,
  // where the state begins.
  it('lists the engineers, all or in one state, aligned as a terminal shows Chinese, or as JSON', async () => {
    const t = io();
    const company = await createCompany(service.data, '华东机电维保');
    await runAdmin([...add, '--company', String(company)], t);
    await runAdmin(['engineer', 'add', '--tel', '13912345679', '--name', 'Wang_Gong', '--password', 'Secret-2', '--state', '3'], t);
    expect(t.stdout).toEqual(['1', '2']);
    // Empties the array in place. `out` pushes to this same array, so assigning a new one would
    // lose the output that follows.
    t.stdout.length = 0;
    expect(await runAdmin(['engineer', 'list'], t)).toBe(0);
    expect(t.stdout).toEqual([
      'id  number       name       state           company',
      '1   13912345678  李工       2 under review  华东机电维保',
      '2   13912345679  Wang_Gong  3 approved      -',
    ]);
    t.stdout.length = 0;
    expect(await runAdmin(['engineer', 'list', '--state', '3', '--json'], t)).toBe(0);
    expect(JSON.parse(t.stdout.join('\n'))).toEqual([{ id: 2, tel: '13912345679', name: 'Wang_Gong', companyId: null, companyName: '', state: '3', touxiang: '' }]);
    // An empty result is no failure: the code is 0 and the remark goes to stderr. The check on
    // stderr also shows that the earlier commands of this test wrote nothing there.
    expect(await runAdmin(['engineer', 'list', '--state', '1'], t)).toBe(0);
    expect(t.stderr).toEqual(['no engineer is rejected']);
  });

  it('sets a new password, asked for when not given, and signs the engineer out everywhere', async () => {
    const asked: string[] = [];
    const answers = ['New-Secret-2'];
    // The comma expression notes the prompt, then hands out the next answer. A single answer is
    // queued, for the one run below that gives no `--password`.
    const t = { ...io(), askNewSecret: async (prompt: string) => (asked.push(prompt), answers.shift()!) };
    await runAdmin([...add, '--state', '3'], t);
    const id = Number(t.stdout[0]);
    const { token } = await createSession(service.data, id);
    expect(await runAdmin(['engineer', 'password', '13912345678'], t)).toBe(0);
    expect(asked).toEqual(['new password for 13912345678: ']);
    // A function and not a value, because the row must be read again after every change of
    // password.
    const hash = async () => (await service.data.db.selectFrom('engineers').select('password_hash').executeTakeFirstOrThrow()).password_hash;
    expect(await verifyPassword('New-Secret-2', await hash())).toBe(true);
    expect(await findLiveSession(service.data, token)).toBeNull();
    // A flag needs no asking.
    expect(await runAdmin(['engineer', 'password', '13912345678', '--password', 'Flag-4'], t)).toBe(0);
    expect(await verifyPassword('Flag-4', await hash())).toBe(true);
    expect(await runAdmin(['engineer', 'password', '13912345678', '--password', '密码'], t)).toBe(1);
    expect(await runAdmin(['engineer', 'password', '13912345678', '--password', '1'], t)).toBe(1);
    // `密码` is also too short, yet it must be reported for its characters. `[^]*` matches across
    // the line break between the two messages.
    expect(t.stderr.join('\n')).toMatch(/above U\+00FF[^]*shorter than 6 characters/);
    // The previous password still verifies, so neither refused run changed the hash.
    expect(await verifyPassword('Flag-4', await hash())).toBe(true);
  });

  // The password `x` is too short as well, but the message must still name the unknown number. The
  // last case lacks its argument, which is a mistake in the command line and so gives 2.
  it.each([
    [['engineer', 'approve', '13000000000'], 1, /no engineer with the number 13000000000/],
    [['engineer', 'password', '13000000000', '--password', 'x'], 1, /no engineer with the number 13000000000/],
    [['engineer', 'list', '--state', '5'], 1, /--state must be 3/],
    [['engineer', 'reject'], 2, /expected <tel>/],
  ])('refuses %j', async (argv, code, message) => {
    const t = io();
    expect(await runAdmin(argv, t)).toBe(code);
    expect(t.stderr.join('\n')).toMatch(message);
  });
});
