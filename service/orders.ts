import { TEL_MAX as MAX_TEL } from '../contract/accounts.ts';
import { DESCRIPTION_MAX as MAX_TEXT, NAME_MAX as MAX_NAME, REPORT_LABEL, REPORT_MAX, TITLE_MAX as MAX_TITLE } from '../contract/orders.ts';
import type { Db } from './db/index.ts';
import { findEngineerById } from './engineers.ts';
import { InputError, Refusal } from './errors.ts';
import { parseId } from './ids.ts';
import { formatTime } from './records.ts';
import { findProject, findSystem } from './sites.ts';
import type { UploadedForm } from './uploads.ts';
import type { OrderState, WorkOrderReply } from '../contract/replies.ts';

export const ORDER_STATES: readonly OrderState[] = ['0', '1', '2', '3', '4', '5', '6', '7'];
export const RAISED: OrderState = '1';
export const IN_SERVICE: OrderState = '4';
export const COMPLETED: OrderState = '6';
export const WAITING_FOR_ENGINEER: OrderState = '7';

export const ORDER_CHANGED_TEXT = '修改成功';
export const BAD_ORDER_ID_TEXT = '订单编号无效';
// One text for unknown orders and other engineers' orders: which ids exist is not for others to learn.
export const NOT_YOUR_ORDER_TEXT = '没有这个订单，或它不是分配给您的';
export const NOT_WAITING_TEXT = '此订单不在待接单状态';
export const NOT_IN_SERVICE_TEXT = '此订单不在服务中，不能提交维修报告';
export const EMPTY_REPORT_TEXT = '请填写维修报告';
export const ORDER_FILED_TEXT = '服务上传成功';


export function isOrderState(value: string): value is OrderState {
  return (ORDER_STATES as readonly string[]).includes(value);
}


const ORDER_COLUMNS = `o.id AS ddgl_id, o.state AS dingdanzhuangtai, p.name AS xiangmumingcheng, c.name AS mingcheng,
  s.name AS xitongmingcheng, p.address AS xiangmudizhi, p.province AS shengfen, p.city AS chengshi, p.district AS quyu,
  o.start_time AS kaishishijian,
  CASE WHEN o.description = '' THEN o.title ELSE o.description END AS guzhangmiaoshu,
  COALESCE(o.photo, '') AS zhaopian, o.contact_name AS lianxiren, o.contact_tel AS lianxidianhua`;

const ORDER_FROM = `FROM orders o JOIN projects p ON p.id = o.project_id JOIN companies c ON c.id = p.company_id
  JOIN systems s ON s.id = o.system_id`;

/** The engineer's orders, those assigned to them and those they raised, newest first. */
export function ordersOf(db: Db, engineerId: number): WorkOrderReply[] {
  return db
    .prepare<[number, number], WorkOrderReply>(`SELECT ${ORDER_COLUMNS} ${ORDER_FROM} WHERE o.engineer_id = ? OR o.raised_by = ? ORDER BY o.id DESC`)
    .all(engineerId, engineerId);
}

interface OrderRow {
  id: number;
  state: OrderState;
  engineer_id: number | null;
}

function ownOrder(db: Db, engineerId: number, rawId: unknown): OrderRow {
  const id = parseId(rawId);
  if (id === null) throw new Refusal(400, BAD_ORDER_ID_TEXT);
  const row = db.prepare<[number, number], OrderRow>('SELECT id, state, engineer_id FROM orders WHERE id = ? AND engineer_id = ?').get(id, engineerId);
  if (!row) throw new Refusal(404, NOT_YOUR_ORDER_TEXT);
  return row;
}

/** The session's engineer accepts an order assigned to them that waits for it: "7" becomes "4". */
export function acceptOrder(db: Db, engineerId: number, rawId: unknown): void {
  db.transaction(() => {
    const order = ownOrder(db, engineerId, rawId);
    if (order.state !== WAITING_FOR_ENGINEER) throw new Refusal(409, NOT_WAITING_TEXT);
    db.prepare('UPDATE orders SET state = ? WHERE id = ?').run(IN_SERVICE, order.id);
  }).immediate();
}

