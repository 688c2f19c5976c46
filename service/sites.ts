/*
 * Reads and writes the `companies`, `projects` and `systems` tables through the `Data` each call
 * is handed, and keeps no state between calls. The create functions trim their texts, refuse empty
 * or clashing input with InputError before they insert, and return the new row's id. The find
 * functions answer null for a row that does not exist, and `requireSite` turns that null into an
 * InputError for callers that cannot go on without both rows. The choice lists rename columns
 * inside the query, so their rows go out with no mapping step.
 */
import type { Data } from './db/data.ts';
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

/**
 * Returns the trimmed text, so callers must store the result and not their raw input: " North "
 * gives "North", while "   " throws. `what` only names the field in the message.
 */
function nonEmpty(what: string, value: string): string {
  const text = value.trim();
  if (text === '') throw new InputError(`the ${what} is empty`);
  return text;
}

/** Where a company sits; joined in this order without separators it is the company's address. */
export interface CompanyAddress {
  province?: string | undefined;
  city?: string | undefined;
  district?: string | undefined;
  street?: string | undefined;
}

async function companyExists(data: Data, id: number): Promise<boolean> {
  return (await data.db.selectFrom('companies').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

export async function createCompany(data: Data, name: string, address: CompanyAddress = {}): Promise<number> {
  const text = nonEmpty('name', name);
  // Looks for the trimmed name, the same text the insert stores, so padding a name with spaces
  // does not get it past this check.
  if (await data.db.selectFrom('companies').select('id').where('name', '=', text).executeTakeFirst()) {
    throw new InputError(`a company named "${text}" exists already`);
  }
  // A part left out is stored as an empty string, as is one of spaces only, so joining the parts
  // needs no null handling.
  const part = (v: string | undefined) => v?.trim() ?? '';
  const row = await data.db
    .insertInto('companies')
    .values({ name: text, province: part(address.province), city: part(address.city), district: part(address.district), street: part(address.street) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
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

/**
 * These keys must match the aliases selected in `projectChoices`; rename them together.
 */
export interface ProjectChoice {
  xiangmuid: number;
  xiangmumingcheng: string;
  xiangmudizhi: string;
}

export function companyChoices(data: Data): Promise<CompanyChoice[]> {
  return data.db
    .selectFrom('companies')
    .select(['id as ID', 'name as mingcheng', 'province as shengfen', 'city as chengshi', 'district as quyu', 'street as xiangxidizhi'])
    .orderBy('id')
    .execute();
}

/** An unknown company has no projects. */
export function projectChoices(data: Data, companyId: number): Promise<ProjectChoice[]> {
  return data.db
    .selectFrom('projects')
    .select(['id as xiangmuid', 'name as xiangmumingcheng', 'address as xiangmudizhi'])
    .where('company_id', '=', companyId)
    .orderBy('id')
    .execute();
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

export async function createProject(data: Data, input: NewProject): Promise<number> {
  const name = nonEmpty('name', input.name);
  const address = nonEmpty('address', input.address);
  // Checked after the texts, so a blank name or address is reported without asking the database.
  if (!(await companyExists(data, input.companyId))) throw new InputError(`there is no company ${input.companyId}`);
  const row = await data.db
    .insertInto('projects')
    .values({
      company_id: input.companyId,
      name,
      address,
      province: input.province?.trim() ?? '',
      city: input.city?.trim() ?? '',
      district: input.district?.trim() ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function createSystem(data: Data, name: string): Promise<number> {
  const text = nonEmpty('name', name);
  if (await findSystemByName(data, text)) throw new InputError(`a system named "${text}" exists already`);
  const row = await data.db.insertInto('systems').values({ name: text }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function findProject(data: Data, id: number): Promise<Project | null> {
  // The alias on `company_id` makes the row a `Project` as it stands; the region fields are not
  // read here.
  const row = await data.db
    .selectFrom('projects')
    .select(['id', 'company_id as companyId', 'name', 'address'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ?? null;
}

export async function findSystem(data: Data, id: number): Promise<BuildingSystem | null> {
  return (await data.db.selectFrom('systems').select(['id', 'name']).where('id', '=', id).executeTakeFirst()) ?? null;
}

/**
 * Compares the name as given, without trimming: callers pass text already trimmed, as
 * `createSystem` does.
 */
export async function findSystemByName(data: Data, name: string): Promise<BuildingSystem | null> {
  return (await data.db.selectFrom('systems').select(['id', 'name']).where('name', '=', name).executeTakeFirst()) ?? null;
}

/** The project and system a device or a plan names, or InputError saying which is missing. */
export async function requireSite(data: Data, projectId: number, systemId: number): Promise<{ project: Project; system: BuildingSystem }> {
  // Looked up in turn, so when both ids are unknown the error names the project and the system is
  // never queried.
  const project = await findProject(data, projectId);
  if (!project) throw new InputError(`there is no project ${projectId}`);
  const system = await findSystem(data, systemId);
  if (!system) throw new InputError(`there is no system ${systemId}`);
  return { project, system };
}

/** Whether the operator has set anything up yet: no company and no device. */
export async function siteIsEmpty(data: Data): Promise<boolean> {
  // Neither read depends on the other, so they run together; one row from each table is enough to
  // settle the answer.
  const [company, device] = await Promise.all([
    data.db.selectFrom('companies').select('id').limit(1).executeTakeFirst(),
    data.db.selectFrom('devices').select('id').limit(1).executeTakeFirst(),
  ]);
  return !company && !device;
}
