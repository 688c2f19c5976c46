/*
 * Keeps the companies, the projects under them and the building systems in the database, and reads
 * them back. The create functions trim and check their text, then insert through one shared helper
 * that returns the new row's id; a project needs its company's id, so the company comes first.
 * Refused input throws InputError before anything is written, whereas the find functions answer
 * null and leave the decision to the caller. No state is held between calls.
 */
import type { Db } from './db/index.ts';
import { InputError } from './errors.ts';

/** The firms, their projects (the sites) and the building systems devices belong to. */

export interface Project {
  id: number;
  companyId: number;
  name: string;
  address: string;
}

export interface BuildingSystem {
  id: number;
  name: string;
}

function nonEmpty(what: string, value: string): string {
  // Trimming comes before the test, so '  ' is refused just as '' is, and callers store the
  // trimmed text.
  const text = value.trim();
  if (text === '') throw new InputError(`the ${what} is empty`);
  return text;
}

function insert(db: Db, sql: string, ...params: unknown[]): number {
  // The driver may type the row id as number or bigint; callers get a plain number.
  return Number(db.prepare(sql).run(...params).lastInsertRowid);
}

/** Where a company sits; joined in this order without separators it is the company's address. */
export interface CompanyAddress {
  province?: string | undefined;
  city?: string | undefined;
  district?: string | undefined;
  street?: string | undefined;
}

export function createCompany(db: Db, name: string, address: CompanyAddress = {}): number {
  const text = nonEmpty('name', name);
  // The trimmed name is compared, so ' A ' collides with a stored 'A'.
  if (db.prepare('SELECT 1 FROM companies WHERE name = ?').get(text)) throw new InputError(`a company named "${text}" exists already`);
  // An absent part is stored as '', not NULL: province ' P ' and street 'S' alone become 'P', '',
  // '', 'S', which join to 'PS'.
  const part = (v: string | undefined) => v?.trim() ?? '';
  return insert(
    db,
    'INSERT INTO companies (name, province, city, district, street) VALUES (?, ?, ?, ?, ?)',
    text, part(address.province), part(address.city), part(address.district), part(address.street),
  );
}

/** The companies a registration offers, as the form reads them. */
export interface CompanyChoice {
  ID: number;
  mingcheng: string;
  shengfen: string;
  chengshi: string;
  quyu: string;
  xiangxidizhi: string;
}

export interface ProjectChoice {
  xiangmuid: number;
  xiangmumingcheng: string;
  xiangmudizhi: string;
}

export function companyChoices(db: Db): CompanyChoice[] {
  // The aliases must match the fields of CompanyChoice: the type argument only asserts the row's
  // shape, so a mismatch compiles and yields undefined fields.
  return db
    .prepare<[], CompanyChoice>('SELECT id AS ID, name AS mingcheng, province AS shengfen, city AS chengshi, district AS quyu, street AS xiangxidizhi FROM companies ORDER BY id')
    .all();
}

/** An unknown company has no projects. */
export function projectChoices(db: Db, companyId: number): ProjectChoice[] {
  return db
    .prepare<[number], ProjectChoice>('SELECT id AS xiangmuid, name AS xiangmumingcheng, address AS xiangmudizhi FROM projects WHERE company_id = ? ORDER BY id')
    .all(companyId);
}

export interface NewProject {
  companyId: number;
  name: string;
  /** The street address; the region, when given, stands in its own three fields. */
  address: string;
  province?: string;
  city?: string;
  district?: string;
}

export function createProject(db: Db, input: NewProject): number {
  const name = nonEmpty('name', input.name);
  const address = nonEmpty('address', input.address);
  // Looked up first so that an unknown company gets a readable InputError. A project name already
  // in use is not checked here.
  if (!db.prepare('SELECT 1 FROM companies WHERE id = ?').get(input.companyId)) throw new InputError(`there is no company ${input.companyId}`);
  return insert(
    db,
    'INSERT INTO projects (company_id, name, address, province, city, district) VALUES (?, ?, ?, ?, ?, ?)',
    input.companyId,
    name,
    address,
    input.province?.trim() ?? '',
    input.city?.trim() ?? '',
    input.district?.trim() ?? '',
  );
}

export function createSystem(db: Db, name: string): number {
  const text = nonEmpty('name', name);
  if (findSystemByName(db, text)) throw new InputError(`a system named "${text}" exists already`);
  return insert(db, 'INSERT INTO systems (name) VALUES (?)', text);
}

export function findProject(db: Db, id: number): Project | null {
  const row = db
    .prepare<[number], { id: number; company_id: number; name: string; address: string }>('SELECT id, company_id, name, address FROM projects WHERE id = ?')
    .get(id);
  return row ? { id: row.id, companyId: row.company_id, name: row.name, address: row.address } : null;
}

export function findSystem(db: Db, id: number): BuildingSystem | null {
  return db.prepare<[number], BuildingSystem>('SELECT id, name FROM systems WHERE id = ?').get(id) ?? null;
}

export function findSystemByName(db: Db, name: string): BuildingSystem | null {
  // The name is matched as given; createSystem trims before asking.
  return db.prepare<[string], BuildingSystem>('SELECT id, name FROM systems WHERE name = ?').get(name) ?? null;
}

/** The project and system a device or a plan names, or InputError saying which is missing. */
export function requireSite(db: Db, projectId: number, systemId: number): { project: Project; system: BuildingSystem } {
  const project = findProject(db, projectId);
  // With both ids unknown, only the project is reported.
  if (!project) throw new InputError(`there is no project ${projectId}`);
  const system = findSystem(db, systemId);
  if (!system) throw new InputError(`there is no system ${systemId}`);
  return { project, system };
}

/** Whether the operator has set anything up yet: no company and no device. */
export function siteIsEmpty(db: Db): boolean {
  // pluck yields the bare sum rather than a row object, which would never equal 0. No companies
  // and one device gives 0 + 1, so not empty; systems alone still count as empty.
  return db.prepare('SELECT (SELECT count(*) FROM companies) + (SELECT count(*) FROM devices)').pluck().get() === 0;
}
