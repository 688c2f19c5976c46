import { PASSWORD_MIN_LENGTH, chkpwd } from '../contract/accounts.ts';
import type { EngineerState, UserRecordReply } from '../contract/replies.ts';
import { isUniqueViolation, type Data } from './db/data.ts';
import { InputError } from './errors.ts';
import { hashPassword } from './passwords.ts';
import { endSessionsOf } from './sessions.ts';

export const APPROVED: EngineerState = '3';
export const UNDER_REVIEW: EngineerState = '2';
export const REJECTED: EngineerState = '1';
export const ENGINEER_STATES: readonly EngineerState[] = [APPROVED, UNDER_REVIEW, REJECTED];

export interface Engineer {
  id: number;
  tel: string;
  name: string;
  companyId: number | null;
  /** '' when the engineer has no company. */
  companyName: string;
  state: EngineerState;
  /** Stored picture reference of the avatar, '' when none. */
  touxiang: string;
}


export class EngineerInputError extends InputError {
  override name = 'EngineerInputError';
}

/** The engineer's columns, with its company's name, of a query over `engineers as e` left-joined to `companies as c`. */
export const ENGINEER_COLUMNS = ['e.id', 'e.tel', 'e.name', 'e.company_id', 'c.name as company_name', 'e.state', 'e.touxiang'] as const;

interface EngineerRow {
  id: number;
  tel: string;
  name: string;
  company_id: number | null;
  company_name: string | null;
  state: string;
  touxiang: string;
}

export function engineerFromRow(row: EngineerRow): Engineer {
  return {
    id: row.id,
    tel: row.tel,
    name: row.name,
    companyId: row.company_id,
    companyName: row.company_name ?? '',
    state: row.state as EngineerState,
    touxiang: row.touxiang,
  };
}

function selectEngineers(data: Data) {
  return data.db.selectFrom('engineers as e').leftJoin('companies as c', 'c.id', 'e.company_id').select(ENGINEER_COLUMNS);
}

export async function findEngineerById(data: Data, id: number): Promise<Engineer | null> {
  const row = await selectEngineers(data).where('e.id', '=', id).executeTakeFirst();
  return row ? engineerFromRow(row) : null;
}

/** With the password hash, for the sign-in alone. */
export async function findEngineerForSignIn(data: Data, tel: string): Promise<{ engineer: Engineer; passwordHash: string } | null> {
  const row = await selectEngineers(data).select('e.password_hash').where('e.tel', '=', tel).executeTakeFirst();
  return row ? { engineer: engineerFromRow(row), passwordHash: row.password_hash } : null;
}

export async function findEngineerByTel(data: Data, tel: string): Promise<Engineer | null> {
  const row = await selectEngineers(data).where('e.tel', '=', tel).executeTakeFirst();
  return row ? engineerFromRow(row) : null;
}

