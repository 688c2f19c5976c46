import { RECORD_LABELS, RECORD_TEXT_MAX } from '../contract/records.ts';
import type { Db } from './db/index.ts';
import { DEVICE_NOT_FOUND_TEXT, findDeviceByQr, type Device } from './devices.ts';
import { InputError, Refusal } from './errors.ts';
import { parseId } from './ids.ts';
import { ACCEPTED, BAD_PLAN_ID_TEXT, NOT_YOUR_PLAN_TEXT, RECORD_TYPE_OF_INSPECTION, REFUSED, type PlanDecision } from './plans.ts';
import { addVisit, formatTime, formatTimeMs, type RecordItem } from './records.ts';
import { findSystem } from './sites.ts';
import type { StagedUpload, UploadedForm } from './uploads.ts';
import type { ChecklistItemReply, InspectionType, RecordType } from '../contract/replies.ts';

export const NO_PLAN_TEXT = '请先从巡检计划进入巡检';
export const PLAN_OPEN_TEXT = '请先接受此巡检计划，再开始巡检';
export const PLAN_REFUSED_TEXT = '您已拒绝此巡检计划';
export const DEVICE_NOT_IN_PLAN_TEXT = '该设备不属于此巡检计划的项目和系统';
export const WRONG_TYPE_TEXT = '记录类型与巡检计划不符';
export const INSTALLED_TEXT = '该设备已有安装调试记录';
export const UPLOADED_TEXT = '上传成功';
export const NOT_THE_CHECKLIST_TEXT = '检查项与该设备的检查表不符，请重新进入巡检';

/** A typed answer (a reading, a fault, its handling, a report) longer than this is no field note. */
export const MAX_ANSWER_TEXT = RECORD_TEXT_MAX;

const MAX_ITEM_TEXT = 200;

// ---- checklists and templates -------------------------------------------------

/**
 * An item text as the back office sets it. No ";": the history joins a visit's
 * texts with it and the detail views split them back by position.
 */
function itemText(raw: string): string {
  const text = raw.trim();
  if (text === '') throw new InputError('an item text is empty');
  if (text.length > MAX_ITEM_TEXT) throw new InputError(`an item text is longer than ${MAX_ITEM_TEXT} characters`);
  if (text.includes(";")) throw new InputError(`an item text holds a ";", which would split it in the history: "${text}"`);
  return text;
}

/** The system's checklist, in position order. */
export function checklistOf(db: Db, systemId: number): string[] {
  return db.prepare<[number], string>('SELECT text FROM checklist_items WHERE system_id = ? ORDER BY position').pluck().all(systemId);
}

/** Replaces the system's checklist with these items, in this order. */
export function setChecklist(db: Db, systemId: number, texts: readonly string[]): string[] {
  if (!findSystem(db, systemId)) throw new InputError(`there is no system ${systemId}`);
  if (texts.length === 0) throw new InputError('a checklist needs at least one item');
  const items = texts.map(itemText);
  const insert = db.prepare('INSERT INTO checklist_items (system_id, position, text) VALUES (?, ?, ?)');
  db.transaction(() => {
    db.prepare('DELETE FROM checklist_items WHERE system_id = ?').run(systemId);
    items.forEach((text, position) => insert.run(systemId, position, text));
  })();
  return items;
}

export type TemplateKind = 'install' | 'fault' | 'watch';
export const TEMPLATE_KINDS: readonly TemplateKind[] = ['install', 'fault', 'watch'];
export const ITEMS_OF_TEMPLATE: Readonly<Record<TemplateKind, number>> = { install: 1, fault: 2, watch: 0 };
const KIND_OF_RECORD_TYPE: Readonly<Record<string, TemplateKind>> = { '11': 'install', '10': 'fault', '12': 'watch' };

export function isTemplateKind(value: string): value is TemplateKind {
  return (TEMPLATE_KINDS as readonly string[]).includes(value);
}

export interface RecordTemplate {
  recordType: RecordType;
  items: string[];
}

export function templateOf(db: Db, kind: TemplateKind): RecordTemplate {
  const row = db
    .prepare<[string], { record_type: RecordType; item_texts: string }>('SELECT record_type, item_texts FROM record_templates WHERE kind = ?')
    .get(kind);
  if (!row) throw new Error(`the ${kind} template is missing`);
  return { recordType: row.record_type, items: JSON.parse(row.item_texts) as string[] };
}

