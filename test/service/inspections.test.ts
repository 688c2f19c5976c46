/*
 * Runs the record endpoints of the service against forms built by the app's own field builders,
 * and reads the results back through the app's lookup and history code, so both sides are held to
 * the same format. beforeEach prepares a site, two engineers, one device and a three-item
 * checklist; plan, form, upload and lookup build on that shared state. A typical case files a
 * form, then checks the reply, the device records and the stored photos together. Refusals must
 * leave both records and photos untouched. The last group changes checklists and templates through
 * the admin command and checks what the app then receives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { pictureUrl } from '../../app/core/common.ts';
import { type Settings } from '../../contract/settings.ts';
import { type InspectionType } from '../../contract/replies.ts';
import { buildHistory, type DeviceRecord } from '../../app/screens/xunjianliebiao/history.ts';
import { attendanceFields, checklistFields, installFields, repairFields, type Field, type FaultEntry } from '../../app/screens/xunjianliebiao/recordFields.ts';
import { NOT_YOURS_TEXT, SIGNED_OUT_TEXT } from '../../service/auth.ts';
import { createDevice, DEVICE_NOT_FOUND_TEXT } from '../../service/devices.ts';
import {
  MAX_ANSWER_TEXT,
  NOT_THE_CHECKLIST_TEXT,
  DEVICE_NOT_IN_PLAN_TEXT,
  INSTALLED_TEXT,
  NO_PLAN_TEXT,
  PLAN_OPEN_TEXT,
  PLAN_REFUSED_TEXT,
  setChecklist,
  UPLOADED_TEXT,
  WRONG_TYPE_TEXT,
} from '../../service/inspections.ts';
import { ACCEPTED, createPlan, decidePlan, NOT_YOUR_PLAN_TEXT, REFUSED } from '../../service/plans.ts';
import { MALFORMED_FORM_TEXT, NOT_A_PICTURE_TEXT, ONE_PHOTO_TEXT } from '../../service/routes/upload-form.ts';
import { createSystem } from '../../service/sites.ts';
import { addSite, appHeaders, JPEG_BYTES, multipart, PNG_BYTES, pngOf, type FilePart } from './fixtures.ts';
import { useServiceApp } from './kit.ts';

const API = '/engineer/kaishixunjian/';
const CHECKLIST = ['消防栓水压', '灭火器有效期', '应急照明'];
const QR = 'BRV-0101';

/**
 * Counts such as zero records or one stored photo are absolute, so each test needs its own empty
 * database and upload folder.
 */
const service = useServiceApp({ each: true });
/**
 * These three are filled anew by beforeEach and have no value while the test tables are being
 * built. Table rows that need them therefore wrap their values in functions.
 */
let site: Awaited<ReturnType<typeof addSite>>;
let me: { id: number; cookie: string };
let other: { id: number; cookie: string };

// The order matters: the device refers to the project and system of the site, and the checklist is
// attached to that same system. The device and the checklist meet through systemId.
beforeEach(async () => {
  site = await addSite(service.data);
  me = await service.engineer({ name: '王师傅' });
  other = await service.engineer({ name: '李师傅' });
  await createDevice(service.data, { qr: QR, name: '消防水泵', projectId: site.projectId, systemId: site.systemId });
  await setChecklist(service.data, site.systemId, CHECKLIST);
});

/** A plan of the site's system for the engineer, accepted unless told otherwise. */
async function plan(type: InspectionType = '月度巡检', { engineer = me.id, decision = ACCEPTED as typeof ACCEPTED | typeof REFUSED | null, systemId = site.systemId } = {}): Promise<number> {
  const { id } = await createPlan(service.data, { engineerId: engineer, projectId: site.projectId, systemId, type });
  // A null decision leaves the plan open. The decision is made in the name of the engineer the
  // plan belongs to, so plans of the other engineer can be accepted too.
  if (decision) await decidePlan(service.data, engineer, id, decision);
  return id;
}

/**
 * Passing null as the cookie sends the request without a session; leaving it out signs in as the
 * first engineer.
 */
const form = (endpoint: string, fields: Record<string, string>, cookie: string | null = me.cookie) => service.post(API + endpoint, fields, cookie);

const upload = (endpoint: string, fields: readonly Field[], files: FilePart[] = [], cookie: string | null = me.cookie) => service.upload(API + endpoint, fields, files, cookie);

const photo = (key: string, bytes: Buffer = PNG_BYTES, name = 'photo.png', type = 'image/png'): FilePart => ({ key, name, type, bytes });

async function checklist(planId: number | string, qr = QR) {
  // The engineer sent is the first one, whoever owns the plan, which is how the case of another
  // engineer's plan comes about. The status is 200 for refusals as well: success and msg carry the
  // outcome.
  const res = await form('getchecklist', { devieqrcode: qr, e_id: String(me.id), planid: String(planId) });
  expect(res.statusCode).toBe(200);
  return res.json() as { success: boolean; msg: unknown };
}

