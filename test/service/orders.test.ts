/*
 * Exercises orders from both sides: engineers list, accept, complete and file them over HTTP, and
 * admin commands add, assign and move them. A test sets up rows through order() or the service's
 * own functions, acts through post(), addOrder() or run(), then checks the reply and the stored
 * row. One site and one device are shared by the whole run, while tests make their own engineers,
 * which keeps their lists apart. The main path of an order is '1' unassigned, '7' waiting for its
 * engineer, '4' accepted, '6' completed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { NOT_YOURS_TEXT, SIGNED_OUT_TEXT } from '../../service/auth.ts';
import { createDevice } from '../../service/devices.ts';
import { BAD_ORDER_ID_TEXT, createOrder, EMPTY_REPORT_TEXT, NOT_IN_SERVICE_TEXT, NOT_WAITING_TEXT, NOT_YOUR_ORDER_TEXT, setOrderState } from '../../service/orders.ts';
import { addEngineer, addSite, cookieFor, JPEG_BYTES, PNG_BYTES } from './fixtures.ts';
import { useServiceApp, type Engineer } from './kit.ts';
import { type OrderState } from '../../contract/replies.ts';

/**
 * Several tests expect the fault folder to be empty, or to hold exactly one photo, although
 * earlier tests store some. They depend on freshUploads clearing the folder between tests.
 */
const service = useServiceApp({ freshUploads: true });
let site: Awaited<ReturnType<typeof addSite>>;
let deviceId: number;

// Runs once for the whole file. The form test further down expects exactly one system and one
// device, so adding a second of either to this shared data would break it.
beforeAll(async () => {
  site = await addSite(service.data);
  deviceId = await createDevice(service.data, { qr: 'ORD-0001', name: '消防水泵', projectId: site.projectId, systemId: site.systemId });
});

/**
 * A function rather than a value, so that the folder is read at the moment of the check, after the
 * request under test.
 */
const faultPhotos = (): string[] => service.stored('faults');
const engineer = () => service.engineer();

/** An order assigned to the engineer, moved to the given state. */
async function order(e: Engineer | null, state: OrderState = '7', title = '水泵漏水'): Promise<number> {
  // A null engineer leaves the order unassigned, in state '1'; a given engineer puts it straight
  // into '7'.
  const { id } = await createOrder(service.data, { projectId: site.projectId, systemId: site.systemId, deviceId, title, description: '机械密封滴漏', engineerId: e?.id ?? null });
  // Creation already gives '7' with an engineer and '1' without one, so the state is set just when
  // another is wanted. order(me, '4') creates the order in '7' and then moves it to '4';
  // order(null, '1') makes no second call.
  if (state !== (e ? '7' : '1')) await setOrderState(service.data, id, state);
  return id;
}

/**
 * Throws when the id has no row, so a wrong id fails the test there instead of comparing against
 * undefined.
 */
const orderRow = (id: number) => service.data.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const stateOf = async (id: number): Promise<string> => (await orderRow(id)).state;
/**
 * Orders of earlier tests stay in the table. Tests that expect nothing to be stored therefore
 * compare the count before and after instead of expecting a fixed number.
 */
const orderCount = async (): Promise<number> => (await service.data.db.selectFrom('orders').select('id').execute()).length;

const post = (url: string, cookie: string | undefined, form: Record<string, string> = {}) => service.post(url, form, cookie);

/**
 * LIST has a small w in its middle segment and COMPLETE a capital one. Keep both spellings, as
 * Fastify matches paths by case unless it is configured otherwise.
 */
const LIST = '/engineer/wodedingdan/getMyOrders';
const ACCEPT = '/engineer/daichulidingdan/acceptOrder';
const COMPLETE = '/engineer/Wodedingdan/completeMyOrder';