export function setTemplate(db: Db, kind: TemplateKind, texts: readonly string[]): RecordTemplate {
  const want = ITEMS_OF_TEMPLATE[kind];
  if (texts.length !== want) throw new InputError(`the ${kind} template takes ${want === 0 ? 'no item' : want === 1 ? 'one item' : `${want} items`}, got ${texts.length}`);
  const items = texts.map(itemText);
  db.prepare('UPDATE record_templates SET item_texts = ? WHERE kind = ?').run(JSON.stringify(items), kind);
  return templateOf(db, kind);
}

// ---- what the app asks for before a visit ------------------------------------------

function deviceByQr(db: Db, qr: unknown): Device {
  const device = typeof qr === 'string' && qr !== '' ? findDeviceByQr(db, qr) : null;
  if (!device) throw new Refusal(404, DEVICE_NOT_FOUND_TEXT);
  return device;
}

function hasInstallation(db: Db, deviceId: number): boolean {
  return db.prepare("SELECT 1 FROM device_records WHERE device_id = ? AND record_type = '11' LIMIT 1").get(deviceId) !== undefined;
}

interface InspectionPlan {
  id: number;
  recordType: RecordType;
}

/**
 * The plan an inspection of this device is filed under: the engineer's own,
 * accepted, and covering the device's project and system.
 */
function planForInspection(db: Db, engineerId: number, rawPlanId: unknown, device: Device): InspectionPlan {
  if (rawPlanId === undefined || (typeof rawPlanId === 'string' && rawPlanId.trim() === '')) throw new Refusal(400, NO_PLAN_TEXT);
  const planId = parseId(rawPlanId);
  if (planId === null) throw new Refusal(400, BAD_PLAN_ID_TEXT);
  const plan = db
    .prepare<[number, number], { inspection_type: InspectionType; project_id: number; system_id: number; state: PlanDecision | null }>(
      `SELECT p.inspection_type, p.project_id, p.system_id, a.state FROM plans p
        LEFT JOIN plan_acceptances a ON a.plan_id = p.id AND a.engineer_id = p.engineer_id
        WHERE p.id = ? AND p.engineer_id = ?`,
    )
    .get(planId, engineerId);
  if (!plan) throw new Refusal(404, NOT_YOUR_PLAN_TEXT);
  if (plan.state === REFUSED) throw new Refusal(409, PLAN_REFUSED_TEXT);
  if (plan.state !== ACCEPTED) throw new Refusal(409, PLAN_OPEN_TEXT);
  if (plan.project_id !== device.projectId || plan.system_id !== device.systemId) throw new Refusal(422, DEVICE_NOT_IN_PLAN_TEXT);
  return { id: planId, recordType: RECORD_TYPE_OF_INSPECTION[plan.inspection_type] };
}


/** The device's checklist, each item carrying the record type its plan files it under. */
export function checklistFor(db: Db, engineerId: number, qr: unknown, rawPlanId: unknown): ChecklistItemReply[] {
  const device = deviceByQr(db, qr);
  const plan = planForInspection(db, engineerId, rawPlanId, device);
  return checklistOf(db, device.systemId).map((jianceneirong) => ({ jianceneirong, jiluleixing: plan.recordType }));
}

/** The template a record screen fills for this device; an installation is filed once per device. */
export function templateFor(db: Db, kind: TemplateKind, qr: unknown): Record<string, string> {
  const device = deviceByQr(db, qr);
  if (kind === 'install' && hasInstallation(db, device.id)) throw new Refusal(409, INSTALLED_TEXT);
  const { recordType, items } = templateOf(db, kind);
  if (kind === 'install') return { jiluleixing: recordType, jianceneirong: items[0]! };
  if (kind === 'fault') return { jiluleixing: recordType, checklist_1: items[0]!, checklist_2: items[1]! };
  return { jiluleixing: recordType };
}

// ---- filing a visit ------------------------------------------------------------------

/** The text fields of an upload; the photo is on disk, staged, and has passed its size and picture checks. */
export type SubmittedForm = UploadedForm;

// ---- what a refusal calls a field ----------------------------------------------------

