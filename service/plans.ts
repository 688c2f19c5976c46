import { sql } from 'kysely';
import type { Data } from './db/data.ts';
import { prepared } from './db/prepared.ts';
import { findEngineerById } from './engineers.ts';
import { InputError, Refusal } from './errors.ts';
import { parseId } from './ids.ts';
import { formatTime } from './records.ts';
import { requireSite } from './sites.ts';
import type { InspectionPlanReply, InspectionType, RecordType } from '../contract/replies.ts';

export const INSPECTION_TYPES: readonly InspectionType[] = ['月度巡检', '年度巡检', '日巡检'];

/** The record type an inspection under a plan of this type is filed as. */
export const RECORD_TYPE_OF_INSPECTION: Readonly<Record<InspectionType, RecordType>> = { 月度巡检: '1', 年度巡检: '2', 日巡检: '3' };

/** '2' accepted, '1' refused: the digits of the acceptance string. */
export type PlanDecision = '1' | '2';
export const ACCEPTED: PlanDecision = '2';
export const REFUSED: PlanDecision = '1';

export const DECIDED_TEXT = '修改成功';
export const BAD_PLAN_ID_TEXT = '巡检计划编号无效';
// One text for unknown plans and other engineers' plans: which ids exist is not for others to learn.
export const NOT_YOUR_PLAN_TEXT = '没有这个巡检计划，或它不是分配给您的';

export function isInspectionType(value: string): value is InspectionType {
  return (INSPECTION_TYPES as readonly string[]).includes(value);
}

export interface NewPlan {
  engineerId: number;
  projectId: number;
  systemId: number;
  type: string;
  /** Shown as given; defaults to now as "2026-12-23 08:30:00". */
  startTime?: string;
}

export interface CreatedPlan {
  id: number;
  /** The line pushed to the engineer. */
  pushText: string;
}

export async function createPlan(data: Data, input: NewPlan): Promise<CreatedPlan> {
  if (!isInspectionType(input.type)) throw new InputError(`the type must be one of ${INSPECTION_TYPES.join(', ')}, got "${input.type}"`);
  if (!(await findEngineerById(data, input.engineerId))) throw new InputError(`there is no engineer ${input.engineerId}`);
  const { project, system } = await requireSite(data, input.projectId, input.systemId);
  const now = new Date();
  const start = input.startTime?.trim() || formatTime(now);
  const { id } = await data.db
    .insertInto('plans')
    .values({ engineer_id: input.engineerId, project_id: project.id, system_id: system.id, inspection_type: input.type, start_time: start, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, pushText: `新巡检计划：${project.name} ${system.name} ${input.type}` };
}


/**
 * The engineer's plans, newest first (the order they were assigned). Each row's
 * acceptance string holds that plan's own "<planId>-<state>;" pair, '' while
 * undecided: the whole string on every row would grow as plans × decisions.
 * Polled by every phone: built once, the rows made by the database.
 */
export const plansOf: (data: Data, engineerId: number) => Promise<InspectionPlanReply[]> = prepared((db, engineerId: number) =>
  db
    .selectFrom('plans as p')
    .innerJoin('projects as pr', 'pr.id', 'p.project_id')
    .innerJoin('systems as s', 's.id', 'p.system_id')
    .leftJoin('plan_acceptances as a', (j) => j.onRef('a.engineer_id', '=', 'p.engineer_id').onRef('a.plan_id', '=', 'p.id'))
    .select((eb) => [
      'p.id as xjjh_id',
      'pr.name as xiangmumingcheng',
      'p.inspection_type as xunjianleixing',
      's.name as xitongmingcheng',
      'pr.address as xiangmudizhi',
      'p.start_time as xjjh_kaishishijian',
      eb.case().when('a.state', 'is', null).then(sql.lit('')).else(sql<string>`${eb.ref('p.id')} || '-' || ${eb.ref('a.state')} || ';'`).end().as('engineerHoldXunjianjihua'),
    ])
    .where('p.engineer_id', '=', engineerId)
    .orderBy('p.id', 'desc')
    .$castTo<InspectionPlanReply>(),
);

/** Whether the plan exists and is the engineer's. */
export async function isPlanOf(data: Data, planId: number, engineerId: number): Promise<boolean> {
  return (await data.db.selectFrom('plans').select('id').where('id', '=', planId).where('engineer_id', '=', engineerId).executeTakeFirst()) !== undefined;
}

/** One line of the operator's plan list. */
export interface PlanListing {
  id: number;
  tel: string;
  project: string;
  system: string;
  type: InspectionType;
  startTime: string;
  /** '2' accepted, '1' refused, null while the engineer has not decided. */
  decision: PlanDecision | null;
}

/** Every plan, newest first, for the admin command line. */
export async function listPlans(data: Data): Promise<PlanListing[]> {
  return data.db
    .selectFrom('plans as p')
    .innerJoin('engineers as e', 'e.id', 'p.engineer_id')
    .innerJoin('projects as pr', 'pr.id', 'p.project_id')
    .innerJoin('systems as s', 's.id', 'p.system_id')
    .leftJoin('plan_acceptances as a', (j) => j.onRef('a.plan_id', '=', 'p.id').onRef('a.engineer_id', '=', 'p.engineer_id'))
    .select(['p.id', 'e.tel', 'pr.name as project', 's.name as system', 'p.inspection_type as type', 'p.start_time as startTime', 'a.state as decision'])
    .orderBy('p.id', 'desc')
    .$castTo<PlanListing>()
    .execute();
}

/**
 * Records the engineer's decision on one of their own plans, replacing an
 * earlier one. A bad id, or another engineer's plan, is refused.
 */
export async function decidePlan(data: Data, engineerId: number, rawPlanId: unknown, state: PlanDecision): Promise<void> {
  const planId = parseId(rawPlanId);
  if (planId === null) throw new Refusal(400, BAD_PLAN_ID_TEXT);
  if (!(await isPlanOf(data, planId, engineerId))) throw new Refusal(400, NOT_YOUR_PLAN_TEXT);
  await data.db
    .insertInto('plan_acceptances')
    .values({ engineer_id: engineerId, plan_id: planId, state, decided_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['engineer_id', 'plan_id']).doUpdateSet((eb) => ({ state: eb.ref('excluded.state'), decided_at: eb.ref('excluded.decided_at') })))
    .execute();
}
