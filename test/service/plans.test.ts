/*
 * Tests the inspection plans an engineer sees and decides on. plan() creates one through the
 * service, accept() and refuse() post a decision, and plans() reads the list back, which is how
 * most results are checked. A decision travels as text, plan id, dash, '2' for accepted or '1' for
 * refused, then a semicolon, and planStates from the app turns it back into a state. The site is
 * shared by the file, while each test uses its own engineers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { planStates } from '../../app/screens/xunjianliebiao/plans.ts';
import { NOT_YOURS_TEXT, SIGNED_OUT_TEXT } from '../../service/auth.ts';
import { INVALID_FORM_TEXT } from '../../service/errors.ts';
import { BAD_PLAN_ID_TEXT, createPlan, NOT_YOUR_PLAN_TEXT } from '../../service/plans.ts';
import { addSite } from './fixtures.ts';
import { useServiceApp, type Engineer } from './kit.ts';
import { type InspectionType } from '../../contract/replies.ts';

const service = useServiceApp();
let site: Awaited<ReturnType<typeof addSite>>;
beforeAll(async () => {
  site = await addSite(service.data);
});

const engineer = () => service.engineer();

/**
 * Without a start time, undefined is passed on and createPlan settles the value; tests that
 * compare times give one.
 */
async function plan(e: Engineer, type: InspectionType = '月度巡检', startTime?: string): Promise<number> {
  return (await createPlan(service.data, { engineerId: e.id, projectId: site.projectId, systemId: site.systemId, type, startTime })).id;
}

const post = (path: string, cookie: string | undefined, form: Record<string, string>) => service.post(`/engineer/xunjianjihua/${path}`, form, cookie);

/**
 * Expects a 200 before reading the body, so it suits a signed-in engineer asking for their own
 * list. Refusals are tested through post() directly.
 */
async function plans(e: Engineer) {
  const res = await post('getMyXunjianjihua', e.cookie, { id: String(e.id) });
  expect(res.statusCode).toBe(200);
  return res.json() as { success: boolean; msg: Record<string, unknown>[] };
}

/**
 * The form repeats the engineer's own id next to the plan's, because the service compares it with
 * the session.
 */
const accept = (e: Engineer, planId: number | string) => post('acceptPlan', e.cookie, { id: String(e.id), plan_id: String(planId) });
const refuse = (e: Engineer, planId: number | string) => post('unAcceptPlan', e.cookie, { id: String(e.id), plan_id: String(planId) });

describe('the plan list', () => {
  it("holds the engineer's own plans, newest first, with the fields the app reads", async () => {
    const me = await engineer();
    const other = await engineer();
    const monthly = await plan(me, '月度巡检', '2026-01-05 08:30');
    // Another engineer's plan, created between the two expected ones, must not appear in the list.
    await plan(other, '年度巡检');
    const daily = await plan(me, '日巡检', '2026-01-06 09:00');

    const reply = await plans(me);
    expect(reply).toEqual({
      success: true,
      msg: [
        { xjjh_id: daily, xiangmumingcheng: '滨江花园', xunjianleixing: '日巡检', xitongmingcheng: '滨江花园消防系统', xiangmudizhi: '滨江花园路 1 号', xjjh_kaishishijian: '2026-01-06 09:00', engineerHoldXunjianjihua: '' },
        { xjjh_id: monthly, xiangmumingcheng: '滨江花园', xunjianleixing: '月度巡检', xitongmingcheng: '滨江花园消防系统', xiangmudizhi: '滨江花园路 1 号', xjjh_kaishishijian: '2026-01-05 08:30', engineerHoldXunjianjihua: '' },
      ],
    });
  });

  it('is an empty list for an engineer without plans', async () => {
    expect(await plans(await engineer())).toEqual({ success: true, msg: [] });
  });

  it("carries on each row that plan's own decision alone, which the app reads back", async () => {
    const me = await engineer();
    const other = await engineer();
    // The awaits run one after another, so a, b and c are created in that order. a is accepted, b
    // left open and c refused below.
    const [a, b, c] = [await plan(me), await plan(me), await plan(me)];
    const theirs = await plan(other);
    await accept(me, a);
    await refuse(me, c);
    await refuse(other, theirs);
    // The other engineer's decision on the same plan never shows on mine.
    await service.data.db.insertInto('plan_acceptances').values({ engineer_id: other.id, plan_id: b, state: '2', decided_at: '' }).execute();

    const { msg } = await plans(me);
    // Keyed by plan id, so the order of the rows does not matter here. With a = 5 the accepted
    // plan must carry exactly "5-2;", and the undecided one an empty string.
    expect(Object.fromEntries(msg.map((p) => [p.xjjh_id, p.engineerHoldXunjianjihua]))).toEqual({ [a]: `${a}-2;`, [b]: '', [c]: `${c}-1;` });
    // The same rows go through the app's own reader, so a change of the text format on one side
    // alone fails here.
    const stateOf = planStates();
    expect(Object.fromEntries(msg.map((p) => [p.xjjh_id, stateOf(p as Parameters<typeof stateOf>[0])]))).toEqual({ [a]: 'accepted', [b]: 'open', [c]: 'refused' });
    expect((await plans(other)).msg[0]!.engineerHoldXunjianjihua).toBe(`${theirs}-1;`);
  });

  it('answers for an engineer with 20,000 plans, half of them decided', async () => {
    const me = await engineer();
    const ids: number[] = [];
    for (let batch = 0; batch < 20; batch++) {
      // Rows are inserted directly, 20 batches of 1000, instead of through 20,000 createPlan
      // calls. Batching also limits the number of bound values in one statement.
      const plan = { engineer_id: me.id, project_id: site.projectId, system_id: site.systemId, inspection_type: '日巡检', start_time: '2026-01-06 09:00', created_at: '' };
      const rows = await service.data.db.insertInto('plans').values(Array.from({ length: 1000 }, () => plan)).returning('id').execute();
      // RETURNING promises no row order, so each batch is sorted. The comparison is numeric
      // because the default sort works on text and would put 1000 before 999.
      ids.push(...rows.map((r) => r.id).sort((a, b) => a - b));
    }
    // Even positions get a decision, which makes 10,000 of them: multiples of four are accepted
    // and the other even ones refused. So position 0 is accepted, 1 open, 2 refused and 19,999
    // open, the four that are sampled at the end.
    const decisions = ids.flatMap((id, i) => (i % 2 === 0 ? [{ engineer_id: me.id, plan_id: id, state: i % 4 === 0 ? '2' : '1', decided_at: '' }] : []));
    for (let i = 0; i < decisions.length; i += 1000) await service.data.db.insertInto('plan_acceptances').values(decisions.slice(i, i + 1000)).execute();

    const { msg } = await plans(me);
    expect(msg).toHaveLength(20_000);
    const stateOf = planStates();
    // Indexed by plan id because the reply is newest first, while ids runs from oldest to newest.
    const states = new Map(msg.map((p) => [p.xjjh_id, stateOf(p as Parameters<typeof stateOf>[0])]));
    expect([0, 1, 2, 19_999].map((i) => states.get(ids[i]!))).toEqual(['accepted', 'open', 'refused', 'open']);
  });
});

