import type { Data } from './db/data.ts';
import { InputError } from './errors.ts';
import { requireSite } from './sites.ts';
import type { DeviceRecordReply } from '../contract/replies.ts';

export const DEVICE_NOT_FOUND_TEXT = '设备不存在';

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const MAX_QR_LENGTH = 128;

export interface NewDevice {
  qr: string;
  name: string;
  projectId: number;
  systemId: number;
  model?: string;
  maker?: string;
  /** "YYYY-MM-DD", shown as stored. */
  madeOn?: string;
  installedOn?: string;
  /** A reference "<day>\<file>" made by storeUpload. */
  picture?: string | null;
}

export interface Device {
  id: number;
  qr: string;
  name: string;
  projectId: number;
  systemId: number;
}

/** The scanner sends the label's text as decoded, so the code is stored exactly and must be printable as is. */
export function qrProblem(qr: string): string | null {
  if (qr === '') return 'the code is empty';
  if (qr.length > MAX_QR_LENGTH) return `the code is longer than ${MAX_QR_LENGTH} characters`;
  if (qr.trim() !== qr) return 'the code starts or ends with a blank';
  if (/\p{Cc}/u.test(qr)) return 'the code holds a control character';
  return null;
}

function date(what: string, value: string | undefined): string {
  if (value === undefined || value === '') return '';
  if (!DATE.test(value)) throw new InputError(`the ${what} must read like 2024-05-31, got "${value}"`);
  return value;
}

export async function createDevice(data: Data, input: NewDevice): Promise<number> {
  const problem = qrProblem(input.qr);
  if (problem) throw new InputError(problem);
  const name = input.name.trim();
  if (name === '') throw new InputError('the name is empty');
  await requireSite(data, input.projectId, input.systemId);
  const madeOn = date('date of manufacture', input.madeOn);
  const installedOn = date('date of installation', input.installedOn);
  // A code taken already, by an earlier device or one added at this moment, is no new device.
  const row = await data.db
    .insertInto('devices')
    .values({
      qr_serial: input.qr,
      name,
      project_id: input.projectId,
      system_id: input.systemId,
      model: input.model?.trim() ?? '',
      maker: input.maker?.trim() ?? '',
      made_on: madeOn,
      installed_on: installedOn,
      picture: input.picture ?? null,
    })
    .onConflict((oc) => oc.column('qr_serial').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw new InputError(`a device with the code ${input.qr} exists already`);
  return row.id;
}

export async function findDeviceByQr(data: Data, qr: string): Promise<Device | null> {
  const row = await data.db.selectFrom('devices').select(['id', 'qr_serial', 'name', 'project_id', 'system_id']).where('qr_serial', '=', qr).executeTakeFirst();
  return row ? { id: row.id, qr: row.qr_serial, name: row.name, projectId: row.project_id, systemId: row.system_id } : null;
}


/** The device's history as the app caches it, or null when no device has this code. */
export async function deviceLookup(data: Data, qr: unknown): Promise<DeviceRecordReply[] | null> {
  if (typeof qr !== 'string' || qr === '' || qr.length > MAX_QR_LENGTH) return null;
  // LEFT JOIN: a device without records still gives its one row, record columns NULL.
  // Oldest visit first and a visit's records in the order they were filed, which the history's grouping relies on.
  const rows = await data.db
    .selectFrom('devices as d')
    .innerJoin('projects as p', 'p.id', 'd.project_id')
    .leftJoin('device_records as r', 'r.device_id', 'd.id')
    .leftJoin('engineers as e', 'e.id', 'r.engineer_id')
    .select([
      'd.qr_serial as erweimaxuliehao',
      'd.name as shebeimingcheng',
      'p.name as xiangmumingcheng',
      'p.address as xiangmudizhi',
      'd.model as shebeixinghao',
      'd.maker as shebeichangjia',
      'd.made_on as shebeichuchangriqi',
      'd.installed_on as shebeianzhuangriqi',
      'd.picture as tupian',
      'r.id as shebeixunjianjiluid',
      'r.record_type as jiluleixing',
      'r.engineer_id as xunjianrenid',
      'e.name as xianming',
      'e.tel as dianhua',
      'r.visit_time as xunjianshijian',
      'r.item_text as jianceneirong',
      'r.result_text as shicejilu',
      'r.fault_desc as guzhangmiaoshu',
      'r.handling as chuliqingkuang',
      'r.report_notes as baoxiuqingkuang',
      'r.photo as jiancetupian',
    ])
    .where('d.qr_serial', '=', qr)
    .orderBy('r.visit_time')
    .orderBy('r.id')
    .$castTo<DeviceRecordReply>()
    .execute();
  return rows.length > 0 ? rows : null;
}

/** One line of the operator's device list. */
export interface DeviceListing {
  id: number;
  qr: string;
  name: string;
  project: string;
  system: string;
  /** Visits filed for it. */
  visits: number;
}

/** Every device by id, with its project, system and number of visits. */
export async function listDevices(data: Data): Promise<DeviceListing[]> {
  const rows = await data.db
    .selectFrom('devices as d')
    .innerJoin('projects as p', 'p.id', 'd.project_id')
    .innerJoin('systems as s', 's.id', 'd.system_id')
    .select((eb) => [
      'd.id',
      'd.qr_serial as qr',
      'd.name',
      'p.name as project',
      's.name as system',
      eb.selectFrom('device_records as r').select((r) => r.fn.count<number>('r.visit_time').distinct().as('n')).whereRef('r.device_id', '=', 'd.id').as('visits'),
    ])
    .orderBy('d.id')
    .execute();
  // A subquery's count is NULL-able to the type checker only: it always counts something.
  return rows.map((r) => ({ ...r, visits: r.visits ?? 0 }));
}
