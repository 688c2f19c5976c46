// Pure rules of the device service history: the reduction of a type's records to
// visits, and the whole history built from the cached lookup reply.

import type { DeviceRecordReply, ReceivedAs } from '../../../contract/replies.ts';
import { RECORD_TYPE_BY_CODE, RECORD_TYPES, type RecordType } from './recordTypes.ts';

/**
 * One element of the device lookup reply, the device's fields and one record's, read
 * defensively: the record's id, type and engineer may come as number or text.
 */
export type DeviceRecord = ReceivedAs<DeviceRecordReply, { shebeixunjianjiluid?: string | number; jiluleixing?: string | number | null; xunjianrenid?: string | number | null }>;

/** A text as it takes part in a join: absent and null are empty parts, so positions stay aligned. */
const part = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Folds every record into the first earlier record of exactly the same visit time,
 * joining the given texts with ";" in reply order; the first record keeps its place,
 * its id and every other field. One pass, grouped by time. Records without a time
 * text are visits of their own. The input is not changed.
 */
export function reduceVisits(records: readonly DeviceRecord[], joined: readonly (keyof DeviceRecord & string)[]): DeviceRecord[] {
  const visits: DeviceRecord[] = [];
  const parts: string[][][] = [];
  const byTime = new Map<string, number>();
  for (const rec of records) {
    const time = rec.xunjianshijian;
    const at = typeof time === 'string' ? byTime.get(time) : undefined;
    if (at === undefined) {
      if (typeof time === 'string') byTime.set(time, visits.length);
      visits.push(rec);
      parts.push(joined.map((f) => [part(rec[f])]));
    } else {
      joined.forEach((f, i) => parts[at]![i]!.push(part(rec[f])));
    }
  }
  return visits.map((visit, v) => {
    if (parts[v]![0]!.length === 1) return visit;
    const merged: DeviceRecord = { ...visit };
    joined.forEach((f, i) => {
      merged[f] = parts[v]![i]!.join(';');
    });
    return merged;
  });
}

export interface HistoryGroup {
  type: RecordType;
  visits: DeviceRecord[];
}

export interface DeviceHistory {
  /** Element 0: the device's own fields. */
  device: DeviceRecord | null;
  /** The single element of a device that was never serviced. */
  neverServiced: boolean;
  /** In screen order; only types that have records. */
  groups: HistoryGroup[];
}

/** The history of the cached lookup reply; the groups' visits are the final lists to store. */
export function buildHistory(list: readonly DeviceRecord[]): DeviceHistory {
  const device = list[0] ?? null;
  const only = list.length === 1 ? list[0] : undefined;
  if (!device || (only && (only.xunjianrenid === undefined || only.xunjianrenid === null))) {
    return { device, neverServiced: device !== null, groups: [] };
  }
  const byType = new Map<string, DeviceRecord[]>();
  for (const rec of list) {
    const code = part(rec.jiluleixing);
    if (!RECORD_TYPE_BY_CODE.has(code)) continue;
    let bucket = byType.get(code);
    if (!bucket) byType.set(code, (bucket = []));
    bucket.push(rec);
  }
  const groups: HistoryGroup[] = [];
  for (const type of RECORD_TYPES) {
    const records = byType.get(type.code);
    if (!records) continue;
    groups.push({ type, visits: type.joined ? reduceVisits(records, type.joined) : records });
  }
  return { device, neverServiced: false, groups };
}
