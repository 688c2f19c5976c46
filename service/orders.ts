import { TEL_MAX as MAX_TEL } from '../contract/accounts.ts';
import { DESCRIPTION_MAX as MAX_TEXT, NAME_MAX as MAX_NAME, REPORT_LABEL, REPORT_MAX, TITLE_MAX as MAX_TITLE } from '../contract/orders.ts';
import { sql } from 'kysely';
import type { Data } from './db/data.ts';
import { prepared } from './db/prepared.ts';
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


/** The engineer's orders, those assigned to them and those they raised, newest first. Polled by every phone: built once. */
export const ordersOf: (data: Data, engineerId: number) => Promise<WorkOrderReply[]> = prepared((db, engineerId: number) =>
  db
    .selectFrom('orders as o')
    .innerJoin('projects as p', 'p.id', 'o.project_id')
    .innerJoin('companies as c', 'c.id', 'p.company_id')
    .innerJoin('systems as s', 's.id', 'o.system_id')
    .select((eb) => [
      'o.id as ddgl_id',
      'o.state as dingdanzhuangtai',
      'p.name as xiangmumingcheng',
      'c.name as mingcheng',
      's.name as xitongmingcheng',
      'p.address as xiangmudizhi',
      'p.province as shengfen',
      'p.city as chengshi',
      'p.district as quyu',
      'o.start_time as kaishishijian',
      eb.case().when('o.description', '=', '').then(eb.ref('o.title')).else(eb.ref('o.description')).end().as('guzhangmiaoshu'),
      eb.fn.coalesce('o.photo', sql.lit('')).as('zhaopian'),
      'o.contact_name as lianxiren',
      'o.contact_tel as lianxidianhua',
    ])
    .where((eb) => eb.or([eb('o.engineer_id', '=', engineerId), eb('o.raised_by', '=', engineerId)]))
    .orderBy('o.id', 'desc')
    .$castTo<WorkOrderReply>(),
);

function orderIdOf(rawId: unknown): number {
  const id = parseId(rawId);
  if (id === null) throw new Refusal(400, BAD_ORDER_ID_TEXT);
  return id;
}

/** The state of an order assigned to the engineer; any other is refused as unknown. */
async function ownOrderState(data: Data, engineerId: number, id: number): Promise<OrderState> {
  const row = await data.db.selectFrom('orders').select('state').where('id', '=', id).where('engineer_id', '=', engineerId).executeTakeFirst();
  if (!row) throw new Refusal(404, NOT_YOUR_ORDER_TEXT);
  return row.state as OrderState;
}

/**
 * Moves the engineer's own order from one state to the next in one statement, so
 * that two instances answering a double tap cannot both move it. Whether it moved.
 */
