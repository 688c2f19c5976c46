/*
 * Sends feedback, repair records and plan acceptances through the service app with an
 * idempotency-key header, and checks that a repeated key answers the stored reply instead of
 * filing again. sendFeedback builds the requests for most cases; feedbackRows and keyRows then
 * read the tables directly, so a wrong second filing shows even when the reply looks right. A key
 * passes through three states here: claimed while its body is received, answered once the filing
 * succeeds, and gone after a refusal or after its time is up.
 */
import fs from 'node:fs';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDevice } from '../../service/devices.ts';
import { UPLOADED_TEXT } from '../../service/inspections.ts';
import { createPlan } from '../../service/plans.ts';
import { BAD_KEY_TEXT, KEEP_MS, KEY_IN_FLIGHT_TEXT, KEY_REUSED_TEXT } from '../../service/idempotency.ts';
import { routeOf } from '../../service/routes/form.ts';
import { addSite, appHeaders, cookieFor, JPEG_BYTES, multipart, PNG_BYTES, type FilePart } from './fixtures.ts';
import { useServiceApp, type Engineer } from './kit.ts';

/**
 * The row counts below are absolute, such as exactly one feedback row, so each test must start
 * with an empty database.
 */
const service = useServiceApp({ each: true });
const FEEDBACK = routeOf('YUNWEI_YIJIANFANKUI_URL');
const ACCEPT_PLAN = routeOf('YUNWEI_CHANGE_XUNJIANLIST');

/**
 * The pairs stay typed as tuples through "as const", which the multipart builder's field type
 * requires. The content is a parameter because changing it is what makes a repeat differ.
 */
const feedbackFields = (e: Engineer, content = '扫码后闪退') => [['user_id', String(e.id)], ['content', content], ['tel', '13800000001'], ['pingfen', '4']] as const;
const photo = (bytes: Buffer = PNG_BYTES): FilePart => ({ key: 'img', name: 'a.png', type: 'image/png', bytes });

/**
 * A null key leaves the header out altogether, which is not the same as sending an empty one.
 * Calls with the same arguments carry the same fields and photo, so they count as repeats of one
 * another.
 */
const sendFeedback = (e: Engineer, key: string | null, { content = '扫码后闪退', bytes = PNG_BYTES } = {}) =>
  service.upload(FEEDBACK, feedbackFields(e, content), [photo(bytes)], e.cookie, key === null ? {} : { 'idempotency-key': key });

const feedbackRows = async (): Promise<number> => (await service.data.db.selectFrom('feedback').select('id').execute()).length;
const keyRows = async (): Promise<number> => (await service.data.db.selectFrom('idempotency_keys').select('key').execute()).length;

// One test replaces the clock; restoring it here also covers the case where that test fails
// halfway, so later tests do not run at a shifted time.
afterEach(() => {
  vi.useRealTimers();
});

