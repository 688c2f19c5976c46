import type { Db } from './db/index.ts';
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

export function createDevice(db: Db, input: NewDevice): number {
  const problem = qrProblem(input.qr);
  if (problem) throw new InputError(problem);
  const name = input.name.trim();
  if (name === '') throw new InputError('the name is empty');
  requireSite(db, input.projectId, input.systemId);
  const madeOn = date('date of manufacture', input.madeOn);
  const installedOn = date('date of installation', input.installedOn);
  if (findDeviceByQr(db, input.qr)) throw new InputError(`a device with the code ${input.qr} exists already`);
  const info = db
    .prepare(`INSERT INTO devices (qr_serial, name, project_id, system_id, model, maker, made_on, installed_on, picture)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(input.qr, name, input.projectId, input.systemId, input.model?.trim() ?? '', input.maker?.trim() ?? '', madeOn, installedOn, input.picture ?? null);
  return Number(info.lastInsertRowid);
}

export function findDeviceByQr(db: Db, qr: string): Device | null {
  const row = db
    .prepare<[string], { id: number; qr_serial: string; name: string; project_id: number; system_id: number }>(
      'SELECT id, qr_serial, name, project_id, system_id FROM devices WHERE qr_serial = ?',
    )
    .get(qr);
  return row ? { id: row.id, qr: row.qr_serial, name: row.name, projectId: row.project_id, systemId: row.system_id } : null;
}


// LEFT JOIN: a device without records still gives its one row, record columns NULL.
// Oldest visit first and a visit's records in the order they were filed, which the history's grouping relies on.
const LOOKUP = `SELECT
    d.qr_serial AS erweimaxuliehao, d.name AS shebeimingcheng, p.name AS xiangmumingcheng, p.address AS xiangmudizhi,
    d.model AS shebeixinghao, d.maker AS shebeichangjia, d.made_on AS shebeichuchangriqi, d.installed_on AS shebeianzhuangriqi,
    d.picture AS tupian,
    r.id AS shebeixunjianjiluid, r.record_type AS jiluleixing, r.engineer_id AS xunjianrenid, e.name AS xianming, e.tel AS dianhua,
    r.visit_time AS xunjianshijian, r.item_text AS jianceneirong, r.result_text AS shicejilu, r.fault_desc AS guzhangmiaoshu,
    r.handling AS chuliqingkuang, r.report_notes AS baoxiuqingkuang, r.photo AS jiancetupian
  FROM devices d
  JOIN projects p ON p.id = d.project_id
  LEFT JOIN device_records r ON r.device_id = d.id
  LEFT JOIN engineers e ON e.id = r.engineer_id
  WHERE d.qr_serial = ?
  ORDER BY r.visit_time, r.id`;

/** The device's history as the app caches it, or null when no device has this code. */
export function deviceLookup(db: Db, qr: unknown): DeviceRecordReply[] | null {
  if (typeof qr !== 'string' || qr === '' || qr.length > MAX_QR_LENGTH) return null;
  const rows = db.prepare<[string], DeviceRecordReply>(LOOKUP).all(qr);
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
export function listDevices(db: Db): DeviceListing[] {
  return db
    .prepare<[], DeviceListing>(
      `SELECT d.id, d.qr_serial AS qr, d.name, p.name AS project, s.name AS system,
          (SELECT count(DISTINCT r.visit_time) FROM device_records r WHERE r.device_id = d.id) AS visits
        FROM devices d JOIN projects p ON p.id = d.project_id JOIN systems s ON s.id = d.system_id
        ORDER BY d.id`,
    )
    .all();
}