describe('the order list', () => {
  it("holds the orders assigned to the engineer or raised by them, newest first, with the fields the app reads", async () => {
    const me = await engineer();
    const other = await engineer();
    const assigned = await order(me, '4');
    // Neither assigned to nor raised by the first engineer, so it must stay out of the reply. The
    // comparison of the whole array fails on an extra row.
    await order(other);
    // Created last, so it has to come first in the list. It has no engineer and stays in '1',
    // which shows that raising an order is enough to see it. It also has no description, so the
    // app's fault text falls back to the title.
    const raised = (await createOrder(service.data, { projectId: site.projectId, systemId: site.systemId, deviceId, title: '烟感误报', contactName: '周主管', contactTel: '13700000003', raisedBy: me.id })).id;
    const res = await post(LIST, me.cookie, { id: String(me.id) });
    // The first row is matched on the named fields alone, the second in full, so a field added to
    // or dropped from the reply fails here. Missing photo, contact and region values must arrive
    // as empty strings, not null.
    expect(res.json()).toEqual({
      success: true,
      msg: [
        expect.objectContaining({ ddgl_id: raised, dingdanzhuangtai: '1', guzhangmiaoshu: '烟感误报', zhaopian: '', lianxiren: '周主管', lianxidianhua: '13700000003' }),
        {
          ddgl_id: assigned,
          dingdanzhuangtai: '4',
          xiangmumingcheng: '滨江花园',
          mingcheng: '滨江花园物业维保',
          xitongmingcheng: '滨江花园消防系统',
          xiangmudizhi: '滨江花园路 1 号',
          shengfen: '',
          chengshi: '',
          quyu: '',
          kaishishijian: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
          guzhangmiaoshu: '机械密封滴漏',
          zhaopian: '',
          lianxiren: '',
          lianxidianhua: '',
        },
      ],
    });
  });

  // Each row gives whose cookie is sent, whose id the form names, and the expected answer. A
  // missing session is an HTTP 401, while a wrong or absent id is a 200 with success false.
  it.each([
    ['no session', undefined, 'me', 401, SIGNED_OUT_TEXT],
    ["another engineer's id", 'me', 'other', 200, NOT_YOURS_TEXT],
    ['no id', 'me', null, 200, NOT_YOURS_TEXT],
  ] as const)('is refused with %s', async (_what, session, named, status, text) => {
    const me = await engineer();
    const other = await engineer();
    // The table is built before any engineer exists, so it holds the words 'me' and 'other', which
    // are turned into real engineers here.
    const pick = (w: 'me' | 'other') => (w === 'me' ? me : other);
    const res = await post(LIST, session ? pick(session).cookie : undefined, named ? { id: String(pick(named).id) } : {});
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, msg: text });
  });
});

describe('accepting and completing', () => {
  it('accepts an order waiting for the engineer, then closes it with the report exactly as typed', async () => {
    const me = await engineer();
    const id = await order(me);
    expect((await post(ACCEPT, me.cookie, { id: String(id) })).json()).toEqual({ success: true, msg: '修改成功' });
    expect(await stateOf(id)).toBe('4');
    // The outer spaces and the line break are deliberate: the stored report must equal this string
    // exactly, so trimming it on the way in would fail the test.
    const remark = '  更换机械密封，\n试运行正常  ';
    expect((await post(COMPLETE, me.cookie, { id: String(id), remark })).json()).toEqual({ success: true, msg: '修改成功' });
    expect(await orderRow(id)).toMatchObject({ state: '6', report: remark, reported_at: expect.stringMatching(/^\d{4}-/) });
  });

  it('takes one of two acceptances sent at once, as from two instances, and refuses the other', async () => {
    const me = await engineer();
    const id = await order(me);
    // Both requests are started before either reply is awaited, so both may find the order in '7'.
    // The move to '4' has to be decided by the write itself; a separate read followed by an update
    // could let both through.
    const replies = await Promise.all([0, 1].map(() => post(ACCEPT, me.cookie, { id: String(id) })));
    // Either request may win, so both sides are sorted before they are compared.
    expect(replies.map((r) => r.json().msg).sort()).toEqual(['修改成功', NOT_WAITING_TEXT].sort());
    expect(await stateOf(id)).toBe('4');
  });

  // Whatever id a field names, the engineer is the session's: another engineer's order
  // is refused like an unknown one, and nothing changes.
  it.each([
    ['accept', "another engineer's order", 'other', '7', {}, NOT_YOUR_ORDER_TEXT],
    ['accept', 'an unassigned order', 'none', '1', {}, NOT_YOUR_ORDER_TEXT],
    ['accept', 'an order in service', 'me', '4', {}, NOT_WAITING_TEXT],
    ['accept', 'a completed order', 'me', '6', {}, NOT_WAITING_TEXT],
    ['accept', 'an unknown id', 'unknown', '7', {}, NOT_YOUR_ORDER_TEXT],
    ['accept', 'an id that is no number', 'bad', '7', {}, BAD_ORDER_ID_TEXT],
    ['complete', "another engineer's order", 'other', '4', { remark: '已修复' }, NOT_YOUR_ORDER_TEXT],
    ['complete', 'an order not yet accepted', 'me', '7', { remark: '已修复' }, NOT_IN_SERVICE_TEXT],
    ['complete', 'a completed order', 'me', '6', { remark: '已修复' }, NOT_IN_SERVICE_TEXT],
    ['complete', 'a blank report', 'me', '4', { remark: ' \n ' }, EMPTY_REPORT_TEXT],
    ['complete', 'no report', 'me', '4', {}, EMPTY_REPORT_TEXT],
    ['complete', 'a report past its limit', 'me', '4', { remark: '修'.repeat(5001) }, '维修记录太长（最多 5000 字）'],
  ] as const)('refuses to %s %s and changes nothing', async (action, _what, owner, state, extra, text) => {
    const me = await engineer();
    const other = await engineer();
    // The 'unknown' and 'bad' cases also create an order, owned by the first engineer. That gives
    // the checks at the end a real row to prove untouched.
    const id = await order(owner === 'other' ? other : owner === 'none' ? null : me, state);
    // An unknown id is made by going 1000 past the newest order. The bad id starts with a valid
    // number, so a lenient parse that stopped at the space would find the engineer's own waiting
    // order and accept it; the text has to be refused as a whole.
    const sent = owner === 'unknown' ? String(id + 1000) : owner === 'bad' ? `${id} OR 1=1` : String(id);
    const res = await post(action === 'accept' ? ACCEPT : COMPLETE, me.cookie, { id: sent, ...extra });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, msg: text });
    // A refusal is still a 200, so the reply alone does not prove that nothing was written. State
    // and report are read back from the row as well.
    expect(await stateOf(id)).toBe(state);
    expect((await orderRow(id)).report).toBeNull();
  });

  // The id and remark are filled in so that a missing field cannot be the reason for the refusal.
  it.each([ACCEPT, COMPLETE, '/engineer/hujiaodingdan/getAllSystem', '/engineer/hujiaodingdan/getAllDevice'])('%s needs a session', async (url) => {
    const res = await post(url, undefined, { id: '1', remark: 'x' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, msg: SIGNED_OUT_TEXT });
  });
});

