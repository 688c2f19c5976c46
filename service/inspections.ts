import { RECORD_LABELS, RECORD_TEXT_MAX } from '../contract/records.ts';
import type { Data } from './db/data.ts';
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
export async function checklistOf(data: Data, systemId: number): Promise<string[]> {
  const rows = await data.db.selectFrom('checklist_items').select('text').where('system_id', '=', systemId).orderBy('position').execute();
  return rows.map((r) => r.text);
}

/** Replaces the system's checklist with these items, in this order. */
export async function setChecklist(data: Data, systemId: number, texts: readonly string[]): Promise<string[]> {
  if (!(await findSystem(data, systemId))) throw new InputError(`there is no system ${systemId}`);
  if (texts.length === 0) throw new InputError('a checklist needs at least one item');
  const items = texts.map(itemText);
  await data.transaction(async (tx) => {
    await tx.db.deleteFrom('checklist_items').where('system_id', '=', systemId).execute();
    await tx.db.insertInto('checklist_items').values(items.map((text, position) => ({ system_id: systemId, position, text }))).execute();
  });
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

export async function templateOf(data: Data, kind: TemplateKind): Promise<RecordTemplate> {
  const row = await data.db.selectFrom('record_templates').select(['record_type', 'item_texts']).where('kind', '=', kind).executeTakeFirst();
  if (!row) throw new Error(`the ${kind} template is missing`);
  return { recordType: row.record_type as RecordType, items: JSON.parse(row.item_texts) as string[] };
}

export async function setTemplate(data: Data, kind: TemplateKind, texts: readonly string[]): Promise<RecordTemplate> {
  const want = ITEMS_OF_TEMPLATE[kind];
  if (texts.length !== want) throw new InputError(`the ${kind} template takes ${want === 0 ? 'no item' : want === 1 ? 'one item' : `${want} items`}, got ${texts.length}`);
  const items = texts.map(itemText);
  await data.db.updateTable('record_templates').set({ item_texts: JSON.stringify(items) }).where('kind', '=', kind).execute();
  return templateOf(data, kind);
}

// ---- what the app asks for before a visit ------------------------------------------

async function deviceByQr(data: Data, qr: unknown): Promise<Device> {
  const device = typeof qr === 'string' && qr !== '' ? await findDeviceByQr(data, qr) : null;
  if (!device) throw new Refusal(404, DEVICE_NOT_FOUND_TEXT);
  return device;
}

async function hasInstallation(data: Data, deviceId: number): Promise<boolean> {
  const row = await data.db.selectFrom('device_records').select('id').where('device_id', '=', deviceId).where('record_type', '=', '11').limit(1).executeTakeFirst();
  return row !== undefined;
}

interface InspectionPlan {
  id: number;
  recordType: RecordType;
}

/**
 * The plan an inspection of this device is filed under: the engineer's own,
 * accepted, and covering the device's project and system.
 */
async function planForInspection(data: Data, engineerId: number, rawPlanId: unknown, device: Device): Promise<InspectionPlan> {
  if (rawPlanId === undefined || (typeof rawPlanId === 'string' && rawPlanId.trim() === '')) throw new Refusal(400, NO_PLAN_TEXT);
  const planId = parseId(rawPlanId);
  if (planId === null) throw new Refusal(400, BAD_PLAN_ID_TEXT);
  const plan = await data.db
    .selectFrom('plans as p')
    .leftJoin('plan_acceptances as a', (j) => j.onRef('a.plan_id', '=', 'p.id').onRef('a.engineer_id', '=', 'p.engineer_id'))
    .select(['p.inspection_type', 'p.project_id', 'p.system_id', 'a.state'])
    .where('p.id', '=', planId)
    .where('p.engineer_id', '=', engineerId)
    .executeTakeFirst();
  if (!plan) throw new Refusal(404, NOT_YOUR_PLAN_TEXT);
  const state = plan.state as PlanDecision | null;
  if (state === REFUSED) throw new Refusal(409, PLAN_REFUSED_TEXT);
  if (state !== ACCEPTED) throw new Refusal(409, PLAN_OPEN_TEXT);
  if (plan.project_id !== device.projectId || plan.system_id !== device.systemId) throw new Refusal(422, DEVICE_NOT_IN_PLAN_TEXT);
  return { id: planId, recordType: RECORD_TYPE_OF_INSPECTION[plan.inspection_type as InspectionType] };
}


/** The device's checklist, each item carrying the record type its plan files it under. */
export async function checklistFor(data: Data, engineerId: number, qr: unknown, rawPlanId: unknown): Promise<ChecklistItemReply[]> {
  const device = await deviceByQr(data, qr);
  const plan = await planForInspection(data, engineerId, rawPlanId, device);
  return (await checklistOf(data, device.systemId)).map((jianceneirong) => ({ jianceneirong, jiluleixing: plan.recordType }));
}

/** The template a record screen fills for this device; an installation is filed once per device. */
export async function templateFor(data: Data, kind: TemplateKind, qr: unknown): Promise<Record<string, string>> {
  const device = await deviceByQr(data, qr);
  if (kind === 'install' && (await hasInstallation(data, device.id))) throw new Refusal(409, INSTALLED_TEXT);
  const { recordType, items } = await templateOf(data, kind);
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
async function freeVisitTime(data: Data, deviceId: number, at: Date): Promise<string> {
  const taken = async (time: string): Promise<boolean> =>
    (await data.db.selectFrom('device_records').select('id').where('device_id', '=', deviceId).where('visit_time', '=', time).limit(1).executeTakeFirst()) !== undefined;
  const plain = formatTime(at);
  if (!(await taken(plain))) return plain;
  const t = new Date(at.getTime());
  while (await taken(formatTimeMs(t))) t.setMilliseconds(t.getMilliseconds() + 1);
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
  guard?: (tx: Data) => Promise<void>;
  /** Written with the records, in their transaction. */
  within?: ((tx: Data) => Promise<void>) | undefined;
}

/** Holds the device's row until the transaction ends, so that filings for one device take turns on every instance. */
async function lockDevice(tx: Data, deviceId: number): Promise<void> {
  // SQLite's transactions take the write lock of the whole database at their start.
  if (tx.dialect === 'postgres') await tx.db.selectFrom('devices').select('id').where('id', '=', deviceId).forUpdate().execute();
}

/**
 * The staged photo takes its name only once the records that refer to it are
 * committed; the caller removes it otherwise, so a refused upload leaves
 * nothing behind, and a crash in between is mended at the next start.
 */
async function file(data: Data, f: Filing): Promise<number[]> {
  const ids = await data.transaction(async (tx) => {
    // The visit time and the guard see every filing before this one.
    await lockDevice(tx, f.deviceId);
    await f.guard?.(tx);
    const ids = await addVisit(tx, {
      deviceId: f.deviceId,
      engineerId: f.engineerId,
      planId: f.planId,
      type: f.type,
      visitTime: await freeVisitTime(tx, f.deviceId, new Date()),
      items: f.items,
      photo: f.photo?.reference ?? null,
    });
    await f.within?.(tx);
    return ids;
  });
  f.photo?.commit();
  return ids;
}

/** An inspection under a plan: one record per checklist item, one visit time, the photo on each. */
export async function fileInspection(data: Data, engineerId: number, form: SubmittedForm, within?: (tx: Data) => Promise<void>): Promise<number[]> {
  const qr = required(form, 'qr', inspectionFieldLabel);
  const type = required(form, 'recordtype', inspectionFieldLabel);
  if (!['1', '2', '3'].includes(type)) throw new Refusal(400, `巡检的记录类型须为 1、2 或 3，收到 "${type}"`);
  const items = inspectionItems(form);
  const device = await deviceByQr(data, qr);
  const plan = await planForInspection(data, engineerId, form.fields.get('planid'), device);
  if (type !== plan.recordType) throw new Refusal(422, WRONG_TYPE_TEXT);
  // Exactly the items the app was given for this device, in their order: nothing made up, nothing left out.
  const checklist = await checklistOf(data, device.systemId);
  if (items.length !== checklist.length || items.some((it, n) => it.item !== checklist[n])) throw new Refusal(422, NOT_THE_CHECKLIST_TEXT);
  return file(data, { deviceId: device.id, engineerId, planId: plan.id, type: plan.recordType, items, photo: form.photo, within });
}

/**
 * An installation ("11", one item, photo), a fault repair ("10", two items,
 * photo) or an attendance check-in ("12", no item, no photo).
 */
export async function fileRecord(data: Data, engineerId: number, form: SubmittedForm, within?: (tx: Data) => Promise<void>): Promise<number[]> {
  const qr = required(form, 'qr', recordFieldLabel);
  const type = required(form, 'recordtype', recordFieldLabel);
  const kind = Object.hasOwn(KIND_OF_RECORD_TYPE, type) ? KIND_OF_RECORD_TYPE[type]! : null;
  if (!kind) throw new Refusal(400, `记录类型须为 10、11 或 12，收到 "${type}"`);
  // Only item 0 of a fault repair carries the fault's description, handling and report.
  const items = kind === 'install' ? [item(form, 0, false, recordFieldLabel)] : kind === 'fault' ? [item(form, 0, true, recordFieldLabel), item(form, 1, false, recordFieldLabel)] : [];
  const device = await deviceByQr(data, qr);
  const guard = async (q: Data): Promise<void> => {
    if (kind === 'install' && (await hasInstallation(q, device.id))) throw new Refusal(409, INSTALLED_TEXT);
  };
  await guard(data);
  return file(data, {
    deviceId: device.id,
    engineerId,
    planId: null,
    type: type as RecordType,
    items,
    photo: kind === 'watch' ? null : form.photo,
    guard,
    within,
  });
}