const ITEM_FIELD = /^(jianceneirong|shicejilu|guzhangmiaoshu|chuliqingkuang|baoxiuqingkuang)_(\d+)$/;

// The fields no engineer types, named as the screens show what they carry.
const FORM_LABELS: Readonly<Record<string, string>> = {
  qr: '设备二维码',
  recordtype: '记录类型',
  jiluzhuangtai: '记录状态',
  gid: '工程师编号',
  e_id: '工程师编号',
  planid: '巡检计划',
};

const ANSWER_LABELS: Readonly<Record<string, string>> = {
  shicejilu: RECORD_LABELS.name,
  guzhangmiaoshu: RECORD_LABELS.description,
  chuliqingkuang: RECORD_LABELS.handling,
  baoxiuqingkuang: RECORD_LABELS.report,
};

/**
 * What the engineer sees of a field of the inspection form: the checklist item by its
 * own name with the label of the row. The repair note is one row for every item.
 */
export function inspectionFieldLabel(name: string, fields: ReadonlyMap<string, string>): string {
  const m = ITEM_FIELD.exec(name);
  if (!m) return FORM_LABELS[name] ?? '表单内容';
  const [, field, n] = m as unknown as [string, string, string];
  if (field === 'baoxiuqingkuang') return RECORD_LABELS.report;
  const text = fields.get(`jianceneirong_${n}`);
  const item = text ? `检查项「${text}」` : `第 ${Number(n) + 1} 个检查项`;
  return field === 'jianceneirong' ? item : `${item}的${ANSWER_LABELS[field]}`;
}

/** The same for the installation, repair and attendance form, whose screens show labels alone. */
export function recordFieldLabel(name: string, fields: ReadonlyMap<string, string>): string {
  const m = ITEM_FIELD.exec(name);
  if (!m) return FORM_LABELS[name] ?? '表单内容';
  const [, field, n] = m as unknown as [string, string, string];
  const kind = KIND_OF_RECORD_TYPE[fields.get('recordtype') ?? ''];
  if (field === 'jianceneirong') return '记录项目';
  if (kind === 'install' && field === 'shicejilu') return RECORD_LABELS.installNotes;
  if (kind === 'fault' && n === '1' && field === 'shicejilu') return RECORD_LABELS.repair;
  return ANSWER_LABELS[field]!;
}

type Labeller = (name: string, fields: ReadonlyMap<string, string>) => string;

function required(form: SubmittedForm, name: string, label: Labeller): string {
  const value = form.fields.get(name);
  if (value === undefined) throw new Refusal(400, `缺少${label(name, form.fields)}`);
  return value;
}

// Counted as the app's fields count: code points.
function bounded(form: SubmittedForm, name: string, value: string | undefined, label: Labeller): string | undefined {
  if (value !== undefined && Array.from(value).length > MAX_ANSWER_TEXT) {
    throw new Refusal(413, `${label(name, form.fields)}太长（最多 ${MAX_ANSWER_TEXT} 字）`);
  }
  return value;
}

/** Item n of a form; texts are kept as sent ("null" included), absent optional ones as NULL. */
function item(form: SubmittedForm, n: number, optional: boolean, label: Labeller): RecordItem {
  const at = (field: string): string | undefined => bounded(form, `${field}_${n}`, form.fields.get(`${field}_${n}`), label);
  const text = (field: string): string | null => at(field) ?? null;
  return {
    item: bounded(form, `jianceneirong_${n}`, required(form, `jianceneirong_${n}`, label), label)!,
    result: bounded(form, `shicejilu_${n}`, required(form, `shicejilu_${n}`, label), label)!,
    fault: optional ? text('guzhangmiaoshu') : null,
    handling: optional ? text('chuliqingkuang') : null,
    report: optional ? text('baoxiuqingkuang') : null,
  };
}

/** The items of an inspection: no count is sent, so they run from suffix 0 while the item text is there. */
function inspectionItems(form: SubmittedForm): RecordItem[] {
  let count = 0;
  while (form.fields.has(`jianceneirong_${count}`)) count++;
  if (count === 0) throw new Refusal(400, '缺少检查项');
  for (const name of form.fields.keys()) {
    const n = ITEM_FIELD.exec(name)?.[2];
    if (n !== undefined && (Number(n) >= count || String(Number(n)) !== n)) {
      throw new Refusal(400, `${inspectionFieldLabel(name, form.fields)}没有对应的检查项，请重新进入巡检`);
    }
  }
  return Array.from({ length: count }, (_, n) => item(form, n, true, inspectionFieldLabel));
}