describe('the new-order form', () => {
  it('lists every system and every device', async () => {
    const me = await engineer();
    const systems = (await post('/engineer/hujiaodingdan/getAllSystem', me.cookie)).json();
    const devices = (await post('/engineer/hujiaodingdan/getAllDevice', me.cookie)).json();
    expect(systems).toEqual({ success: true, msg: [{ ID: site.systemId, xitongmingcheng: '滨江花园消防系统' }] });
    expect(devices).toEqual({ success: true, msg: [{ idxmsb: deviceId, shebeimingcheng: '消防水泵' }] });
  });

  // Builds the form as key and value pairs. An entry in over replaces the default, and null
  // removes the field altogether, which differs from sending it empty: { add_form_name: null }
  // leaves six of the seven pairs, while { add_form_discription: '' } still sends seven.
  const fields = (eid: number, over: Record<string, string | null> = {}): [string, string][] =>
    Object.entries({
      eid: String(eid),
      add_form_name: '王经理',
      add_form_tel: '13700000001',
      add_form_system: String(site.systemId),
      add_form_device: String(deviceId),
      add_form_title: '水泵漏水',
      add_form_discription: ' 机械密封处滴漏 ',
      ...over,
    }).filter((e): e is [string, string] => e[1] !== null);

  // Pass null to send no file; leaving the argument out sends the JPEG. The upload is labelled
  // a.jpg and image/jpeg whatever the bytes are, so the 415 case below shows that the content is
  // judged and not the label.
  const addOrder = (cookie: string | undefined, form: [string, string][], photo: Buffer | null = JPEG_BYTES) =>
    service.upload('/engineer/hujiaodingdan/addOrder', form, photo ? [{ key: 'fileToUpload', name: 'a.jpg', type: 'image/jpeg', bytes: photo }] : [], cookie);

  it('files an order raised by the engineer, waiting to be assigned, its photo under the day folder', async () => {
    const me = await engineer();
    const res = await addOrder(me.cookie, fields(me.id));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, msg: '服务上传成功' });
    // The engineer is new, so the order just filed is the single one in the list and can be taken
    // by position.
    const [mine] = (await post(LIST, me.cookie, { id: String(me.id) })).json().msg;
    // The description keeps its outer spaces, just as a completion report does.
    expect(mine).toMatchObject({ dingdanzhuangtai: '1', guzhangmiaoshu: ' 机械密封处滴漏 ', xiangmumingcheng: '滨江花园' });
    expect(await orderRow(mine.ddgl_id)).toMatchObject({ title: '水泵漏水', contact_name: '王经理', contact_tel: '13700000001', device_id: deviceId, raised_by: me.id, engineer_id: null });
    // The app receives the photo as day folder, backslash, file name. The day is eight digits, and
    // the name is made by the service, since the uploaded one was a.jpg.
    expect(mine.zhaopian).toMatch(/^\d{8}\\[0-9a-z-]+\.jpg$/);
    // Split because the parts are joined again in two ways: with the platform's separator for the
    // file on disk, and with a slash for the URL.
    const [day, name] = (mine.zhaopian as string).split('\\');
    expect(fs.readFileSync(path.join(service.tmp.uploadsDir, 'faults', day!, name!))).toEqual(JPEG_BYTES);
    expect((await service.app.inject({ url: `/uploads/faults/${day}/${name}` })).statusCode).toBe(200);
  });

  it('files a 31 MB photo as the camera took it', async () => {
    const me = await engineer();
    // The JPEG bytes stay in front so the file still counts as a picture, and zeros fill it up to
    // exactly 31 * 1024 * 1024 = 32,505,856 bytes, below the 40 MB limit.
    const photo = Buffer.concat([JPEG_BYTES, Buffer.alloc(31 * 1024 * 1024 - JPEG_BYTES.length)]);
    expect((await addOrder(me.cookie, fields(me.id), photo)).statusCode).toBe(200);
    const [day, name] = ((await post(LIST, me.cookie, { id: String(me.id) })).json().msg[0].zhaopian as string).split('\\');
    // Equal size on disk shows that the photo was neither cut short nor compressed again.
    expect(fs.statSync(path.join(service.tmp.uploadsDir, 'faults', day!, name!)).size).toBe(photo.length);
  });

  it('files an order without a photo', async () => {
    const me = await engineer();
    expect((await addOrder(me.cookie, fields(me.id), null)).statusCode).toBe(200);
    expect((await post(LIST, me.cookie, { id: String(me.id) })).json().msg[0].zhaopian).toBe('');
  });

  it.each([
    ['no session', null, {}, JPEG_BYTES, 401],
    ["another engineer's id", 'other', {}, JPEG_BYTES, 403],
    ['a missing name', 'me', { add_form_name: null }, JPEG_BYTES, 400],
    ['a name with a space', 'me', { add_form_name: '王 经理' }, JPEG_BYTES, 400],
    ['a name of 21 characters', 'me', { add_form_name: 'a'.repeat(21) }, JPEG_BYTES, 400],
    ['a telephone with letters', 'me', { add_form_tel: '1370000000a' }, JPEG_BYTES, 400],
    ['the placeholder system', 'me', { add_form_system: 'choose31' }, JPEG_BYTES, 404],
    ['an unknown device', 'me', { add_form_device: '99999' }, JPEG_BYTES, 404],
    ['an empty description', 'me', { add_form_discription: '' }, JPEG_BYTES, 400],
    ['a fault name of 21 characters', 'me', { add_form_title: '漏'.repeat(21) }, JPEG_BYTES, 400],
    ['a file that is no picture', 'me', {}, Buffer.from('GIF89a not allowed'), 415],
    ['a photo over 40 MB', 'me', {}, Buffer.concat([PNG_BYTES, Buffer.alloc(40 * 1024 * 1024)]), 413],
  ] as const)('refuses %s and stores nothing', async (_what, who, over, photo, status) => {
    // The oversized photo in the table is a PNG header followed by a full 40 MB of zeros, so it
    // passes the limit by just the length of that header. The 21-character name and title are one
    // over the 20 that the form takes.
    const me = await engineer();
    const other = await engineer();
    const before = await orderCount();
    // With no session the form still names a real engineer, so the 401 comes from the missing
    // cookie. In the 'other' case the cookie and the eid disagree, which gives 403.
    const res = await addOrder(who === null ? undefined : me.cookie, fields(who === 'other' ? other.id : me.id, over), photo);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, msg: expect.any(String) });
    expect(await orderCount()).toBe(before);
    // The row and the photo are stored separately, so both are checked: a refused order must not
    // leave its picture behind.
    expect(faultPhotos()).toEqual([]);
  });
});