/** The device's records as the app receives them from the lookup. */
async function lookup(qr = QR): Promise<DeviceRecord[]> {
  // Takes msg as a list without looking at success, so it suits devices that exist; the tests use
  // it after a filing to see what was stored.
  const res = await form('getInfoList', { devieqrcode: qr });
  return (res.json() as { msg: DeviceRecord[] }).msg;
}

const recordCount = async (): Promise<number> => (await service.data.db.selectFrom('device_records').select('id').execute()).length;

const storedPhotos = (): string[] => service.stored();

/**
 * Choice 0 stands for no fault. The builders turn it into the result OK and drop the empty texts.
 */
const normal: FaultEntry = { choice: 0, name: '', description: '', handling: '' };

/** What the checklist screen sends for the reply it got: item 1 faulty, the others normal. */
function inspection(planId: number, items: { jianceneirong: string; jiluleixing: string }[], engineer = me.id): Field[] {
  // The builder is the app's own, so a change in the field names it sends shows up here as a
  // failing upload. The second item, at index 1, gets a fault, and the refusal cases below edit
  // the fields ending in _1 for that reason.
  return checklistFields({
    code: QR,
    engineer: String(engineer),
    planId: String(planId),
    items,
    entries: items.map((_, n) => (n === 1 ? { choice: 1, name: '压力偏低', description: '0.25MPa', handling: '调整减压阀' } : normal)),
    note: '建议更换压力表',
  });
}

describe('the checklist', () => {
  it.each([
    ['月度巡检', '1'],
    ['年度巡检', '2'],
    ['日巡检', '3'],
  ] as const)("gives the items of the device's system in order, filed as the %s plan's type %s", async (type, code) => {
    // The code follows the plan's type and is the same on every item: a yearly plan gives 2 on all
    // three.
    expect(await checklist(await plan(type))).toEqual({ success: true, msg: CHECKLIST.map((jianceneirong) => ({ jianceneirong, jiluleixing: code })) });
  });

  it('follows a replaced checklist, and gives an empty list for a system without items', async () => {
    const planId = await plan();
    // The new list has two entries in another order. Getting exactly those back shows that the old
    // rows were replaced and not added to or merged.
    await setChecklist(service.data, site.systemId, ['应急照明', '消防栓水压']);
    expect(((await checklist(planId)).msg as { jianceneirong: string }[]).map((i) => i.jianceneirong)).toEqual(['应急照明', '消防栓水压']);
    // The rows are deleted directly in the table to reach a system without items. The reply is
    // then a success with an empty list, not a refusal.
    await service.data.db.deleteFrom('checklist_items').execute();
    expect(await checklist(planId)).toEqual({ success: true, msg: [] });
  });

  // Each row makes its input in a function that runs inside the test, because the plans and
  // engineers it needs do not exist when the table is read.
  it.each([
    ['an unknown device', async () => ({ planid: String(await plan()), qr: 'BRV-9999' }), DEVICE_NOT_FOUND_TEXT],
    ['an unknown plan', async () => ({ planid: '999', qr: QR }), NOT_YOUR_PLAN_TEXT],
    ["another engineer's plan", async () => ({ planid: String(await plan('月度巡检', { engineer: other.id })), qr: QR }), NOT_YOUR_PLAN_TEXT],
    ['no plan at all', async () => ({ planid: '', qr: QR }), NO_PLAN_TEXT],
    ['a plan not yet accepted', async () => ({ planid: String(await plan('月度巡检', { decision: null })), qr: QR }), PLAN_OPEN_TEXT],
    ['a refused plan', async () => ({ planid: String(await plan('月度巡检', { decision: REFUSED })), qr: QR }), PLAN_REFUSED_TEXT],
    ['a plan of another system', async () => ({ planid: String(await plan('月度巡检', { systemId: await createSystem(service.data, '电梯系统') })), qr: QR }), DEVICE_NOT_IN_PLAN_TEXT],
  ])('refuses %s with a text for the alert', async (_what, make, msg) => {
    const { planid, qr } = await make();
    expect(await checklist(planid, qr)).toEqual({ success: false, msg });
  });
});

