import { PASSWORD_MIN_LENGTH, chkpwd } from '../contract/accounts.ts';
import type { EngineerState, UserRecordReply } from '../contract/replies.ts';
import type { Db } from './db/index.ts';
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

interface Row {
  id: number;
  tel: string;
  name: string;
  company_id: number | null;
  company_name: string | null;
  state: EngineerState;
  touxiang: string;
  password_hash: string;
}

const SELECT = `SELECT e.id, e.tel, e.name, e.company_id, c.name AS company_name, e.state, e.touxiang, e.password_hash
  FROM engineers e LEFT JOIN companies c ON c.id = e.company_id`;

function fromRow(row: Row): Engineer {
  return {
    id: row.id,
    tel: row.tel,
    name: row.name,
    companyId: row.company_id,
    companyName: row.company_name ?? '',
    state: row.state,
    touxiang: row.touxiang,
  };
}

export function findEngineerById(db: Db, id: number): Engineer | null {
  const row = db.prepare<[number], Row>(`${SELECT} WHERE e.id = ?`).get(id);
  return row ? fromRow(row) : null;
}

/** With the password hash, for the sign-in alone. */
export function findEngineerForSignIn(db: Db, tel: string): { engineer: Engineer; passwordHash: string } | null {
  const row = db.prepare<[string], Row>(`${SELECT} WHERE e.tel = ?`).get(tel);
  return row ? { engineer: fromRow(row), passwordHash: row.password_hash } : null;
}

export function findEngineerByTel(db: Db, tel: string): Engineer | null {
  return findEngineerForSignIn(db, tel)?.engineer ?? null;
}

export function countEngineers(db: Db): number {
  return db.prepare('SELECT count(*) FROM engineers').pluck().get() as number;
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

export async function createEngineer(db: Db, input: NewEngineer, beforeInsert?: () => void): Promise<number> {
  const tel = input.tel.trim();
  const name = input.name.trim();
  const state = input.state ?? UNDER_REVIEW;
  if (!isTel(tel)) throw new EngineerInputError(`the telephone number must be 11 digits, got "${tel}"`);
  if (name.length === 0) throw new EngineerInputError('the name is empty');
  const problem = passwordProblem(input.password);
  if (problem) throw new EngineerInputError(problem);
  if (!ENGINEER_STATES.includes(state)) throw new EngineerInputError(`the state must be 3, 2 or 1, got "${String(state)}"`);
  const companyId = input.companyId ?? null;
  if (companyId !== null && !db.prepare('SELECT 1 FROM companies WHERE id = ?').get(companyId)) {
    throw new EngineerInputError(`there is no company ${companyId}`);
  }
  const projectId = input.projectId ?? null;
  if (projectId !== null && !db.prepare('SELECT 1 FROM projects WHERE id = ? AND company_id IS ?').get(projectId, companyId)) {
    throw new EngineerInputError(`there is no project ${projectId} of that company`);
  }
  if (findEngineerByTel(db, tel)) throw new EngineerInputError(`an engineer with the number ${tel} exists already`);
  const hash = await hashPassword(input.password);
  try {
    // One transaction with what must hold for the account to exist (a proof used up, say).
    return db.transaction(() => {
      beforeInsert?.();
      const info = db
        .prepare('INSERT INTO engineers (tel, name, password_hash, company_id, project_id, address, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(tel, name, hash, companyId, projectId, input.address ?? '', state, new Date().toISOString());
      return Number(info.lastInsertRowid);
    })();
  } catch (err) {
    // Another process added the same number while this one hashed.
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw new EngineerInputError(`an engineer with the number ${tel} exists already`);
    }
    throw err;
  }
}

/**
 * Approves or refuses an account. Leaving the approved state ends the
 * engineer's sessions: the next request is refused, and so is the next
 * connection to the broker.
 */
export function setEngineerState(db: Db, tel: string, state: EngineerState): Engineer | null {
  return db.transaction(() => {
    const engineer = findEngineerByTel(db, tel);
    if (!engineer) return null;
    db.prepare('UPDATE engineers SET state = ? WHERE id = ?').run(state, engineer.id);
    if (state !== APPROVED) endSessionsOf(db, engineer.id);
    return { ...engineer, state };
  })();
}

/**
 * Sets a new password. Every session of the engineer ends, on every phone and on
 * the broker, but `keepSession` (the phone that made the change): whoever knew the
 * old one is out. `inTransaction` runs first in the same transaction (a proof used
 * up with the change); when it says no, nothing changes and the answer is false.
 */
export async function setPassword(
  db: Db,
  engineerId: number,
  password: string,
  opts: { keepSession?: number; inTransaction?: () => boolean } = {},
): Promise<boolean> {
  const problem = passwordProblem(password);
  if (problem) throw new EngineerInputError(problem);
  const hash = await hashPassword(password);
  return db.transaction(() => {
    if (opts.inTransaction && !opts.inTransaction()) return false;
    db.prepare('UPDATE engineers SET password_hash = ? WHERE id = ?').run(hash, engineerId);
    endSessionsOf(db, engineerId, opts.keepSession);
    return true;
  })();
}

/** Every engineer, or those in one state, by id. */
export function listEngineers(db: Db, state?: EngineerState): Engineer[] {
  const rows = state === undefined
    ? db.prepare<[], Row>(`${SELECT} ORDER BY e.id`).all()
    : db.prepare<[string], Row>(`${SELECT} WHERE e.state = ? ORDER BY e.id`).all(state);
  return rows.map(fromRow);
}

/** Puts an engineer without a company into this one; one with a company keeps it. */
export function joinCompanyIfNone(db: Db, engineerId: number, companyId: number): void {
  db.prepare('UPDATE engineers SET company_id = ? WHERE id = ? AND company_id IS NULL').run(companyId, engineerId);
}

/**
 * Gives the engineer a new avatar, the reference of a picture under uploads/engs/;
 * returns the one it replaces ('' when there was none), for the caller to remove.
 */
export function setAvatar(db: Db, engineerId: number, reference: string): string {
  return db.transaction(() => {
    const old = db.prepare<[number], string>('SELECT touxiang FROM engineers WHERE id = ?').pluck().get(engineerId) ?? '';
    db.prepare('UPDATE engineers SET touxiang = ? WHERE id = ?').run(reference, engineerId);
    return old;
  })();
}
