// The text fields of the record uploads, in the order the service reads them, and
// the checks that come before them. Pure: the screens hand in what was typed.

import { asText } from '../../core/common.ts';
import type { FormFields } from '../../../contract/forms.ts';
import type { ChecklistItemReply, ReceivedAs } from '../../../contract/replies.ts';

export type Field = readonly [string, string];

export const NORMAL = '正常';
export const FAULT = '故障';
/** Index 0 "正常", index 1 "故障", as the choice boxes list them. */
export const CHOICES = [NORMAL, FAULT] as const;
export type Choice = 0 | 1;

/**
 * A template value as an upload field carries it: absent and null become empty,
 * numbers go as the service sent them, and booleans too (unlike a screen text).
 */
export function fieldText(value: unknown): string {
  return typeof value === 'boolean' ? String(value) : asText(value);
}

/** Only spaces counts as not filled in; what is sent is always the text as typed. */
const blank = (value: string): boolean => value.trim() === '';

export const FAULT_ALERTS = {
  name: '请填写故障名',
  description: '请填写故障描述',
  handling: '请填写处理方法',
} as const;

export interface FaultEntry {
  choice: Choice;
  name: string;
  description: string;
  handling: string;
}

/** The alert for the first missing fault detail, or null when everything needed is there. */
export function faultProblem(entry: FaultEntry): string | null {
  if (entry.choice !== 1) return null;
  if (blank(entry.name)) return FAULT_ALERTS.name;
  if (blank(entry.description)) return FAULT_ALERTS.description;
  if (blank(entry.handling)) return FAULT_ALERTS.handling;
  return null;
}

// ---- inspection checklist ----------------------------------------------------

/** One element of the checklist reply; its record type is sent back as it came, whatever it is. */
export type ChecklistItem = ReceivedAs<ChecklistItemReply, { jiluleixing?: unknown }>;

export interface ChecklistInput {
  code: string;
  engineer: string;
  planId: string;
  items: readonly ChecklistItem[];
  /** One per item, in the items' order. */
  entries: readonly FaultEntry[];
  /** The repair note, sent with every item whether its row shows or not. */
  note: string;
}

/** The first item's missing fault detail, items in order. */
export function checklistProblem(entries: readonly FaultEntry[]): string | null {
  for (const entry of entries) {
    const problem = faultProblem(entry);
    if (problem !== null) return problem;
  }
  return null;
}

export function checklistFields(input: ChecklistInput): FormFields<'YUNWEI_SUBMITYUEJIAN_URL'> {
  const fields: FormFields<'YUNWEI_SUBMITYUEJIAN_URL'> = [
    ['qr', input.code],
    ['recordtype', fieldText(input.items[0]?.jiluleixing)],
    ['jiluzhuangtai', '1'],
    ['gid', input.engineer],
    ['planid', input.planId],
  ];
  input.items.forEach((item, n) => {
    const e = input.entries[n];
    const faulty = e?.choice === 1;
    fields.push(
      [`jianceneirong_${n}`, fieldText(item.jianceneirong)],
      [`shicejilu_${n}`, faulty ? e.name : 'OK'],
      [`guzhangmiaoshu_${n}`, faulty ? e.description : 'null'],
      [`chuliqingkuang_${n}`, faulty ? e.handling : 'null'],
      [`baoxiuqingkuang_${n}`, input.note],
    );
  });
  return fields;
}

// ---- the three record screens ----------------------------------------------------

/** The `msg` of a template request: the record type, and the item texts of some screens. */
export interface RecordTemplate {
  jiluleixing?: unknown;
  jianceneirong?: unknown;
  checklist_1?: unknown;
  checklist_2?: unknown;
  [field: string]: unknown;
}

export interface RecordInput {
  code: string;
  engineer: string;
  template: RecordTemplate;
}

const common = ({ code, engineer, template }: RecordInput): FormFields<'YUNWEI_SUBMITDIAOSHIJILU_URL'> => [
  ['qr', code],
  ['e_id', engineer],
  ['recordtype', fieldText(template.jiluleixing)],
  ['jiluzhuangtai', '1'],
];

export function installFields(input: RecordInput, notes: string): FormFields<'YUNWEI_SUBMITDIAOSHIJILU_URL'> {
  return [...common(input), ['jianceneirong_0', fieldText(input.template.jianceneirong)], ['shicejilu_0', notes]];
}

export interface RepairState extends FaultEntry {
  /** "报修情况", sent only with a fault. */
  report: string;
  /** "维修记录", always sent. */
  repair: string;
}

export function repairFields(state: RepairState, input: RecordInput): FormFields<'YUNWEI_SUBMITGUZHANGWEIXIU_URL'> {
  const fields: FormFields<'YUNWEI_SUBMITGUZHANGWEIXIU_URL'> = [
    ...common(input),
    ['jianceneirong_0', fieldText(input.template.checklist_1)],
    ['jianceneirong_1', fieldText(input.template.checklist_2)],
  ];
  if (state.choice === 1) {
    fields.push(
      ['shicejilu_0', state.name],
      ['guzhangmiaoshu_0', state.description],
      ['chuliqingkuang_0', state.handling],
      ['baoxiuqingkuang_0', state.report],
    );
  } else {
    fields.push(['shicejilu_0', 'OK']);
  }
  fields.push(['shicejilu_1', state.repair]);
  return fields;
}

/** The attendance check-in has its own order: the engineer comes last. */
export function attendanceFields({ code, engineer, template }: RecordInput): FormFields<'YUNWEI_SUBMITKAOQINXUNGENG_URL'> {
  return [
    ['qr', code],
    ['recordtype', fieldText(template.jiluleixing)],
    ['jiluzhuangtai', '1'],
    ['e_id', engineer],
  ];
}