describe('filing an inspection', () => {
  it('files one record per item with one visit time and the photo on each, which the history reads back as one visit', async () => {
    const planId = await plan();
    // The items of the reply go straight into the inspection form, as on the phone, so their order
    // and type code come from the service itself.
    const items = (await checklist(planId)).msg as { jianceneirong: string; jiluleixing: string }[];
    const res = await upload('newAddCheckResult', inspection(planId, items), [photo('xunjiantupian')]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, msg: UPLOADED_TEXT });

    const records = await lookup();
    // Three items give three records in checklist order. A normal item is stored with the text
    // 'null' for its description and handling, a string and not a database null, and the note is
    // repeated on every record.
    expect(records.map((r) => [r.jiluleixing, r.jianceneirong, r.shicejilu, r.guzhangmiaoshu, r.chuliqingkuang, r.baoxiuqingkuang])).toEqual([
      ['1', '消防栓水压', 'OK', 'null', 'null', '建议更换压力表'],
      ['1', '灭火器有效期', '压力偏低', '0.25MPa', '调整减压阀', '建议更换压力表'],
      ['1', '应急照明', 'OK', 'null', 'null', '建议更换压力表'],
    ]);
    // One distinct time across the three records is what holds them together as a visit; the
    // history relies on it below.
    expect(new Set(records.map((r) => r.xunjianshijian)).size).toBe(1);
    expect(records.every((r) => r.xianming === '王师傅')).toBe(true);
    const ref = records[0]!.jiancetupian as string;
    // The reference is a folder of eight digits, a backslash and a file name, as the app expects
    // it. The backslash belongs to the stored text and is not a path separator of the machine the
    // test runs on.
    expect(ref).toMatch(/^\d{8}\\[\w-]+\.png$/);
    expect(records.every((r) => r.jiancetupian === ref)).toBe(true);
    // The distinct query gives one row when all the records carry the plan's id; a record without
    // it would add a second row.
    expect(await service.data.db.selectFrom('device_records').select('plan_id').distinct().execute()).toEqual([{ plan_id: planId }]);

    const [monthly] = buildHistory(records).groups;
    // The three records come back as a single visit, with items and results each joined by a
    // semicolon in the same order. The visit takes the id of its first record.
    expect(monthly!.visits).toHaveLength(1);
    expect(monthly!.visits[0]).toMatchObject({ jianceneirong: CHECKLIST.join(';'), shicejilu: 'OK;压力偏低;OK', shebeixunjianjiluid: records[0]!.shebeixunjianjiluid });

    // The stored reference passes through the app's address builder and back to the service. Equal
    // bytes at the end show that both sides agree on where the photo is.
    const address = pictureUrl({ YUNWEI_BASE_URL: '/' } as Settings, 'record', ref)!;
    const served = await service.app.inject(address);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG_BYTES)).toBe(true);
  });

  it('keeps two submissions in one second apart as two visits, the second without a photo', async () => {
    const planId = await plan('日巡检');
    // Type 3 matches the daily plan made above; any other type would be refused with 422.
    const items = CHECKLIST.map((jianceneirong) => ({ jianceneirong, jiluleixing: '3' }));
    // The uploads run one after the other, and just the first has a photo. The lookup then lists
    // three records with a picture followed by three without, which also pins the order of filing.
    for (let i = 0; i < 2; i++) expect((await upload('newAddCheckResult', inspection(planId, items), i === 0 ? [photo('xunjiantupian', JPEG_BYTES)] : [])).statusCode).toBe(200);
    const records = await lookup();
    expect(new Set(records.map((r) => r.xunjianshijian)).size).toBe(2);
    expect(buildHistory(records).groups[0]!.visits).toHaveLength(2);
    expect(records.map((r) => r.jiancetupian === null)).toEqual([false, false, false, true, true, true]);
  });

  it('keeps inspections of one device sent at the same moment apart, one visit time each', async () => {
    const planId = await plan('日巡检');
    const items = CHECKLIST.map((jianceneirong) => ({ jianceneirong, jiluleixing: '3' }));
    // Five requests start together without waiting for each other. If two of them took the same
    // visit time, the set of times below would have fewer than five entries and the history would
    // merge those visits.
    const replies = await Promise.all(Array.from({ length: 5 }, () => upload('newAddCheckResult', inspection(planId, items))));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    const records = await lookup();
    expect(records).toHaveLength(5 * CHECKLIST.length);
    expect(new Set(records.map((r) => r.xunjianshijian)).size).toBe(5);
  });

  it('keeps 50 visits filed at once apart without dating any of them ahead of the clock', async () => {
    const planId = await plan('日巡检');
    const items = CHECKLIST.map((jianceneirong) => ({ jianceneirong, jiluleixing: '3' }));
    for (let i = 0; i < 50; i++) expect((await upload('newAddCheckResult', inspection(planId, items))).statusCode).toBe(200);
    // Read after the last reply, so a visit dated by the clock lies at or before this moment.
    const after = Date.now();
    const times = [...new Set((await lookup()).map((r) => r.xunjianshijian as string))];
    expect(times).toHaveLength(50);
    // Replacing the space with a T gives a date and time form that Date parses as local time.
    const latest = Math.max(...times.map((t) => new Date(t.replace(' ', 'T')).getTime()));
    // Leaves room for 50 ms, one for each visit. Times kept apart by whole seconds would fail
    // here: 50 quick visits would put the last one many seconds ahead.
    expect(latest).toBeLessThanOrEqual(after + 50);
  });

  // Type 1 fits the monthly plan that plan() makes by default, so the form is valid until a row
  // edits it. This can be built outside a test because it depends on constants alone.
  const items = CHECKLIST.map((jianceneirong) => ({ jianceneirong, jiluleixing: '1' }));
  // A null value removes the field, another value replaces it, and a name that is not in the form
  // changes nothing. The input is left as it was, so edits can be nested, as the row that swaps
  // two items does.
  const change = (fields: Field[], name: string, value: string | null): Field[] =>
    value === null ? fields.filter(([n]) => n !== name) : fields.map(([n, v]) => [n, n === name ? value : v] as const);

  // Each row breaks one thing in a form that would otherwise be accepted. Messages count items
  // from 1 while field names count from 0, so removing jianceneirong_1 is reported as item 2. The
  // 40 extra items are numbered from 3, right after the three real ones, so that they leave no gap
  // and are refused for not being in the checklist.
  it.each([
    ['a type other than the plan files', 422, WRONG_TYPE_TEXT, (f: Field[]) => change(f, 'recordtype', '2')],
    ['a type of no inspection', 400, /记录类型须为 1、2 或 3/, (f: Field[]) => change(f, 'recordtype', '11')],
    ['no code', 400, '缺少设备二维码', (f: Field[]) => change(f, 'qr', null)],
    ['an unknown device', 404, DEVICE_NOT_FOUND_TEXT, (f: Field[]) => change(f, 'qr', 'BRV-9999')],
    ['no plan', 400, NO_PLAN_TEXT, (f: Field[]) => change(f, 'planid', '')],
    ['an unknown plan', 404, NOT_YOUR_PLAN_TEXT, (f: Field[]) => change(f, 'planid', '999')],
    ['no item at all', 400, '缺少检查项', (f: Field[]) => f.filter(([n]) => !/_\d+$/.test(n))],
    ['an item without its result', 400, `缺少检查项「${CHECKLIST[1]}」的故障名`, (f: Field[]) => change(f, 'shicejilu_1', null)],
    ['a gap in the items', 400, '第 2 个检查项的故障名没有对应的检查项，请重新进入巡检', (f: Field[]) => change(f, 'jianceneirong_1', null)],
    ['an item the checklist does not have', 422, NOT_THE_CHECKLIST_TEXT, (f: Field[]) => change(f, 'jianceneirong_2', '自拟检查项')],
    ['the items in another order', 422, NOT_THE_CHECKLIST_TEXT, (f: Field[]) => change(change(f, 'jianceneirong_0', CHECKLIST[1]!), 'jianceneirong_1', CHECKLIST[0]!)],
    ['an item left out', 422, NOT_THE_CHECKLIST_TEXT, (f: Field[]) => f.filter(([n]) => !n.endsWith('_2'))],
    ['40 made-up items', 422, NOT_THE_CHECKLIST_TEXT, (f: Field[]) => [...f, ...Array.from({ length: 40 }, (_, n) => [[`jianceneirong_${n + 3}`, `项${n}`], [`shicejilu_${n + 3}`, 'OK']] as Field[]).flat()]],
    [`a fault name longer than ${MAX_ANSWER_TEXT} characters`, 413, `检查项「${CHECKLIST[1]}」的故障名太长（最多 2000 字）`, (f: Field[]) => change(f, 'shicejilu_1', '测'.repeat(MAX_ANSWER_TEXT + 1))],
    ['a fault description past the limit', 413, `检查项「${CHECKLIST[1]}」的故障描述太长（最多 2000 字）`, (f: Field[]) => change(f, 'guzhangmiaoshu_1', '漏'.repeat(MAX_ANSWER_TEXT + 1))],
    ['a repair note past what a form field holds', 413, '报修情况太长', (f: Field[]) => change(f, 'baoxiuqingkuang_0', '测'.repeat(30_000))],
  ])('refuses %s with %i, keeping neither record nor photo', async (_what, status, msg, edit) => {
    // A valid photo goes along with every broken form. The empty photo list at the end therefore
    // shows that an accepted file is removed again when the form is refused.
    const res = await upload('newAddCheckResult', edit(inspection(await plan(), items)), [photo('xunjiantupian')]);
    expect(res.statusCode).toBe(status);
    // Plain texts must match in full; a pattern needs to match just part of the reason.
    expect(res.json()).toEqual({ success: false, msg: typeof msg === 'string' ? msg : expect.stringMatching(msg) });
    expect(await recordCount()).toBe(0);
    expect(storedPhotos()).toEqual([]);
  });

  it('takes a text at the limit counted as the app counts it, an emoji as one character', async () => {
    // The emoji takes two UTF-16 units, so 2000 of them have a length of 4000. The text passes if
    // characters are counted as code points and would be refused if length were used.
    const res = await upload('newAddCheckResult', change(inspection(await plan(), items), 'guzhangmiaoshu_1', '💧'.repeat(MAX_ANSWER_TEXT)));
    expect(res.statusCode).toBe(200);
  });
});

