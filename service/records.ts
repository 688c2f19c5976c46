import type { Data } from './db/data.ts';
import { InputError } from './errors.ts';
import type { RecordType } from '../contract/replies.ts';

export const RECORD_TYPES: readonly RecordType[] = ['1', '2', '3', '10', '11', '12'];

export function isRecordType(value: string): value is RecordType {
  return (RECORD_TYPES as readonly string[]).includes(value);
}

// Milliseconds only where two visits to one device fall in the same second.
const VISIT_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(?:\.\d{3})?$/;

/** A time as the service sends it (visit times, default plan starts), in its local time: "2026-12-23 10:15:02". */
export function formatTime(at: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`;
}

/** As formatTime, to the millisecond: "2026-12-23 10:15:02.417". */
export function formatTimeMs(at: Date): string {
  return `${formatTime(at)}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

/** The history is ordered by this text, so only the sortable form is stored ("…:02" sorts before "…:02.417"). */
export function isVisitTime(text: string): boolean {
  return VISIT_TIME.test(text);
}

/** One checklist item's answer. Absent texts stay NULL: the app tells "not sent" from "". */
export interface RecordItem {
  item: string;
  result: string;
  fault?: string | null;
  handling?: string | null;
  report?: string | null;
}

export interface NewVisit {
  deviceId: number;
  engineerId: number;
  planId?: number | null;
  type: RecordType;
  /** Defaults to now; every record of the visit carries the same text. */
  visitTime?: string;
  items: readonly RecordItem[];
  /** Picture reference "<day>\<file>" under uploads/checkresult/, kept on every record of the visit. */
  photo?: string | null;
}

/**
 * Files one visit: a record per item in item order, all with one visit time,
 * in one statement. A visit without items (attendance) is one record.
 * Returns the record ids.
 */
export async function addVisit(data: Data, visit: NewVisit): Promise<number[]> {
  if (!isRecordType(visit.type)) throw new InputError(`the record type must be one of ${RECORD_TYPES.join(', ')}, got "${String(visit.type)}"`);
  const time = visit.visitTime ?? formatTime(new Date());
  if (!isVisitTime(time)) throw new InputError(`the visit time must read like "2026-12-23 10:15:02", got "${time}"`);
  const items: readonly RecordItem[] = visit.items.length > 0 ? visit.items : [{ item: '', result: '' }];
  const createdAt = new Date().toISOString();
  const rows = await data.db
    .insertInto('device_records')
    .values(items.map((it) => ({
      device_id: visit.deviceId,
      engineer_id: visit.engineerId,
      plan_id: visit.planId ?? null,
      record_type: visit.type,
      visit_time: time,
      item_text: it.item,
      result_text: it.result,
      fault_desc: it.fault ?? null,
      handling: it.handling ?? null,
      report_notes: it.report ?? null,
      photo: visit.photo ?? null,
      created_at: createdAt,
    })))
    .returning('id')
    .execute();
  // Ids are handed out in the order of the rows; RETURNING promises no order of its own.
  return rows.map((r) => r.id).sort((a, b) => a - b);
}