async function moveOwnOrder(data: Data, engineerId: number, id: number, from: OrderState, set: { state: OrderState; report?: string; reported_at?: string }): Promise<boolean> {
  const { numUpdatedRows } = await data.db
    .updateTable('orders')
    .set(set)
    .where('id', '=', id)
    .where('engineer_id', '=', engineerId)
    .where('state', '=', from)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

/** The session's engineer accepts an order assigned to them that waits for it: "7" becomes "4". */
export async function acceptOrder(data: Data, engineerId: number, rawId: unknown): Promise<void> {
  const id = orderIdOf(rawId);
  if (await moveOwnOrder(data, engineerId, id, WAITING_FOR_ENGINEER, { state: IN_SERVICE })) return;
  await ownOrderState(data, engineerId, id);
  throw new Refusal(409, NOT_WAITING_TEXT);
}

function reportProblem(remark: unknown): Refusal | null {
  if (typeof remark !== 'string' || remark.trim() === '') return new Refusal(400, EMPTY_REPORT_TEXT);
  if (chars(remark) > REPORT_MAX) return new Refusal(413, `${REPORT_LABEL}太长（最多 ${REPORT_MAX} 字）`);
  return null;
}

/** The session's engineer closes an order of theirs in service with a report, kept as typed: "4" becomes "6". */
export async function completeOrder(data: Data, engineerId: number, rawId: unknown, remark: unknown): Promise<void> {
  const id = orderIdOf(rawId);
  const problem = reportProblem(remark);
  if (!problem && (await moveOwnOrder(data, engineerId, id, IN_SERVICE, { state: COMPLETED, report: remark as string, reported_at: formatTime(new Date()) }))) return;
  // Not moved: the refusal the order's state calls for first, the report's after.
  if ((await ownOrderState(data, engineerId, id)) !== IN_SERVICE || !problem) throw new Refusal(409, NOT_IN_SERVICE_TEXT);
  throw problem;
}

/** Every building system, for the new-order form. */
export async function allSystems(data: Data): Promise<{ ID: number; xitongmingcheng: string }[]> {
  return data.db.selectFrom('systems').select(['id as ID', 'name as xitongmingcheng']).orderBy('id').execute();
}

/** Every device, for the new-order form. */
export async function allDevices(data: Data): Promise<{ idxmsb: number; shebeimingcheng: string }[]> {
  return data.db.selectFrom('devices').select(['id as idxmsb', 'name as shebeimingcheng']).orderBy('id').execute();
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

async function pushText(data: Data, orderId: number): Promise<string> {
  const row = await data.db
    .selectFrom('orders as o')
    .innerJoin('projects as p', 'p.id', 'o.project_id')
    .innerJoin('systems as s', 's.id', 'o.system_id')
    .select(['p.name as project', 's.name as system', 'o.title'])
    .where('o.id', '=', orderId)
    .executeTakeFirstOrThrow();
  return `新订单：${row.project} ${row.system} ${row.title}`;
}

async function projectOfDevice(data: Data, deviceId: number): Promise<number | null> {
  const row = await data.db.selectFrom('devices').select('project_id').where('id', '=', deviceId).executeTakeFirst();
  return row ? row.project_id : null;
}

export async function createOrder(data: Data, input: NewOrder): Promise<CreatedOrder> {
  const title = bounded('fault name', input.title, MAX_TITLE);
  if (title.trim() === '') throw new InputError('the fault name is empty');
  if (!(await findProject(data, input.projectId))) throw new InputError(`there is no project ${input.projectId}`);
  if (!(await findSystem(data, input.systemId))) throw new InputError(`there is no system ${input.systemId}`);
  const deviceId = input.deviceId ?? null;
  if (deviceId !== null) {
    const projectId = await projectOfDevice(data, deviceId);
    if (projectId === null) throw new InputError(`there is no device ${deviceId}`);
    if (projectId !== input.projectId) throw new InputError(`device ${deviceId} is not on project ${input.projectId}`);
  }
  for (const id of [input.engineerId, input.raisedBy]) {
    if (id != null && !(await findEngineerById(data, id))) throw new InputError(`there is no engineer ${id}`);
  }
  const now = new Date();
  const row = await data.db
    .insertInto('orders')
    .values({
      project_id: input.projectId,
      system_id: input.systemId,
      device_id: deviceId,
      title,
      description: bounded('description', input.description, MAX_TEXT),
      photo: input.photo ?? null,
      contact_name: bounded('contact name', input.contactName, MAX_NAME),
      contact_tel: bounded('contact telephone', input.contactTel, MAX_TEL),
      start_time: input.startTime?.trim() || formatTime(now),
      state: input.engineerId != null ? WAITING_FOR_ENGINEER : RAISED,
      engineer_id: input.engineerId ?? null,
      raised_by: input.raisedBy ?? null,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, pushText: await pushText(data, row.id) };
}

/** Assigns an order to an engineer, waiting for their acceptance ("7"). */
export async function assignOrder(data: Data, orderId: number, engineerId: number): Promise<CreatedOrder> {
  if (!(await findEngineerById(data, engineerId))) throw new InputError(`there is no engineer ${engineerId}`);
  const { numUpdatedRows } = await data.db.updateTable('orders').set({ engineer_id: engineerId, state: WAITING_FOR_ENGINEER }).where('id', '=', orderId).executeTakeFirst();
  if (numUpdatedRows === 0n) throw new InputError(`there is no order ${orderId}`);
  return { id: orderId, pushText: await pushText(data, orderId) };
}

/** The back office moves an order to any state (a quote, a rating, a cancellation). */
export async function setOrderState(data: Data, orderId: number, state: string): Promise<void> {
  if (!isOrderState(state)) throw new InputError(`the state must be one of ${ORDER_STATES.join(', ')}, got "${state}"`);
  const { numUpdatedRows } = await data.db.updateTable('orders').set({ state }).where('id', '=', orderId).executeTakeFirst();
  if (numUpdatedRows === 0n) throw new InputError(`there is no order ${orderId}`);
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
export async function listOrders(data: Data, engineerId?: number): Promise<OrderListing[]> {
  return data.db
    .selectFrom('orders as o')
    .innerJoin('projects as p', 'p.id', 'o.project_id')
    .innerJoin('systems as s', 's.id', 'o.system_id')
    .leftJoin('engineers as a', 'a.id', 'o.engineer_id')
    .leftJoin('engineers as r', 'r.id', 'o.raised_by')
    .select(['o.id', 'o.state', 'p.name as project', 's.name as system', 'o.title', 'a.tel as engineerTel', 'r.tel as raisedByTel', 'o.report'])
    .$if(engineerId !== undefined, (q) => q.where((eb) => eb.or([eb('o.engineer_id', '=', engineerId!), eb('o.raised_by', '=', engineerId!)])))
    .orderBy('o.id', 'desc')
    .$castTo<OrderListing>()
    .execute();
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

/** An id of the form that must name a row: the row's own answer, or a refusal with `text`. */
async function refIn<T>(raw: string, find: (id: number) => Promise<T | null>, text: string): Promise<{ id: number; row: T }> {
  const id = parseId(raw);
  const row = id === null ? null : await find(id);
  if (id === null || row === null) throw new Refusal(404, text);
  return { id, row };
}

/**
 * A call for service from the app, raised by the session's engineer and waiting to
 * be assigned. The project is the device's. The staged photo takes its name once
 * the order is filed; the caller removes it otherwise.
 */
export async function fileOrder(data: Data, engineerId: number, form: OrderForm, within?: (tx: Data) => Promise<void>): Promise<number> {
  const name = field(form, 'add_form_name');
  if (name.length > MAX_NAME || !NAME.test(name)) throw new Refusal(400, '姓名须为 20 个字以内的汉字、字母、数字、"-" 或 "_"');
  const tel = field(form, 'add_form_tel');
  if (!/^\d{1,11}$/.test(tel)) throw new Refusal(400, '电话号码须为 11 位以内的数字');
  const systemId = (await refIn(field(form, 'add_form_system'), (id) => findSystem(data, id), '没有这个系统')).id;
  const device = await refIn(field(form, 'add_form_device'), (id) => projectOfDevice(data, id), '没有这个设备');
  const title = field(form, 'add_form_title');
  if (chars(title) > MAX_TITLE) throw new Refusal(400, `故障名称不能超过 ${MAX_TITLE} 个字`);
  const description = field(form, 'add_form_discription');
  if (chars(description) > MAX_TEXT) throw new Refusal(400, `故障内容不能超过 ${MAX_TEXT} 个字`);
  let id: number;
  try {
    id = await data.transaction(async (tx) => {
      const order = await createOrder(tx, { projectId: device.row, systemId, deviceId: device.id, title, description, photo: form.photo?.reference ?? null, contactName: name, contactTel: tel, raisedBy: engineerId });
      await within?.(tx);
      return order.id;
    });
  } catch (err) {
    throw err instanceof InputError ? new Refusal(400, err.message) : err;
  }
  form.photo?.commit();
  return id;
}