describe('record templates', () => {
  it.each([
    ['getinstalllist', 'eid', { jiluleixing: '11', jianceneirong: '安装调试记录' }],
    ['getFaultList', 'eid', { jiluleixing: '10', checklist_1: '故障状态', checklist_2: '维修记录' }],
    ['getWatchList', 'e_id', { jiluleixing: '12' }],
  ])('%s gives its record type and item texts, and refuses an unknown device', async (endpoint, field, msg) => {
    // The engineer's field is named eid for two of the endpoints and e_id for the third, hence the
    // computed name. The refusal comes back in the same shape, with the reason as msg.
    expect((await form(endpoint, { devieqrcode: QR, [field]: String(me.id) })).json()).toEqual({ success: true, msg });
    expect((await form(endpoint, { devieqrcode: 'BRV-9999', [field]: String(me.id) })).json()).toEqual({ success: false, msg: DEVICE_NOT_FOUND_TEXT });
  });

  it('files one of two installations of a device sent at the same moment', async () => {
    const fields = installFields({ code: QR, engineer: String(me.id), template: { jiluleixing: '11', jianceneirong: '安装调试记录' } }, '试运行正常');
    const replies = await Promise.all([0, 1].map(() => upload('addInstallResult', fields)));
    // Either request may win, so the statuses are sorted before comparing. The loser gets 409 and
    // not a second record, even though both began when the device had no installation.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(await recordCount()).toBe(1);
  });

  it('offers the installation record once per device; the other two stay offered', async () => {
    expect((await upload('addInstallResult', installFields({ code: QR, engineer: String(me.id), template: { jiluleixing: '11', jianceneirong: '安装调试记录' } }, '试运行正常'))).statusCode).toBe(200);
    // Once the device has an installation record, its template is refused. Fault and attendance
    // templates are still given, as those visits can happen again.
    expect((await form('getinstalllist', { devieqrcode: QR, eid: String(me.id) })).json()).toEqual({ success: false, msg: INSTALLED_TEXT });
    expect((await form('getFaultList', { devieqrcode: QR, eid: String(me.id) })).json()).toMatchObject({ success: true });
    expect((await form('getWatchList', { devieqrcode: QR, e_id: String(me.id) })).json()).toMatchObject({ success: true });
  });
});