describe('an upload with an Idempotency-Key', () => {
  it('files once: a repeat, in a new multipart body, answers the first reply', async () => {
    const me = await service.engineer();
    const first = await sendFeedback(me, 'k-1');
    expect(first.statusCode).toBe(200);
    const again = await sendFeedback(me, 'k-1');
    // The raw bodies are compared, so the repeat has to give back the same text and not just an
    // equal success flag.
    expect([again.statusCode, again.body]).toEqual([200, first.body]);
    expect(await feedbackRows()).toBe(1);
    // The repeat's photo was read and let go: only the first one is kept.
    expect(service.stored('feedback')).toHaveLength(1);
  });

  it.each([
    ['other fields', { content: '另一条意见' }],
    ['other photo bytes', { bytes: JPEG_BYTES }],
  ])('refuses the key with %s (422), filing nothing', async (_what, other) => {
    const me = await service.engineer();
    await sendFeedback(me, 'k-2');
    // The spread-in change touches either the content or the photo, one per row, so both must be
    // part of what the service compares with the first request. The JPEG bytes keep the .png name
    // and type: the difference lies in the bytes alone.
    const res = await sendFeedback(me, 'k-2', other);
    expect([res.statusCode, res.json()]).toEqual([422, { success: false, msg: KEY_REUSED_TEXT }]);
    expect(await feedbackRows()).toBe(1);
  });

  it('files once when the same key arrives twice at the same moment, as at two instances', async () => {
    const me = await service.engineer();
    const replies = await Promise.all([0, 1].map(() => sendFeedback(me, 'k-9')));
    expect(replies.map((r) => r.statusCode)).toContain(200);
    // Which request wins is not fixed, nor is what the loser hears: 200 with the stored reply if
    // the winner has finished, 409 if it is still in flight. At least one 200 and a single row
    // hold in either case.
    expect(replies.every((r) => r.statusCode === 200 || r.statusCode === 409)).toBe(true);
    expect(await feedbackRows()).toBe(1);
  });

  it("keeps each engineer's keys apart", async () => {
    const me = await service.engineer();
    const other = await service.engineer();
    await sendFeedback(me, 'shared');
    // The content differs on purpose. If keys were shared between engineers, this would be taken
    // for a reuse with other fields and answered 422.
    expect((await sendFeedback(other, 'shared', { content: '另一条意见' })).statusCode).toBe(200);
    expect(await feedbackRows()).toBe(2);
  });

  it('stores no refusal: the same key files once the form is fixed', async () => {
    const me = await service.engineer();
    // The empty content is refused, and the key must be released with that refusal. If it stayed
    // bound to the first form, the corrected one would get 422 or the old 400.
    expect((await sendFeedback(me, 'k-3', { content: '' })).statusCode).toBe(400);
    expect((await sendFeedback(me, 'k-3')).statusCode).toBe(200);
    expect(await feedbackRows()).toBe(1);
  });

  it('forgets a key after 7 days, and prunes it', async () => {
    // Only Date is faked. Real timers keep running, so the requests, which depend on asynchronous
    // work, can still complete while the clock stands where the test puts it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const me = await service.engineer();
    await sendFeedback(me, 'k-4');
    // One second short of the limit, the repeat is still answered from the stored reply. The next
    // step of 2000 ms puts the clock 1000 ms past the limit.
    vi.setSystemTime(Date.now() + KEEP_MS - 1000);
    await sendFeedback(me, 'k-4');
    expect(await feedbackRows()).toBe(1);
    vi.setSystemTime(Date.now() + 2000);
    // A session created at the moved clock is used from here on, so the outcome does not hang on
    // how long the first one lasts.
    const later = { ...me, cookie: await cookieFor(service.data, me.id) };
    expect((await sendFeedback(later, 'k-5')).statusCode).toBe(200);
    // Filing under k-5 removed the expired k-4 row, leaving k-5 as the single key. The k-4 sent
    // next is therefore new, which makes three feedback rows: k-4, k-5 and k-4 again.
    expect(await keyRows()).toBe(1);
    expect((await sendFeedback(later, 'k-4')).statusCode).toBe(200);
    expect(await feedbackRows()).toBe(3);
  });

  it('refuses a repeat while the first is still being received, and files once', async () => {
    const me = await service.engineer();
    const body = multipart(feedbackFields(me), [photo()]);
    const stream = new PassThrough();
    // Both requests share these headers, boundary included, because both send the bytes of the
    // same body.
    const headers = { ...body.headers, ...appHeaders(me.cookie), 'idempotency-key': 'k-6' };
    const first = service.app.inject({ method: 'POST', url: FEEDBACK, payload: stream, headers });
    stream.write(body.payload.subarray(0, 100));
    // Waits until the key row exists although just 100 bytes of the body have been written. This
    // shows that the key is claimed before the form is complete, and without the wait the second
    // request could get there first.
    await vi.waitFor(async () => expect(await keyRows()).toBe(1));
    const second = await service.app.inject({ method: 'POST', url: FEEDBACK, payload: body.payload, headers });
    expect([second.statusCode, second.json()]).toEqual([409, { success: false, msg: KEY_IN_FLIGHT_TEXT }]);
    // Continues at byte 100, where the first write ended, so the first request receives the body
    // whole.
    stream.end(body.payload.subarray(100));
    expect((await first).statusCode).toBe(200);
    expect((await sendFeedback(me, 'k-6')).statusCode).toBe(200);
    expect(await feedbackRows()).toBe(1);
  });

  it('frees a key left in flight by an instance that stopped once no request can still hold it, so the resend files', async () => {
    const me = await service.engineer();
    const longest = service.config().requestTimeoutMs;
    // Inserts a key row with no reply, which is what a claim looks like while its request is
    // running. The age is set through created_at, so nothing has to wait.
    const claimed = (key: string, ago: number) => service.data.db.insertInto('idempotency_keys').values({ engineer_id: me.id, key, created_at: Date.now() - ago }).execute();
    // Another instance may still be receiving this one.
    await claimed('k-7', longest - 5000);
    // One second older than the longest a request may take, so its holder must be gone. The k-7
    // row keeps 5 seconds in hand, so a slow test run does not carry it over the limit before it
    // is sent.
    await claimed('k-8', longest + 1000);
    expect((await sendFeedback(me, 'k-7')).statusCode).toBe(409);
    expect((await sendFeedback(me, 'k-8')).statusCode).toBe(200);
    expect((await sendFeedback(me, 'k-8')).statusCode).toBe(200);
    expect(await feedbackRows()).toBe(1);
  });

  it('goes as before without the header, and refuses a malformed key', async () => {
    const me = await service.engineer();
    await sendFeedback(me, null);
    await sendFeedback(me, null);
    expect([await feedbackRows(), await keyRows()]).toEqual([2, 0]);
    // One key is too long at 101 characters, one contains a space and one is outside ASCII. All
    // three are refused before filing, so the count stays at the two sent without a key.
    for (const key of ['x'.repeat(101), 'with space', '键']) {
      const res = await sendFeedback(me, key);
      expect([res.statusCode, res.json()]).toEqual([400, { success: false, msg: BAD_KEY_TEXT }]);
    }
    expect(await feedbackRows()).toBe(2);
  });
});