describe('order commands', () => {
  // The kit's PORT 0: the running service cannot be reached, so no push goes out.
  async function run(...argv: string[]) {
    const t = await service.admin(argv);
    // The error output is passed as the assertion message, so a failing command shows its reason
    // and not just its exit code.
    expect(t.code, t.err.join('\n')).toBe(0);
    return t;
  }

  it('adds an order with a photo, assigns it, moves its state and lists it', async () => {
    const { id, tel } = await addEngineer(service.data);
    // Written to the root of the temporary folder, while the command gets the bare name leak.png,
    // so a relative photo path has to be resolved against that root.
    const photo = path.join(service.tmp.root, 'leak.png');
    fs.writeFileSync(photo, PNG_BYTES);
    const added = await run('order', 'add', '--project', String(site.projectId), '--system', String(site.systemId), '--device', String(deviceId), '--title', '水泵漏水', '--photo', 'leak.png', '--contact', '王经理', '--contact-tel', '137');
    // The first line of output is the new order's id by itself; extra text on that line would turn
    // this into NaN.
    const orderId = Number(added.out[0]);
    expect(await stateOf(orderId)).toBe('1');
    expect(faultPhotos()).toHaveLength(1);

    const assigned = await run('order', 'assign', String(orderId), '--tel', tel);
    expect(await stateOf(orderId)).toBe('7');
    // Assigning succeeds even when the push cannot be delivered. The command reports that in its
    // error output and still ends with code 0.
    expect(assigned.err.join('\n')).toMatch(/no push sent/);

    await run('order', 'state', String(orderId), '2');
    expect(await stateOf(orderId)).toBe('2');
    const listed = await run('order', 'list', '--tel', tel, '--json');
    expect(JSON.parse(listed.out.join('\n'))).toEqual([
      { id: orderId, state: '2', project: '滨江花园', system: '滨江花园消防系统', title: '水泵漏水', engineerTel: tel, raisedByTel: null, report: null },
    ]);
    // addEngineer creates the account without signing it in, so a cookie is made here to see the
    // order as the app would.
    const cookie = await cookieFor(service.data, id);
    expect((await post(LIST, cookie, { id: String(id) })).json().msg[0].zhaopian).toMatch(/\.png$/);
  });

  // Here the order goes straight to '7' without a separate assign. It also has neither device nor
  // photo, so both are optional.
  it('assigns an order to the engineer at once with --tel', async () => {
    const { tel } = await addEngineer(service.data);
    const t = await run('order', 'add', '--project', String(site.projectId), '--system', String(site.systemId), '--title', '烟感误报', '--tel', tel);
    expect(await stateOf(Number(t.out[0]))).toBe('7');
  });

  // The states in this table belong to the engineer's account, not to the order.
  it.each([
    ['under review', '2'],
    ['rejected', '1'],
  ] as const)('refuses to give an order to an engineer %s, saying why, and saves nothing', async (what, state) => {
    const { tel } = await addEngineer(service.data, { state });
    const fresh = await order(null, '1');
    const before = await orderCount();
    // An order can reach an engineer through add or through assign, so both have to refuse an
    // account that is not approved.
    for (const argv of [
      ['order', 'add', '--project', String(site.projectId), '--system', String(site.systemId), '--title', '烟感误报', '--tel', tel],
      ['order', 'assign', String(fresh), '--tel', tel],
    ]) {
      const t = await service.admin(argv);
      expect(t.code).toBe(1);
      // The array has one element, so exactly one line of error is allowed. It must name the
      // command, the engineer's id and telephone, the account's state and what to do first.
      expect(t.err).toEqual([expect.stringMatching(new RegExp(`^order (add|assign): engineer \\d+ \\(${tel}\\) is ${what}, not approved.*approve the account first`))]);
    }
    expect(await orderCount()).toBe(before);
    expect(await stateOf(fresh)).toBe('1');
  });

  // A value that cannot be used ends with code 1: a blank title, an unknown project, a missing
  // photo file, an unknown state or an unknown order. Leaving out the required --project ends with
  // code 2.
  it.each([
    [['order', 'add', '--project', '1', '--system', '1', '--title', '  '], 1],
    [['order', 'add', '--project', '999', '--system', '1', '--title', 'x'], 1],
    [['order', 'add', '--project', '1', '--system', '1', '--title', 'x', '--photo', 'missing.jpg'], 1],
    [['order', 'state', '1', '8'], 1],
    [['order', 'assign', '99999', '--tel', '13900000000'], 1],
    [['order', 'add', '--system', '1', '--title', 'x'], 2],
  ])('refuses %j', async (argv, code) => {
    const before = await orderCount();
    const t = await service.admin(argv);
    expect(t.code).toBe(code);
    expect(t.err.length).toBeGreaterThan(0);
    expect(await orderCount()).toBe(before);
  });
});