describe('filing installation, fault repair and attendance records', () => {
  const input = (jiluleixing: string, more: Record<string, string> = {}) => ({ code: QR, engineer: String(me.id), template: { jiluleixing, ...more } });
  // The two texts become the two items of a repair, and with that two records per visit.
  const fault = { jiluleixing: '10', checklist_1: '故障状态', checklist_2: '维修记录' };
  const columns = (r: DeviceRecord) => [r.jiluleixing, r.jianceneirong, r.shicejilu, r.guzhangmiaoshu, r.chuliqingkuang, r.baoxiuqingkuang];

  // The expected rows follow the columns helper. In a repair, the report goes into the last column
  // of the first record and the repair text becomes the result of the second. Fields not sent are
  // real nulls here, unlike the 'null' texts of an inspection.
  it.each([
    ['an installation with its photo', () => installFields(input('11', { jianceneirong: '安装调试记录' }), '管路试压合格'), true, [['11', '安装调试记录', '管路试压合格', null, null, null]]],
    ['a repair of a fault, with its photo', () => repairFields({ choice: 1, name: '电机过热', description: '轴承缺油', handling: '加注润滑脂', report: '更换轴承', repair: '已恢复运行' }, input('10', fault)), true, [
      ['10', '故障状态', '电机过热', '轴承缺油', '加注润滑脂', '更换轴承'],
      ['10', '维修记录', '已恢复运行', null, null, null],
    ]],
    ['a repair visit that found no fault', () => repairFields({ ...normal, report: '', repair: '' }, input('10', fault)), false, [
      ['10', '故障状态', 'OK', null, null, null],
      ['10', '维修记录', '', null, null, null],
    ]],
    ['an attendance check-in, whose photo is not kept', () => attendanceFields(input('12')), true, [['12', '', '', null, null, null]]],
  ])('files %s as one visit', async (_what, fields, withPhoto, expected) => {
    // These forms carry the photo under tiaoshitupian, while inspections use xunjiantupian.
    const res = await upload('addInstallResult', fields(), withPhoto ? [photo('tiaoshitupian', JPEG_BYTES, 'p.jpg', 'image/jpeg')] : []);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, msg: UPLOADED_TEXT });
    const records = await lookup();
    expect(records.map(columns)).toEqual(expected);
    expect(new Set(records.map((r) => r.xunjianshijian)).size).toBe(1);
    // Type 12, attendance, is sent with a photo but must store neither a reference nor a file. For
    // the other types all records of the visit point to one file, so a repair with two records
    // still stores one.
    const keeps = withPhoto && expected[0]![0] !== '12';
    expect(records.every((r) => (keeps ? /^\d{8}\\[\w-]+\.jpg$/.test(r.jiancetupian ?? '') : r.jiancetupian === null))).toBe(true);
    expect(storedPhotos()).toHaveLength(keeps ? 1 : 0);
  });

  it.each([
    ['a second installation', 409, INSTALLED_TEXT, () => installFields(input('11', { jianceneirong: '安装调试记录' }), '再次调试')],
    ['an inspection type', 400, /记录类型须为 10、11 或 12/, () => installFields(input('1', { jianceneirong: 'x' }), 'y')],
    ['installation notes past the limit', 413, '调试记录太长（最多 2000 字）', () => installFields(input('11', { jianceneirong: '安装调试记录' }), '试'.repeat(MAX_ANSWER_TEXT + 1))],
    ['a repair record past the limit', 413, '维修记录太长（最多 2000 字）', () => repairFields({ ...normal, report: '', repair: '修'.repeat(MAX_ANSWER_TEXT + 1) }, input('10', fault))],
    ['a repair without its second item', 400, '缺少记录项目', () => repairFields({ ...normal, report: '', repair: '' }, input('10', fault)).filter(([n]) => n !== 'jianceneirong_1')],
    ['an unknown device', 404, DEVICE_NOT_FOUND_TEXT, () => attendanceFields({ ...input('12'), code: 'BRV-9999' })],
  ])('refuses %s with %i, keeping neither record nor photo', async (_what, status, msg, fields) => {
    // An installation is filed first so that the row with a second one has something to collide
    // with. It has no photo, so the photo list must still be empty after the refused upload.
    expect((await upload('addInstallResult', installFields(input('11', { jianceneirong: '安装调试记录' }), '首次调试'))).statusCode).toBe(200);
    const before = await recordCount();
    const res = await upload('addInstallResult', fields(), [photo('tiaoshitupian')]);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, msg: typeof msg === 'string' ? msg : expect.stringMatching(msg) });
    // Compared with the count taken before, which is 1 from the first installation, not with zero.
    expect(await recordCount()).toBe(before);
    expect(storedPhotos()).toEqual([]);
  });
});