export async function countEngineers(data: Data): Promise<number> {
  const row = await data.db.selectFrom('engineers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export function userRecord(e: Engineer): UserRecordReply {
  return {
    id: e.id,
    dianhua: e.tel,
    name: e.name,
    touxiang: e.touxiang,
    weibaodanweimingcheng: e.companyName,
    shenhezhuangtai: e.state,
  };
}

export function isTel(tel: string): boolean {
  return /^\d{11}$/.test(tel);
}

/**
 * The app's own rule for a new password, so that an account set here can be signed
 * in with and changed there: the characters the app refuses to send (full-width
 * forms, Chinese) and a length below the app's least.
 */
export function passwordProblem(password: string): string | null {
  if (password.length === 0) return 'the password is empty';
  if (!chkpwd(password)) return 'the password holds a character the app cannot send (above U+00FF)';
  if (password.length < PASSWORD_MIN_LENGTH) return `the password is shorter than ${PASSWORD_MIN_LENGTH} characters, the least the app takes`;
  return null;
}

export interface NewEngineer {
  tel: string;
  name: string;
  password: string;
  companyId?: number | null;
  /** A project of the company, and the address the registration showed. */
  projectId?: number | null;
  address?: string;
  state?: EngineerState;
}

export async function createEngineer(data: Data, input: NewEngineer, beforeInsert?: (tx: Data) => Promise<void>): Promise<number> {
  const tel = input.tel.trim();
  const name = input.name.trim();
  const state = input.state ?? UNDER_REVIEW;
  if (!isTel(tel)) throw new EngineerInputError(`the telephone number must be 11 digits, got "${tel}"`);
  if (name.length === 0) throw new EngineerInputError('the name is empty');
  const problem = passwordProblem(input.password);
  if (problem) throw new EngineerInputError(problem);
  if (!ENGINEER_STATES.includes(state)) throw new EngineerInputError(`the state must be 3, 2 or 1, got "${String(state)}"`);
  const companyId = input.companyId ?? null;
  if (companyId !== null && !(await data.db.selectFrom('companies').select('id').where('id', '=', companyId).executeTakeFirst())) {
    throw new EngineerInputError(`there is no company ${companyId}`);
  }
  const projectId = input.projectId ?? null;
  if (projectId !== null) {
    const project = await data.db.selectFrom('projects').select('company_id').where('id', '=', projectId).executeTakeFirst();
    if (!project || project.company_id !== companyId) throw new EngineerInputError(`there is no project ${projectId} of that company`);
  }
  if (await findEngineerByTel(data, tel)) throw new EngineerInputError(`an engineer with the number ${tel} exists already`);
  const hash = await hashPassword(input.password);
  try {
    // One transaction with what must hold for the account to exist (a proof used up, say).
    return await data.transaction(async (tx) => {
      await beforeInsert?.(tx);
      const row = await tx.db
        .insertInto('engineers')
        .values({ tel, name, password_hash: hash, company_id: companyId, project_id: projectId, address: input.address ?? '', state, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  } catch (err) {
    // Another process added the same number while this one hashed.
    if (isUniqueViolation(err)) throw new EngineerInputError(`an engineer with the number ${tel} exists already`);
    throw err;
  }
}

/**
 * Approves or refuses an account. Leaving the approved state ends the
 * engineer's sessions: the next request is refused, and so is the next
 * connection to the broker.
 */
export function setEngineerState(data: Data, tel: string, state: EngineerState): Promise<Engineer | null> {
  return data.transaction(async (tx) => {
    const engineer = await findEngineerByTel(tx, tel);
    if (!engineer) return null;
    await tx.db.updateTable('engineers').set({ state }).where('id', '=', engineer.id).execute();
    if (state !== APPROVED) await endSessionsOf(tx, engineer.id);
    return { ...engineer, state };
  });
}

/**
 * Sets a new password. Every session of the engineer ends, on every phone and on
 * the broker, but `keepSession` (the phone that made the change): whoever knew the
 * old one is out. `inTransaction` runs first in the same transaction (a proof used
 * up with the change); when it says no, nothing changes and the answer is false.
 */
export async function setPassword(
  data: Data,
  engineerId: number,
  password: string,
  opts: { keepSession?: number; inTransaction?: (tx: Data) => Promise<boolean> } = {},
): Promise<boolean> {
  const problem = passwordProblem(password);
  if (problem) throw new EngineerInputError(problem);
  const hash = await hashPassword(password);
  return data.transaction(async (tx) => {
    if (opts.inTransaction && !(await opts.inTransaction(tx))) return false;
    await tx.db.updateTable('engineers').set({ password_hash: hash }).where('id', '=', engineerId).execute();
    await endSessionsOf(tx, engineerId, opts.keepSession);
    return true;
  });
}

/** Every engineer, or those in one state, by id. */
export async function listEngineers(data: Data, state?: EngineerState): Promise<Engineer[]> {
  const rows = await selectEngineers(data)
    .$if(state !== undefined, (q) => q.where('e.state', '=', state!))
    .orderBy('e.id')
    .execute();
  return rows.map(engineerFromRow);
}

/** Puts an engineer without a company into this one; one with a company keeps it. */
export async function joinCompanyIfNone(data: Data, engineerId: number, companyId: number): Promise<void> {
  await data.db.updateTable('engineers').set({ company_id: companyId }).where('id', '=', engineerId).where('company_id', 'is', null).execute();
}

/**
 * Gives the engineer a new avatar, the reference of a picture under uploads/engs/;
 * returns the one it replaces ('' when there was none), for the caller to remove.
 */
export function setAvatar(data: Data, engineerId: number, reference: string): Promise<string> {
  return data.transaction(async (tx) => {
    // Held until the change commits: of two changes at once, each removes the picture it replaced.
    const old = await tx.db
      .selectFrom('engineers')
      .select('touxiang')
      .where('id', '=', engineerId)
      .$if(tx.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    await tx.db.updateTable('engineers').set({ touxiang: reference }).where('id', '=', engineerId).execute();
    return old?.touxiang ?? '';
  });
}
