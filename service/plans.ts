import type { Db } from './db/index.ts';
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

export function createPlan(db: Db, input: NewPlan): CreatedPlan {
  if (!isInspectionType(input.type)) throw new InputError(`the type must be one of ${INSPECTION_TYPES.join(', ')}, got "${input.type}"`);
  if (!findEngineerById(db, input.engineerId)) throw new InputError(`there is no engineer ${input.engineerId}`);
  const { project, system } = requireSite(db, input.projectId, input.systemId);
  const now = new Date();
  const start = input.startTime?.trim() || formatTime(now);
  const info = db
    .prepare('INSERT INTO plans (engineer_id, project_id, system_id, inspection_type, start_time, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(input.engineerId, project.id, system.id, input.type, start, now.toISOString());
  return { id: Number(info.lastInsertRowid), pushText: `新巡检计划：${project.name} ${system.name} ${input.type}` };
}


/**
 * The engineer's plans, newest first (the order they were assigned). Each row's
 * acceptance string holds that plan's own "<planId>-<state>;" pair, '' while
 * undecided: the whole string on every row would grow as plans × decisions.
 */
export function plansOf(db: Db, engineerId: number): InspectionPlanReply[] {
  return db
    .prepare<[number], InspectionPlanReply>(
      `SELECT p.id AS xjjh_id, pr.name AS xiangmumingcheng, p.inspection_type AS xunjianleixing, s.name AS xitongmingcheng,
          pr.address AS xiangmudizhi, p.start_time AS xjjh_kaishishijian,
          CASE WHEN a.state IS NULL THEN '' ELSE p.id || '-' || a.state || ';' END AS engineerHoldXunjianjihua
        FROM plans p JOIN projects pr ON pr.id = p.project_id JOIN systems s ON s.id = p.system_id
        LEFT JOIN plan_acceptances a ON a.engineer_id = p.engineer_id AND a.plan_id = p.id
        WHERE p.engineer_id = ? ORDER BY p.id DESC`,
    )
    .all(engineerId);
}

/** Whether the plan exists and is the engineer's. */
export function isPlanOf(db: Db, planId: number, engineerId: number): boolean {
  return db.prepare('SELECT 1 FROM plans WHERE id = ? AND engineer_id = ?').get(planId, engineerId) !== undefined;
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
export function listPlans(db: Db): PlanListing[] {
  return db
    .prepare<[], PlanListing>(
      `SELECT p.id, e.tel, pr.name AS project, s.name AS system, p.inspection_type AS type, p.start_time AS startTime, a.state AS decision
        FROM plans p JOIN engineers e ON e.id = p.engineer_id JOIN projects pr ON pr.id = p.project_id JOIN systems s ON s.id = p.system_id
        LEFT JOIN plan_acceptances a ON a.plan_id = p.id AND a.engineer_id = p.engineer_id
        ORDER BY p.id DESC`,
    )
    .all();
}

/**
 * Records the engineer's decision on one of their own plans, replacing an
 * earlier one. A bad id, or another engineer's plan, is refused.
 */
export function decidePlan(db: Db, engineerId: number, rawPlanId: unknown, state: PlanDecision): void {
  const planId = parseId(rawPlanId);
  if (planId === null) throw new Refusal(400, BAD_PLAN_ID_TEXT);
  if (!isPlanOf(db, planId, engineerId)) throw new Refusal(400, NOT_YOUR_PLAN_TEXT);
  db.prepare(`INSERT INTO plan_acceptances (engineer_id, plan_id, state, decided_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (engineer_id, plan_id) DO UPDATE SET state = excluded.state, decided_at = excluded.decided_at`)
    .run(engineerId, planId, state, new Date().toISOString());
}