describe('a visit the database cannot take', () => {
  it('removes the photo it had written and files no record', async () => {
    // A repair files two records of one device in one statement: this index refuses the second.
    await service.data.db.schema.createIndex('one_record_per_device').unique().on('device_records').column('device_id').execute();
    // Two items make two rows for the same device, and the second breaks the unique index. Both
    // rows go in with one statement, so the first is undone as well, and the photo already on disk
    // has to be removed separately.
    const fields = repairFields({ ...normal, report: '', repair: '已恢复' }, { code: QR, engineer: String(me.id), template: { jiluleixing: '10', checklist_1: '故障状态', checklist_2: '维修记录' } });
    const res = await upload('addInstallResult', fields, [photo('tiaoshitupian')]);
    // The index is dropped before the checks, so a failing check does not leave it in place.
    await service.data.db.schema.dropIndex('one_record_per_device').execute();
    expect(res.statusCode).toBe(500);
    expect(await recordCount()).toBe(0);
    expect(storedPhotos()).toEqual([]);
  });
});

/** A JPEG of this many bytes, as a 50 MP camera writes them. */
const jpegOfSize = (bytes: number): Buffer => {
  // The small JPEG goes at the start and the rest stays zero, so the header and frame size are
  // valid whatever the length. The size asked for must be at least that of the small picture, or
  // it would be cut.
  const b = Buffer.alloc(bytes);
  JPEG_BYTES.copy(b);
  return b;
};
const MB = 1024 * 1024;

