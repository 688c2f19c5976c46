// The record types of a device's history: their codes, labels, detail windows and the
// keys of their final lists. Apart from the history's rules, because the screen
// registry needs the detail windows at launch and the rules are not needed then.

import { FINAL_LIST_KEYS } from '../../core/keys.ts';
import { WINDOWS, type WindowId } from '../../core/events.ts';
import type { DeviceRecord } from './history.ts';

export type RecordTypeCode = '1' | '2' | '3' | '11' | '10' | '12';

export interface RecordType {
  code: RecordTypeCode;
  label: string;
  /** The texts joined with ";" when a visit's records are merged; null: never merged. */
  joined: readonly (keyof DeviceRecord & string)[] | null;
  finalListKey: string;
  detailView: WindowId;
  /** The heading suffix of its detail view. */
  suffix: string;
}

const INSPECTION_TEXTS = ['jianceneirong', 'shicejilu', 'guzhangmiaoshu'] as const;

/** In the order the groups show on screen: "11" stands before "10". */
export const RECORD_TYPES: readonly RecordType[] = [
  { code: '1', label: '月度巡检', joined: INSPECTION_TEXTS, finalListKey: FINAL_LIST_KEYS.yuedu, detailView: WINDOWS.monthlyDetail, suffix: '【月度巡检】' },
  { code: '2', label: '年度巡检', joined: INSPECTION_TEXTS, finalListKey: FINAL_LIST_KEYS.niandu, detailView: WINDOWS.annualDetail, suffix: '【年度巡检】' },
  { code: '3', label: '日常巡检', joined: INSPECTION_TEXTS, finalListKey: FINAL_LIST_KEYS.richang, detailView: WINDOWS.dailyDetail, suffix: '【日常巡检】' },
  { code: '11', label: '安装调试记录', joined: null, finalListKey: FINAL_LIST_KEYS.anzhuang, detailView: WINDOWS.installDetail, suffix: '【安装调试记录】' },
  { code: '10', label: '故障调试记录', joined: ['jianceneirong', 'shicejilu'], finalListKey: FINAL_LIST_KEYS.guzhang, detailView: WINDOWS.repairDetail, suffix: '【故障维修记录】' },
  { code: '12', label: '考勤、巡更', joined: null, finalListKey: FINAL_LIST_KEYS.kaoqin, detailView: WINDOWS.attendanceDetail, suffix: '【考勤、巡更】' },
];

export const RECORD_TYPE_BY_CODE: ReadonlyMap<string, RecordType> = new Map(RECORD_TYPES.map((t) => [t.code, t]));