describe('a filing whose answer never went out', () => {
  it('answers the resend with the reply kept beside its records, filing nothing twice', async () => {
    const me = await service.engineer();
    const { projectId, systemId } = await addSite(service.data);
    await createDevice(service.data, { qr: 'IDEM-1', name: '消防水泵', projectId, systemId });
    // A repair form with two items; the number at the end of each name pairs an item with its
    // result. One filing makes two records, so a second one would show as four.
    const fields = [['qr', 'IDEM-1'], ['recordtype', '10'], ['jiluzhuangtai', '1'], ['e_id', String(me.id)],
      ['jianceneirong_0', '故障状态'], ['jianceneirong_1', '维修记录'], ['shicejilu_0', 'OK'], ['shicejilu_1', '已修复']] as const;
    const send = () => service.upload(routeOf('YUNWEI_SUBMITDIAOSHIJILU_URL'), fields, [{ key: 'tiaoshitupian', name: 'a.png', type: 'image/png', bytes: PNG_BYTES }], me.cookie, { 'idempotency-key': 'r-1' });
    const records = async (): Promise<number> => (await service.data.db.selectFrom('device_records').select('id').execute()).length;
    // The records are committed, then naming the photo fails: the phone hears no success.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw new Error('the disk went away');
    });
    expect((await send()).statusCode).toBe(500);
    vi.restoreAllMocks();
    // The photo step works again by now, yet the resend must not run the filing a second time: the
    // success reply was stored together with the records and is read back from there.
    const again = await send();
    expect([again.statusCode, again.json()]).toEqual([200, { success: true, msg: UPLOADED_TEXT }]);
    expect(await records()).toBe(2);
    // Left staged for the next start to name: the records refer to it.
    expect(service.stored('checkresult').filter((name) => name.endsWith('.part'))).toHaveLength(1);
  });
});

describe('a form with an Idempotency-Key', () => {
  it('answers a repeated plan acceptance as the first, and refuses the key for another plan', async () => {
    const site = await addSite(service.data);
    const me = await service.engineer();
    const plan = async (): Promise<number> => (await createPlan(service.data, { engineerId: me.id, projectId: site.projectId, systemId: site.systemId, type: '月度巡检' })).id;
    // Two open plans of the same engineer, so that the two acceptances differ in plan_id alone.
    const [a, b] = [await plan(), await plan()];
    const accept = (planId: number, key: string) => service.post(ACCEPT_PLAN, { id: String(me.id), plan_id: String(planId) }, me.cookie, { headers: { 'idempotency-key': key } });
    const first = await accept(a, 'p-1');
    expect(first.json()).toMatchObject({ success: true });
    const again = await accept(a, 'p-1');
    expect([again.statusCode, again.body]).toEqual([200, first.body]);
    const other = await accept(b, 'p-1');
    expect([other.statusCode, other.json()]).toEqual([422, { success: false, msg: KEY_REUSED_TEXT }]);
    // Plan b can still be accepted under a fresh key, which shows that the 422 before it left the
    // plan undecided.
    expect((await accept(b, 'p-2')).json()).toMatchObject({ success: true });
  });
});
