import type { Db } from './db/index.ts';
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
 * in one transaction. A visit without items (attendance) is one record.
 * Returns the record ids.
 */
export function addVisit(db: Db, visit: NewVisit): number[] {
  if (!isRecordType(visit.type)) throw new InputError(`the record type must be one of ${RECORD_TYPES.join(', ')}, got "${String(visit.type)}"`);
  const time = visit.visitTime ?? formatTime(new Date());
  if (!isVisitTime(time)) throw new InputError(`the visit time must read like "2026-12-23 10:15:02", got "${time}"`);
  const items: readonly RecordItem[] = visit.items.length > 0 ? visit.items : [{ item: '', result: '' }];
  const insert = db.prepare(`INSERT INTO device_records
    (device_id, engineer_id, plan_id, record_type, visit_time, item_text, result_text, fault_desc, handling, report_notes, photo, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const createdAt = new Date().toISOString();
  return db.transaction(() =>
    items.map((it) =>
      Number(
        insert.run(visit.deviceId, visit.engineerId, visit.planId ?? null, visit.type, time, it.item, it.result, it.fault ?? null, it.handling ?? null, it.report ?? null, visit.photo ?? null, createdAt)
          .lastInsertRowid,
      ),
    ),
  )();
}