describe('accepting and refusing a plan', () => {
  it.each([
    ['accept', [accept], `-2;`],
    ['refuse', [refuse], `-1;`],
    ['refuse, then accept', [refuse, accept], `-2;`],
    ['accept, then refuse', [accept, refuse], `-1;`],
  ])('%s: the last decision stands alone', async (_what, steps, suffix) => {
    const me = await engineer();
    const id = await plan(me);
    // The steps run in order and each must succeed, so changing one's mind is allowed in both
    // directions.
    for (const step of steps) {
      const res = await step(me, id);
      expect(res.json()).toEqual({ success: true, msg: '修改成功' });
    }
    // An exact match: a second decision has to replace the first. After refuse and accept on plan
    // 5 the text is "5-2;", not "5-1;5-2;".
    expect((await plans(me)).msg[0]!.engineerHoldXunjianjihua).toBe(`${id}${suffix}`);
  });

  // The ids are given as functions, and 'theirs' is a marker, since the other engineer's plan does
  // not exist yet when the table is built. The 40-digit id is stopped by the form's length check,
  // hence its different text.
  it.each([
    ["another engineer's plan", () => 'theirs', NOT_YOUR_PLAN_TEXT],
    ['an unknown plan', () => '999999', NOT_YOUR_PLAN_TEXT],
    ['letters', () => 'abc', BAD_PLAN_ID_TEXT],
    ['a fraction', () => '1.5', BAD_PLAN_ID_TEXT],
    ['a negative id', () => '-3', BAD_PLAN_ID_TEXT],
    ['an empty id', () => '', BAD_PLAN_ID_TEXT],
    ['no id at all', () => undefined, BAD_PLAN_ID_TEXT],
    ['an id longer than the form allows', () => '1'.repeat(40), INVALID_FORM_TEXT],
  ])('refuses %s with success false and a reason, storing nothing', async (_what, planId, text) => {
    const me = await engineer();
    const other = await engineer();
    const theirs = await plan(other);
    // Gives the engineer a plan of their own, so that the check at the end has a row to find
    // undecided.
    await plan(me);
    const raw = planId();
    for (const path of ['acceptPlan', 'unAcceptPlan']) {
      const form: Record<string, string> = { id: String(me.id) };
      // Undefined leaves the field out of the form, whereas an empty string sends it empty; both
      // must be refused.
      if (raw !== undefined) form.plan_id = raw === 'theirs' ? String(theirs) : raw;
      const res = await post(path, me.cookie, form);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: false, msg: text });
    }
    expect((await plans(me)).msg[0]!.engineerHoldXunjianjihua).toBe('');
    expect((await plans(other)).msg[0]!.engineerHoldXunjianjihua).toBe('');
  });
});

describe('the plan requests', () => {
  const paths = ['getMyXunjianjihua', 'acceptPlan', 'unAcceptPlan'];

  it.each(paths)('%s needs a session (401)', async (path) => {
    const me = await engineer();
    // The id and the plan are valid and belong together, so the missing cookie is the one thing
    // wrong.
    const res = await post(path, undefined, { id: String(me.id), plan_id: String(await plan(me)) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, msg: SIGNED_OUT_TEXT });
  });

  it.each(paths)('%s refuses a form naming another engineer with a reason, touching nothing of theirs', async (path) => {
    const me = await engineer();
    const other = await engineer();
    const theirs = await plan(other);
    // The id and the plan agree with each other but not with the cookie. The session decides who
    // is asking.
    const res = await post(path, me.cookie, { id: String(other.id), plan_id: String(theirs) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, msg: NOT_YOURS_TEXT });
    expect((await plans(other)).msg[0]!.engineerHoldXunjianjihua).toBe('');
  });
});