// Records of one device that share a visit time are read back as one visit. A
// second visit within the same second is told apart by its milliseconds, and
// within the same millisecond by the next free one: never further from the clock.
function freeVisitTime(db: Db, deviceId: number, at: Date): string {
  const taken = db.prepare('SELECT 1 FROM device_records WHERE device_id = ? AND visit_time = ? LIMIT 1');
  const plain = formatTime(at);
  if (!taken.get(deviceId, plain)) return plain;
  const t = new Date(at.getTime());
  while (taken.get(deviceId, formatTimeMs(t))) t.setMilliseconds(t.getMilliseconds() + 1);
  return formatTimeMs(t);
}

interface Filing {
  deviceId: number;
  engineerId: number;
  planId: number | null;
  type: RecordType;
  items: RecordItem[];
  photo: StagedUpload | null;
  /** Checked again inside the transaction, where no other writer can slip in between. */
  guard?: () => void;
}

/**
 * The staged photo takes its name only once the records that refer to it are
 * committed; the caller removes it otherwise, so a refused upload leaves
 * nothing behind, and a crash in between is mended at the next start.
 */
function file(db: Db, f: Filing): number[] {
  const ids = db.transaction(() => {
    f.guard?.();
    return addVisit(db, {
      deviceId: f.deviceId,
      engineerId: f.engineerId,
      planId: f.planId,
      type: f.type,
      visitTime: freeVisitTime(db, f.deviceId, new Date()),
      items: f.items,
      photo: f.photo?.reference ?? null,
    });
  }).immediate();
  f.photo?.commit();
  return ids;
}

/** An inspection under a plan: one record per checklist item, one visit time, the photo on each. */
export function fileInspection(db: Db, engineerId: number, form: SubmittedForm): number[] {
  const qr = required(form, 'qr', inspectionFieldLabel);
  const type = required(form, 'recordtype', inspectionFieldLabel);
  if (!['1', '2', '3'].includes(type)) throw new Refusal(400, `巡检的记录类型须为 1、2 或 3，收到 "${type}"`);
  const items = inspectionItems(form);
  const device = deviceByQr(db, qr);
  const plan = planForInspection(db, engineerId, form.fields.get('planid'), device);
  if (type !== plan.recordType) throw new Refusal(422, WRONG_TYPE_TEXT);
  // Exactly the items the app was given for this device, in their order: nothing made up, nothing left out.
  const checklist = checklistOf(db, device.systemId);
  if (items.length !== checklist.length || items.some((it, n) => it.item !== checklist[n])) throw new Refusal(422, NOT_THE_CHECKLIST_TEXT);
  return file(db, { deviceId: device.id, engineerId, planId: plan.id, type: plan.recordType, items, photo: form.photo });
}

/**
 * An installation ("11", one item, photo), a fault repair ("10", two items,
 * photo) or an attendance check-in ("12", no item, no photo).
 */
export function fileRecord(db: Db, engineerId: number, form: SubmittedForm): number[] {
  const qr = required(form, 'qr', recordFieldLabel);
  const type = required(form, 'recordtype', recordFieldLabel);
  const kind = Object.hasOwn(KIND_OF_RECORD_TYPE, type) ? KIND_OF_RECORD_TYPE[type]! : null;
  if (!kind) throw new Refusal(400, `记录类型须为 10、11 或 12，收到 "${type}"`);
  // Only item 0 of a fault repair carries the fault's description, handling and report.
  const items = kind === 'install' ? [item(form, 0, false, recordFieldLabel)] : kind === 'fault' ? [item(form, 0, true, recordFieldLabel), item(form, 1, false, recordFieldLabel)] : [];
  const device = deviceByQr(db, qr);
  const guard = (): void => {
    if (kind === 'install' && hasInstallation(db, device.id)) throw new Refusal(409, INSTALLED_TEXT);
  };
  guard();
  return file(db, {
    deviceId: device.id,
    engineerId,
    planId: null,
    type: type as RecordType,
    items,
    photo: kind === 'watch' ? null : form.photo,
    guard,
  });
}