describe('photos as the camera took them', () => {
  // The fields come from functions because they need the plan and engineer of the running test.
  // Both upload endpoints go through the same cases, each with its own photo key.
  const endpoints = [
    ['newAddCheckResult', 'xunjiantupian', async () => inspection(await plan(), CHECKLIST.map((jianceneirong) => ({ jianceneirong, jiluleixing: '1' })))],
    ['addInstallResult', 'tiaoshitupian', async () => installFields({ code: QR, engineer: String(me.id), template: { jiluleixing: '11', jianceneirong: '安装调试记录' } }, '试运行正常')],
  ] as const;

  it.each(endpoints)('%s files a 31 MB photo, written whole to disk', async (endpoint, key, fields) => {
    const res = await upload(endpoint, await fields(), [photo(key, jpegOfSize(31 * MB), 'IMG_0001.jpg', 'image/jpeg')]);
    expect(res.statusCode).toBe(200);
    // Looks through the whole upload folder, subfolders included. Comparing the list of sizes
    // checks two things at once: the photo has its full 31 MB, and no partial copy lies beside it.
    const files = fs.readdirSync(service.tmp.uploadsDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(files.map((e) => fs.statSync(path.join(e.parentPath, e.name)).size)).toEqual([31 * MB]);
  });

  it.each(endpoints)('%s refuses a photo past PHOTO_MAX_MB with the limit in the reason', async (endpoint, key, fields) => {
    // The limit is lowered to 2 MB so the edge can be tested with small buffers: exactly 2 MB is
    // accepted, one byte more is refused.
    await service.rebuild({ config: { photoMaxBytes: 2 * MB } });
    expect((await upload(endpoint, await fields(), [photo(key, jpegOfSize(2 * MB), 'a.jpg', 'image/jpeg')])).statusCode).toBe(200);
    // Read before the record is judged: the same record again is refused for its size.
    const res = await upload(endpoint, await fields(), [photo(key, jpegOfSize(2 * MB + 1), 'b.jpg', 'image/jpeg')]);
    // For the installation endpoint this also fixes the order of the checks: the device already
    // has its record, so judging the record first would give 409.
    expect([res.statusCode, res.json()]).toEqual([413, { success: false, msg: '照片不能大于 2 MB' }]);
    // The accepted photo is still there, and nothing remains of the refused one.
    expect(storedPhotos()).toHaveLength(1);
  });
});

describe('uploads refused', () => {
  // A function, because the configuration can be read once the app is set up and not while the
  // tables are built. One byte over the limit is the smallest size that must be refused.
  const big = (): Buffer => jpegOfSize(service.config().photoMaxBytes + 1);
  const endpoints = [
    ['newAddCheckResult', 'xunjiantupian', async (engineer: number) => inspection(await plan(), CHECKLIST.map((jianceneirong) => ({ jianceneirong, jiluleixing: '1' })), engineer)],
    ['addInstallResult', 'tiaoshitupian', async (engineer: number) => installFields({ code: QR, engineer: String(engineer), template: { jiluleixing: '11', jianceneirong: '安装调试记录' } }, '试运行正常')],
  ] as const;
  // The last column says who sends: an id for the form and a cookie for the session. Most rows use
  // the first engineer for both; the last two separate them, with a foreign id under the own
  // cookie and with no cookie at all.
  const cases = [
    ['a photo over 40 MB', 413, '照片不能大于 40 MB', (key: string) => [photo(key, big(), 'big.jpg', 'image/jpeg')], () => me],
    ['a text file named .jpg', 415, NOT_A_PICTURE_TEXT, (key: string) => [photo(key, Buffer.from('not a picture at all'), 'p.jpg', 'image/jpeg')], () => me],
    ['a PNG signature followed by HTML', 415, NOT_A_PICTURE_TEXT, (key: string) => [photo(key, Buffer.concat([PNG_BYTES.subarray(0, 8), Buffer.from('<html><script>alert(1)</script>')]))], () => me],
    ['a PNG declaring 100000×100000', 415, NOT_A_PICTURE_TEXT, (key: string) => [photo(key, pngOf(100000, 100000))], () => me],
    ['two photos', 413, ONE_PHOTO_TEXT, (key: string) => [photo(key), photo(key)], () => me],
    ["another engineer's id", 403, NOT_YOURS_TEXT, (key: string) => [photo(key)], () => ({ ...me, id: other.id })],
    ['no session', 401, SIGNED_OUT_TEXT, (key: string) => [photo(key)], () => ({ ...me, cookie: null })],
  ] as const;

  // Combines the two endpoints with the seven cases into fourteen tests, so a check present in one
  // endpoint but not in the other is noticed.
  it.each(endpoints.flatMap(([endpoint, key, fields]) => cases.map(([what, status, msg, files, who]) => [endpoint, what, status, msg, key, fields, files, who] as const)))(
    '%s refuses %s with %i and stores nothing',
    async (endpoint, _what, status, msg, key, fields, files, who) => {
      const sender = who();
      // The id goes into the form and the cookie into the header. In the case of the foreign id
      // the plan still belongs to the signed-in engineer, so the 403 comes from the id in the
      // form.
      const res = await upload(endpoint, await fields(sender.id), files(key), sender.cookie);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ success: false, msg });
      expect(await recordCount()).toBe(0);
      expect(storedPhotos()).toEqual([]);
    },
  );

  // The closing boundary takes about 30 bytes, so cutting off 40 reaches into the photo. At 120
  // bytes the body ends among the text fields, before the photo has begun.
  it.each([
    ['cut off inside the photo', (body: Buffer) => body.subarray(0, body.length - 40)],
    ['cut off inside a field', (body: Buffer) => body.subarray(0, 120)],
    ['that is no multipart at all', () => Buffer.from('just some bytes, no boundary anywhere')],
  ])('answers a multipart body %s with 400 and a reason, keeping nothing, logged as a warning', async (_what, mangle) => {
    const { payload, headers } = multipart(inspection(await plan(), CHECKLIST.map((jianceneirong) => ({ jianceneirong, jiluleixing: '1' }))), [photo('xunjiantupian')]);
    // A separate app that logs from warnings upwards, since the test configuration is silent. It
    // is closed before its log is read.
    const logged = service.build({ log: 'warn' });
    // The headers still name the boundary of the intact body, so the service looks for an end that
    // does not come or, in the third case, for a boundary that is nowhere in the bytes.
    const res = await logged.inject({ method: 'POST', url: '/engineer/kaishixunjian/newAddCheckResult', payload: mangle(payload), headers: { ...headers, ...appHeaders(me.cookie) } });
    await logged.close();
    const records = service.log.records();
    // Levels from 50 count as errors. A broken upload is the sender's problem, so it must appear
    // below that level and leave the error list empty.
    const errors = records.filter((l) => l.level >= 50).map((l) => l.msg);
    const warnings = records.filter((l) => l.level < 50).map((l) => l.msg);
    expect([res.statusCode, res.json()]).toEqual([400, { success: false, msg: MALFORMED_FORM_TEXT }]);
    expect(errors).toEqual([]);
    expect(warnings).toContain('malformed upload');
    expect(await recordCount()).toBe(0);
    expect(storedPhotos()).toEqual([]);
  });

  it.each([
    ['getchecklist', 'e_id', { planid: '1' }],
    ['getinstalllist', 'eid', {}],
    ['getFaultList', 'eid', {}],
    ['getWatchList', 'e_id', {}],
  ])('%s answers only the signed-in engineer, about themselves', async (endpoint, field, more) => {
    const fields = { devieqrcode: QR, ...more };
    // Both another engineer's id and no id at all are refused, so leaving the field out is no way
    // around the check.
    for (const named of [{ ...fields, [field]: String(other.id) }, fields]) {
      const res = await form(endpoint, named);
      // Unlike the uploads, which answer 403 here, these lookups reply 200 with success false, so
      // the app can show the reason.
      expect([res.statusCode, res.json()]).toEqual([200, { success: false, msg: NOT_YOURS_TEXT }]);
    }
    // With the engineer's own id but no cookie the answer is 401: the id in the form does not
    // stand in for a session.
    expect((await form(endpoint, { ...fields, [field]: String(me.id) }, null)).statusCode).toBe(401);
  });
});