/** The session's engineer closes an order of theirs in service with a report, kept as typed: "4" becomes "6". */
export function completeOrder(db: Db, engineerId: number, rawId: unknown, remark: unknown): void {
  db.transaction(() => {
    const order = ownOrder(db, engineerId, rawId);
    if (order.state !== IN_SERVICE) throw new Refusal(409, NOT_IN_SERVICE_TEXT);
    if (typeof remark !== 'string' || remark.trim() === '') throw new Refusal(400, EMPTY_REPORT_TEXT);
    if (chars(remark) > REPORT_MAX) throw new Refusal(413, `${REPORT_LABEL}太长（最多 ${REPORT_MAX} 字）`);
    db.prepare('UPDATE orders SET state = ?, report = ?, reported_at = ? WHERE id = ?').run(COMPLETED, remark, formatTime(new Date()), order.id);
  }).immediate();
}

/** Every building system, for the new-order form. */
export function allSystems(db: Db): { ID: number; xitongmingcheng: string }[] {
  return db.prepare<[], { ID: number; xitongmingcheng: string }>('SELECT id AS ID, name AS xitongmingcheng FROM systems ORDER BY id').all();
}

/** Every device, for the new-order form. */
export function allDevices(db: Db): { idxmsb: number; shebeimingcheng: string }[] {
  return db.prepare<[], { idxmsb: number; shebeimingcheng: string }>('SELECT id AS idxmsb, name AS shebeimingcheng FROM devices ORDER BY id').all();
}

// ---- new orders -------------------------------------------------------------------

export interface NewOrder {
  projectId: number;
  systemId: number;
  deviceId?: number | null;
  title: string;
  description?: string;
  /** A reference made by storeUpload under faults. */
  photo?: string | null;
  contactName?: string;
  contactTel?: string;
  /** Assigned to this engineer, waiting for their acceptance ("7"); otherwise waiting to be assigned ("1"). */
  engineerId?: number | null;
  raisedBy?: number | null;
  startTime?: string;
}

export interface CreatedOrder {
  id: number;
  /** The line pushed to the assigned engineer. */
  pushText: string;
}

/** Characters as the app's fields count them: code points, so an emoji is one. */
const chars = (text: string): number => Array.from(text).length;

function bounded(what: string, value: string | undefined, max: number): string {
  const text = value ?? '';
  if (chars(text) > max) throw new InputError(`the ${what} is longer than ${max} characters`);
  return text;
}

function pushText(db: Db, orderId: number): string {
  const row = db
    .prepare<[number], { project: string; system: string; title: string }>(
      'SELECT p.name AS project, s.name AS system, o.title FROM orders o JOIN projects p ON p.id = o.project_id JOIN systems s ON s.id = o.system_id WHERE o.id = ?',
    )
    .get(orderId)!;
  return `新订单：${row.project} ${row.system} ${row.title}`;
}

export function createOrder(db: Db, input: NewOrder): CreatedOrder {
  const title = bounded('fault name', input.title, MAX_TITLE);
  if (title.trim() === '') throw new InputError('the fault name is empty');
  if (!findProject(db, input.projectId)) throw new InputError(`there is no project ${input.projectId}`);
  if (!findSystem(db, input.systemId)) throw new InputError(`there is no system ${input.systemId}`);
  const deviceId = input.deviceId ?? null;
  if (deviceId !== null) {
    const device = db.prepare<[number], { project_id: number }>('SELECT project_id FROM devices WHERE id = ?').get(deviceId);
    if (!device) throw new InputError(`there is no device ${deviceId}`);
    if (device.project_id !== input.projectId) throw new InputError(`device ${deviceId} is not on project ${input.projectId}`);
  }
  for (const id of [input.engineerId, input.raisedBy]) {
    if (id != null && !findEngineerById(db, id)) throw new InputError(`there is no engineer ${id}`);
  }
  const now = new Date();
  const info = db
    .prepare(`INSERT INTO orders (project_id, system_id, device_id, title, description, photo, contact_name, contact_tel,
        start_time, state, engineer_id, raised_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(
      input.projectId,
      input.systemId,
      deviceId,
      title,
      bounded('description', input.description, MAX_TEXT),
      input.photo ?? null,
      bounded('contact name', input.contactName, MAX_NAME),
      bounded('contact telephone', input.contactTel, MAX_TEL),
      input.startTime?.trim() || formatTime(now),
      input.engineerId != null ? WAITING_FOR_ENGINEER : RAISED,
      input.engineerId ?? null,
      input.raisedBy ?? null,
      now.toISOString(),
    );
  const id = Number(info.lastInsertRowid);
  return { id, pushText: pushText(db, id) };
}

/** Assigns an order to an engineer, waiting for their acceptance ("7"). */
export function assignOrder(db: Db, orderId: number, engineerId: number): CreatedOrder {
  if (!findEngineerById(db, engineerId)) throw new InputError(`there is no engineer ${engineerId}`);
  const info = db.prepare('UPDATE orders SET engineer_id = ?, state = ? WHERE id = ?').run(engineerId, WAITING_FOR_ENGINEER, orderId);
  if (info.changes === 0) throw new InputError(`there is no order ${orderId}`);
  return { id: orderId, pushText: pushText(db, orderId) };
}

/** The back office moves an order to any state (a quote, a rating, a cancellation). */
export function setOrderState(db: Db, orderId: number, state: string): void {
  if (!isOrderState(state)) throw new InputError(`the state must be one of ${ORDER_STATES.join(', ')}, got "${state}"`);
  if (db.prepare('UPDATE orders SET state = ? WHERE id = ?').run(state, orderId).changes === 0) throw new InputError(`there is no order ${orderId}`);
}

export interface OrderListing {
  id: number;
  state: OrderState;
  project: string;
  system: string;
  title: string;
  engineerTel: string | null;
  raisedByTel: string | null;
  report: string | null;
}

/** Every order, or those of one engineer (assigned or raised), newest first. */
export function listOrders(db: Db, engineerId?: number): OrderListing[] {
  const where = engineerId === undefined ? '' : 'WHERE o.engineer_id = @e OR o.raised_by = @e';
  return db
    .prepare(`SELECT o.id, o.state, p.name AS project, s.name AS system, o.title, a.tel AS engineerTel, r.tel AS raisedByTel, o.report
      FROM orders o JOIN projects p ON p.id = o.project_id JOIN systems s ON s.id = o.system_id
      LEFT JOIN engineers a ON a.id = o.engineer_id LEFT JOIN engineers r ON r.id = o.raised_by
      ${where} ORDER BY o.id DESC`)
    .all(engineerId === undefined ? {} : { e: engineerId }) as OrderListing[];
}

// ---- the new-order form of the app ------------------------------------------------------

export type OrderForm = UploadedForm;

const NAME = /^[A-Za-z0-9_\u4e00-\u9fa5-]+$/;

/** The new-order form's fields by the labels its screen shows. */
export const ORDER_FIELD_LABELS: Readonly<Record<string, string>> = {
  eid: '工程师编号',
  add_form_name: '姓名',
  add_form_tel: '电话号码',
  add_form_system: '系统名称',
  add_form_device: '设备',
  add_form_title: '故障名称',
  add_form_discription: '故障内容',
};

function field(form: OrderForm, name: string): string {
  const value = form.fields.get(name);
  if (value === undefined || value === '') throw new Refusal(400, `请填写${ORDER_FIELD_LABELS[name]}`);
  return value;
}

function refIn(db: Db, raw: string, table: 'systems' | 'devices', text: string): number {
  const id = parseId(raw);
  if (id === null || !db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id)) throw new Refusal(404, text);
  return id;
}

/**
 * A call for service from the app, raised by the session's engineer and waiting to
 * be assigned. The project is the device's. The staged photo takes its name once
 * the order is filed; the caller removes it otherwise.
 */
export function fileOrder(db: Db, engineerId: number, form: OrderForm): number {
  const name = field(form, 'add_form_name');
  if (name.length > MAX_NAME || !NAME.test(name)) throw new Refusal(400, '姓名须为 20 个字以内的汉字、字母、数字、"-" 或 "_"');
  const tel = field(form, 'add_form_tel');
  if (!/^\d{1,11}$/.test(tel)) throw new Refusal(400, '电话号码须为 11 位以内的数字');
  const systemId = refIn(db, field(form, 'add_form_system'), 'systems', '没有这个系统');
  const deviceId = refIn(db, field(form, 'add_form_device'), 'devices', '没有这个设备');
  const title = field(form, 'add_form_title');
  if (chars(title) > MAX_TITLE) throw new Refusal(400, `故障名称不能超过 ${MAX_TITLE} 个字`);
  const description = field(form, 'add_form_discription');
  if (chars(description) > MAX_TEXT) throw new Refusal(400, `故障内容不能超过 ${MAX_TEXT} 个字`);
  const projectId = db.prepare<[number], number>('SELECT project_id FROM devices WHERE id = ?').pluck().get(deviceId)!;
  let id: number;
  try {
    id = createOrder(db, { projectId, systemId, deviceId, title, description, photo: form.photo?.reference ?? null, contactName: name, contactTel: tel, raisedBy: engineerId }).id;
  } catch (err) {
    throw err instanceof InputError ? new Refusal(400, err.message) : err;
  }
  form.photo?.commit();
  return id;
}