describe('checklists and templates from the command line', () => {
  const admin = (argv: string[]) => service.admin(argv);
  const system = (): string => String(site.systemId);

  it('replaces a checklist in the order given, which the app then gets', async () => {
    // Repeated --item options keep their order, and that order becomes the order of the checklist.
    // The two items replace the three set by beforeEach.
    expect((await admin(['checklist', 'set', '--system', system(), '--item', '水泵运行', '--item', '管道渗漏'])).code).toBe(0);
    expect((await admin(['checklist', 'show', '--system', system()])).out).toEqual(['水泵运行', '管道渗漏']);
    expect(((await checklist(await plan())).msg as { jianceneirong: string }[]).map((i) => i.jianceneirong)).toEqual(['水泵运行', '管道渗漏']);
  });

  it('sets a template that the record screen then gets', async () => {
    expect((await admin(['template', 'set', '--kind', 'fault', '--item', '故障情况', '--item', '维修过程'])).code).toBe(0);
    expect((await form('getFaultList', { devieqrcode: QR, eid: String(me.id) })).json()).toEqual({ success: true, msg: { jiluleixing: '10', checklist_1: '故障情况', checklist_2: '维修过程' } });
    // One line per kind with tab-separated name, record type and items, two items being joined by
    // a slash. Attendance has no items, so its line ends with the tab; the installation line still
    // shows its earlier text.
    expect((await admin(['template', 'show'])).out).toEqual(['install\t11\t安装调试记录', 'fault\t10\t故障情况 / 维修过程', 'watch\t12\t']);
  });

  // The exit code is 2 when --item is missing and 1 when a given value is refused. The {system}
  // mark is filled in when the test runs, because the id is not known while the table is read.
  it.each([
    ['a checklist of an unknown system', ['checklist', 'set', '--system', '99', '--item', 'x'], 1, /no system 99/],
    ['a checklist without items', ['checklist', 'set', '--system', '{system}'], 2, /missing --item/],
    ['a blank item', ['checklist', 'set', '--system', '{system}', '--item', 'a', '--item', ' '], 1, /item text is empty/],
    ['an item with a ";", which the history splits at', ['checklist', 'set', '--system', '{system}', '--item', '水压;流量'], 1, /holds a ";"/],
    ['an installation template of two items', ['template', 'set', '--kind', 'install', '--item', 'a', '--item', 'b'], 1, /takes one item, got 2/],
    ['an attendance template with an item', ['template', 'set', '--kind', 'watch', '--item', 'a'], 1, /takes no item, got 1/],
    ['an unknown kind', ['template', 'set', '--kind', 'order'], 1, /--kind must be one of install, fault, watch/],
  ])('refuses %s, changing nothing', async (_what, argv, code, message) => {
    // Both tables are read in a fixed order, so the two snapshots differ only if a command changed
    // something and not because rows came back in another order.
    const settings = async () => [
      await service.data.db.selectFrom('checklist_items').select(['system_id', 'position', 'text']).orderBy('system_id').orderBy('position').execute(),
      await service.data.db.selectFrom('record_templates').selectAll().orderBy('kind').execute(),
    ];
    const before = await settings();
    const r = await admin(argv.map((a) => a.replace('{system}', system())));
    expect(r.code).toBe(code);
    expect(r.err.join('\n')).toMatch(message);
    // Some rows contain a valid item before the bad one, such as a followed by a blank. Equal
    // snapshots show that the valid part was not saved on its own.
    expect(await settings()).toEqual(before);
  });
});
