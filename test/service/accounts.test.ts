/*
 * Drives the account routes over HTTP as the phone does: texting a code, checking it, registering,
 * resetting and changing a password. One chain links them: a send puts a code in the outbox, the
 * right code is traded for a proof, and the proof lets one registration or reset through for its
 * number and template. The tests read codes from the outbox, as the phone's owner would from the
 * text. The clock stands still until a test moves it, so limits and expiry are met at exact times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXTS } from '../../service/accounts.ts';
import { findEngineerByTel } from '../../service/engineers.ts';
import { CODE_TTL_MS, outbox, PROOF_TTL_MS, REGISTER_TEMPLATE, RESET_TEMPLATE } from '../../service/sms.ts';
import { createCompany, createProject } from '../../service/sites.ts';
import { addEngineer, cookieFor, sessionCookie, TEST_PASSWORD } from './fixtures.ts';
import { useServiceApp } from './kit.ts';

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so requests and database calls that wait on them
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-01T09:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});
/**
 * The log is kept at its most detailed level, so the search for secrets near the end covers the
 * lowest-level lines too.
 */
const service = useServiceApp({ each: true, log: 'trace' });

/**
 * Adds to the frozen time, so calls build up: two steps of 61 seconds put the clock 122 seconds
 * on.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

/**
 * Requests share one address unless a test names another, so the sends of a test count together
 * toward the hourly limit of that address.
 */
async function post(url: string, form: Record<string, string>, cookie?: string, remoteAddress = '127.0.0.1') {
  const res = await service.post(url, form, cookie, { remoteAddress });
  return { status: res.statusCode, body: res.json() as Record<string, unknown>, res };
}

/** What the phone sends to the relay; `code` is what the phone (or an attacker) chose. */
const send = (tel: string, template: string = REGISTER_TEMPLATE, code = '123456', from?: string) =>
  post('/duanxin/send.php', {
    appKey: '', appSecret: '', sessionkey: '', extend: '123456', sms_type: 'normal',
    sms_free_sign_name: 'Brevant运维', rec_num: tel, sms_template_code: template, code, product: 'Brevant运维',
  }, undefined, from);

/**
 * The template is part of the question: a code sent for registration does not pass a check for the
 * reset.
 */
const check = (tel: string, code: string, template: string = REGISTER_TEMPLATE) =>
  post('/engineer/Regist/checkSmsCode', { user_tel: tel, sms_template_code: template, code });

/**
 * Takes the newest text of the number. The non-null assertion makes it throw when nothing was
 * sent, so a test must send first.
 */
const lastCode = async (tel: string): Promise<string> => (await outbox(service.data, { tel, limit: 1 }))[0]!.code;

/** A number proven for a template: the send, the code from the outbox, the proof. */
async function proofFor(tel: string, template: string = REGISTER_TEMPLATE): Promise<string> {
  // The dots are a path into nested objects, so this reads the success flag deep inside the
  // gateway-shaped reply. Checking it here makes a send refused by a limit fail at once, not later
  // as a missing code.
  expect((await send(tel, template)).body).toHaveProperty('alibaba_aliqin_fc_sms_num_send_response.result.success', true);
  const { body } = await check(tel, await lastCode(tel), template);
  expect(body.success).toBe(true);
  return (body.msg as { sms_proof: string }).sms_proof;
}

/**
 * Adds one and wraps at a million, so the result has six digits and differs from the code:
 * '000041' gives '000042', and '999999' gives '000000'.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * The order of creation matters. On an empty database the first company and its project get id 1
 * and the second pair gets id 2, and the registration cases use those ids as plain text.
 */
async function site() {
  const companyId = await createCompany(service.data, '华东机电维保', { province: '浙江省', city: '杭州市', district: '滨江区', street: '江南大道1号' });
  const projectId = await createProject(service.data, { companyId, name: '滨江花园', address: '江南大道 1288 号' });
  const otherProject = await createProject(service.data, { companyId: await createCompany(service.data, '别家维保'), name: '别处', address: '别处路' });
  return { companyId, projectId, otherProject };
}

/**
 * The defaults are valid once site() has run, except for the empty proof. The overrides are spread
 * last, so each case changes just the field it is about.
 */
const registration = (over: Record<string, string> = {}) => ({
  user_name: '新来的王工', weibaodanweiid: '1', xiangmuid: '', user_passwd: 'abc123', user_tel: '13700000001', e_address: '浙江省杭州市滨江区江南大道1号', sms_proof: '', ...over,
});

describe('the SMS relay', () => {
  it('texts a code it made itself, keeps it in the outbox, and ignores the code the caller chose', async () => {
    const { status, body } = await send('13700000001', REGISTER_TEMPLATE, '111111');
    expect(status).toBe(200);
    expect(body).toMatchObject({ alibaba_aliqin_fc_sms_num_send_response: { result: { success: true } } });
    const [message] = await outbox(service.data, { tel: '13700000001' });
    expect(message!.code).toMatch(/^\d{6}$/);
    expect(message!.text).toContain(message!.code);
    // The relay's own code can by chance be 111111 as well. The chosen code would then be right,
    // so the check is left out in that case.
    if (message!.code !== '111111') expect((await check('13700000001', '111111')).body).toEqual({ success: false, msg: TEXTS.wrongCode });
  });

  it.each([
    ['an empty number', '', REGISTER_TEMPLATE, '号码格式错误'],
    ['ten digits', '1370000000', REGISTER_TEMPLATE, '号码格式错误'],
    ['a number not starting with 1', '23700000001', REGISTER_TEMPLATE, '号码格式错误'],
    ['letters', '1370000000a', REGISTER_TEMPLATE, '号码格式错误'],
    ['an unknown template', '13700000001', 'SMS_1', '模板不合法'],
  ])('refuses %s as an error_response and sends nothing', async (_what, tel, template, reason) => {
    const { body } = await send(tel, template);
    expect(body).toMatchObject({ error_response: { sub_msg: reason } });
    // The outbox is read without a number, so a text sent to a wrongly parsed number would show up
    // too.
    expect(await outbox(service.data)).toEqual([]);
  });

  it('sends at most once a minute and five times an hour to a number', async () => {
    const tel = '13700000002';
    // Asking is itself a send: each call that is not refused uses up one of the number's five
    // texts for the hour.
    const refusedNow = async () => 'error_response' in (await send(tel)).body;
    expect(await refusedNow()).toBe(false);
    expect((await send(tel)).body).toMatchObject({ error_response: { sub_msg: '触发业务流控' } });
    // Another number is not held up by this one.
    expect('error_response' in (await send('13700000003')).body).toBe(false);
    // Together with the first text these four make five, sent at 0, 61, 122, 183 and 244 seconds.
    // Each step is just over a minute, so the one-minute limit does not interfere.
    for (let i = 0; i < 4; i++) {
      later(61_000);
      expect(await refusedNow()).toBe(false);
    }
    // At 305 seconds the minute has passed again, so this refusal can come only from the hourly
    // limit.
    later(61_000);
    expect(await refusedNow()).toBe(true);
    // At 3905 seconds even the fifth text, sent at 244, is more than an hour old.
    later(60 * 60 * 1000);
    expect(await refusedNow()).toBe(false);
    // Five texts in the first hour and one after it make six; the refused sends left nothing in
    // the outbox.
    expect(await outbox(service.data, { tel })).toHaveLength(6);
  });

  // Gives each send a new number by counting up from firstTel, so the limits per number stay out
  // of the way. The sends run one after another, which keeps the replies in the order asked.
  const sentFrom = async (from: string, count: number, firstTel: number) => {
    const replies = [];
    for (let i = 0; i < count; i++) replies.push('error_response' in (await send(String(firstTel + i), REGISTER_TEMPLATE, '123456', from)).body);
    return replies;
  };

  it('sends at most ten texts an hour asked from one address, whatever the numbers', async () => {
    expect(await sentFrom('10.1.0.1', 11, 13700000100)).toEqual([...Array(10).fill(false), true]);
    // A number that has had no text is refused as well, so the limit belongs to the address.
    expect((await send('13700000200', REGISTER_TEMPLATE, '123456', '10.1.0.1')).body).toMatchObject({ error_response: { sub_code: 'isv.BUSINESS_LIMIT_CONTROL', sub_msg: '触发业务流控' } });
    // Another address is not held up by this one, and the hour passes.
    expect(await sentFrom('10.1.0.2', 1, 13700000300)).toEqual([false]);
    later(60 * 60 * 1000 + 1);
    expect(await sentFrom('10.1.0.1', 1, 13700000400)).toEqual([false]);
  });

  it('sends at most SMS_PER_DAY texts in 24 hours from all addresses together, and warns the operator', async () => {
    // A second app with a day limit of 3, low enough to reach in a few sends. Each send below uses
    // a new number and a new address, so only the total for the day can refuse it.
    const capped = service.build({ config: { smsLimits: { perAddressHour: 10, perDay: 3 } }, log: 'warn' });
    // Sends just the number and the template, which is enough for the relay to accept the request.
    const sendVia = async (tel: string, from: string) => 'error_response' in (await capped.inject({ method: 'POST', url: '/duanxin/send.php', payload: { rec_num: tel, sms_template_code: REGISTER_TEMPLATE }, remoteAddress: from })).json();
    const refused = [];
    for (let i = 0; i < 4; i++) refused.push(await sendVia(`1370000050${i}`, `10.2.0.${i}`));
    expect(refused).toEqual([false, false, false, true]);
    // The limit's name must stand before the message on the same log line, since the dot in the
    // pattern does not match a line break.
    expect(service.log.text()).toMatch(/"limit":"day".*sms refused/);
    later(24 * 60 * 60 * 1000 + 1);
    expect(await sendVia('13700000510', '10.2.0.9')).toBe(false);
    await capped.close();
  });
});

describe('checking a code', () => {
  it('gives a proof for the right entry once; the code is then used up', async () => {
    const tel = '13700000001';
    await send(tel);
    const code = await lastCode(tel);
    expect((await check(tel, wrongCode(code))).body).toEqual({ success: false, msg: TEXTS.wrongCode });
    // A wrong entry leaves the code valid.
    const right = await check(tel, code);
    expect(right.body).toMatchObject({ success: true, msg: { sms_proof: expect.stringMatching(/^[\w-]{40,}$/) } });
    // A used code is answered like an expired one, not like a wrong entry.
    expect((await check(tel, code)).body).toEqual({ success: false, msg: TEXTS.expiredCode });
  });

  // The digits are right in each case, yet the answer is the one for an expired code: no valid
  // code is waiting for that number and template. In the first case the comma expression moves the
  // clock before the check is sent.
  it.each([
    ['after it expired', (tel: string, code: string) => (later(CODE_TTL_MS + 1), check(tel, code))],
    ['for another number', (_tel: string, code: string) => check('13700000009', code)],
    ['for another template', (tel: string, code: string) => check(tel, code, RESET_TEMPLATE)],
  ])('refuses the right digits %s', async (_what, attempt) => {
    const tel = '13700000001';
    await send(tel);
    const { body } = await attempt(tel, await lastCode(tel));
    expect(body).toEqual({ success: false, msg: TEXTS.expiredCode });
  });

  it('only the latest code of a number counts', async () => {
    const tel = '13700000001';
    await send(tel);
    const first = await lastCode(tel);
    // Passes the one-minute limit; otherwise the second send would be refused and the first code
    // would still be the latest.
    later(61_000);
    await send(tel);
    // Two codes made separately can turn out equal, and then the first digits are rightly
    // accepted, so the refusal is expected only when they differ.
    if ((await lastCode(tel)) !== first) expect((await check(tel, first)).body.success).toBe(false);
    expect((await check(tel, await lastCode(tel))).body.success).toBe(true);
  });

  it('ends a code after five wrong entries, and the number waits before it may try again', async () => {
    const tel = '13700000001';
    await send(tel);
    const code = await lastCode(tel);
    // Each of the five wrong entries still gets the plain wrong-code answer; the wait shows only
    // on the next try.
    for (let i = 0; i < 5; i++) expect((await check(tel, wrongCode(code))).body.msg).toBe(TEXTS.wrongCode);
    // Even the right code is turned away here, so the wait comes before any look at the digits.
    expect((await check(tel, code)).body).toEqual({ success: false, msg: '尝试次数过多，请 1 分钟后再试' });
    later(61_000);
    // The wait is over but the code died with the fifth wrong entry, so the right digits now count
    // as expired. A new text is needed.
    expect((await check(tel, code)).body).toEqual({ success: false, msg: TEXTS.expiredCode });
    later(2 * 60_000 + 1000);
    await send(tel);
    expect((await check(tel, await lastCode(tel))).body.success).toBe(true);
  });
});

describe('registration', () => {
  // Registration only files the account: the stored state is '2', and a correct sign-in reports
  // that state without setting a cookie. The person therefore has no session until the account is
  // approved.
  it('files an account under review with its company, project and address, and the sign-in says so', async () => {
    const { companyId, projectId } = await site();
    const proof = await proofFor('13700000001');
    const { body } = await post('/engineer/Regist/regist', registration({ weibaodanweiid: String(companyId), xiangmuid: String(projectId), sms_proof: proof }));
    expect(body).toEqual({ success: true, msg: '注册成功,请等待后台审核' });
    const row = await service.data.db.selectFrom('engineers').select(['name', 'company_id', 'project_id', 'address', 'state']).where('tel', '=', '13700000001').executeTakeFirst();
    expect(row).toEqual({ name: '新来的王工', company_id: companyId, project_id: projectId, address: '浙江省杭州市滨江区江南大道1号', state: '2' });
    const signIn = await post('/engineer/login/login', { user_tel: '13700000001', user_passwd: 'abc123' });
    expect(signIn.body).toMatchObject({ success: true, msg: { shenhezhuangtai: '2' } });
    expect(signIn.res.headers['set-cookie']).toBeUndefined();
  });

  // Each case gets a valid proof for the number and returns the form to send, so just one thing is
  // wrong with it. The reset case moves the clock 61 seconds first, because the number was texted
  // a moment ago and a second send would be refused. The existing account is added after the proof
  // was given. Project '2' exists but belongs to the second company.
  it.each<[string, (proof: string) => Promise<Record<string, string>> | Record<string, string>, string]>([
    ['no proof', () => registration(), TEXTS.noProof],
    ['a made-up proof', () => registration({ sms_proof: 'x'.repeat(43) }), TEXTS.noProof],
    ['a proof for another number', async () => registration({ sms_proof: await proofFor('13700000002') }), TEXTS.noProof],
    ['a proof for the password reset', async () => (later(61_000), registration({ sms_proof: await proofFor('13700000001', RESET_TEMPLATE) })), TEXTS.noProof],
    ['an expired proof', (proof) => (later(PROOF_TTL_MS + 1), registration({ sms_proof: proof })), TEXTS.noProof],
    ['a number that has an account', async (proof) => (await addEngineer(service.data, { tel: '13700000001' }), registration({ sms_proof: proof })), TEXTS.registered],
    ['no company', (proof) => registration({ weibaodanweiid: '', sms_proof: proof }), TEXTS.noCompany],
    ['an unknown company', (proof) => registration({ weibaodanweiid: '99', sms_proof: proof }), TEXTS.unknownCompany],
    ['a project of another company', (proof) => registration({ xiangmuid: '2', sms_proof: proof }), TEXTS.unknownProject],
    ['a name with a space', (proof) => registration({ user_name: '王 工', sms_proof: proof }), TEXTS.badName],
    ['a name of 21 characters', (proof) => registration({ user_name: '王'.repeat(21), sms_proof: proof }), TEXTS.badName],
    ['a password of 5 characters', (proof) => registration({ user_passwd: 'abc12', sms_proof: proof }), TEXTS.shortPassword],
    ['a password with a Chinese character', (proof) => registration({ user_passwd: 'abc123中', sms_proof: proof }), TEXTS.badPassword],
    ['a malformed number', (proof) => registration({ user_tel: '2370000000', sms_proof: proof }), TEXTS.badTel],
  ])('refuses %s', async (_what, form, msg) => {
    await site();
    const proof = await proofFor('13700000001');
    // The form is built before the request goes out, so a case that moves the clock or adds an
    // account has done so by then.
    const { status, body } = await post('/engineer/Regist/regist', await form(proof));
    // Refusals come with status 200; only the success flag tells them from an accepted form.
    expect(status).toBe(200);
    expect(body).toEqual({ success: false, msg });
    // The name is part of the search because in one case the number does have an account, made by
    // the test itself. Only a row with the name from the form would mean the refused registration
    // was stored.
    expect(await service.data.db.selectFrom('engineers').select('id').where('tel', '=', '13700000001').where('name', '=', '新来的王工').execute()).toEqual([]);
  });

  it('uses a proof once: a second registration with it is refused', async () => {
    await site();
    const proof = await proofFor('13700000001');
    expect((await post('/engineer/Regist/regist', registration({ sms_proof: proof }))).body.success).toBe(true);
    // Removes the account so the number is free again. The second refusal can then come only from
    // the used proof and not from a number already registered.
    await service.data.db.deleteFrom('engineers').where('tel', '=', '13700000001').execute();
    expect((await post('/engineer/Regist/regist', registration({ sms_proof: proof }))).body).toEqual({ success: false, msg: TEXTS.noProof });
  });

  it('lists the companies with their address parts and a company\'s projects', async () => {
    const { companyId, projectId } = await site();
    // The second company was made without an address, and its parts arrive as empty strings, not
    // as null or absent fields.
    expect((await post('/engineer/Regist/getAllCompanys', {})).body).toEqual({
      success: true,
      msg: [
        { ID: companyId, mingcheng: '华东机电维保', shengfen: '浙江省', chengshi: '杭州市', quyu: '滨江区', xiangxidizhi: '江南大道1号' },
        { ID: 2, mingcheng: '别家维保', shengfen: '', chengshi: '', quyu: '', xiangxidizhi: '' },
      ],
    });
    expect((await post('/engineer/Regist/getProjectByCompanyID', { id: String(companyId) })).body).toEqual({
      success: true,
      msg: [{ xiangmuid: projectId, xiangmumingcheng: '滨江花园', xiangmudizhi: '江南大道 1288 号' }],
    });
    // An unknown id, one that is not a number and an empty one get the same answer: success with
    // an empty list.
    for (const id of ['99', 'x', '']) expect((await post('/engineer/Regist/getProjectByCompanyID', { id })).body).toEqual({ success: true, msg: [] });
  });
});

describe('password reset', () => {
  const reset = (form: Record<string, string>) => post('/engineer/Regist/restPassword', form);
  const signIn = (tel: string, password: string) => post('/engineer/login/login', { user_tel: tel, user_passwd: password });

  it('sets the new password with a fresh proof and ends every session of the engineer', async () => {
    const { id, tel } = await addEngineer(service.data);
    // The cookie itself is not needed; the call puts a session in the table, so that the empty
    // result below proves something was removed.
    await cookieFor(service.data, id);
    const proof = await proofFor(tel, RESET_TEMPLATE);
    expect((await reset({ user_tel: tel, user_new_pwd: 'newpw1', sms_proof: proof })).body).toEqual({ success: true, msg: '密码修改成功' });
    expect(await service.data.db.selectFrom('sessions').select('id').where('engineer_id', '=', id).execute()).toEqual([]);
    expect((await signIn(tel, TEST_PASSWORD)).body.success).toBe(false);
    expect((await signIn(tel, 'newpw1')).body.success).toBe(true);
  });

  // Each case does its own sends and checks and returns the form to post. The used-proof case
  // first resets to the very password the engineer already has, so the final sign-in with the old
  // password works there as well.
  it.each<[string, (tel: string) => Promise<Record<string, string>>, string]>([
    ['sent straight without a proof', async (tel) => ({ user_tel: tel, user_new_pwd: 'newpw1' }), TEXTS.noProof],
    ['after a send whose code the caller chose', async (tel) => {
      await send(tel, RESET_TEMPLATE, '000000');
      const guessed = await check(tel, '000000', RESET_TEMPLATE);
      // After a wrong code msg is a plain string, so reading sms_proof from it gives undefined and
      // the form goes out with an empty proof.
      return { user_tel: tel, user_new_pwd: 'newpw1', sms_proof: String((guessed.body.msg as { sms_proof?: string }).sms_proof ?? '') };
    }, TEXTS.noProof],
    ['with a registration proof', async (tel) => ({ user_tel: tel, user_new_pwd: 'newpw1', sms_proof: await proofFor(tel, REGISTER_TEMPLATE) }), TEXTS.noProof],
    ['with a proof of another number', async (tel) => ({ user_tel: tel, user_new_pwd: 'newpw1', sms_proof: await proofFor('13700000008', RESET_TEMPLATE) }), TEXTS.noProof],
    ['with a used proof', async (tel) => {
      const proof = await proofFor(tel, RESET_TEMPLATE);
      await reset({ user_tel: tel, user_new_pwd: TEST_PASSWORD, sms_proof: proof });
      return { user_tel: tel, user_new_pwd: 'newpw1', sms_proof: proof };
    }, TEXTS.noProof],
    ['with a new password of 5 characters', async (tel) => ({ user_tel: tel, user_new_pwd: 'newp1', sms_proof: await proofFor(tel, RESET_TEMPLATE) }), TEXTS.shortPassword],
  ])('is refused %s, and the old password still works', async (_what, form, msg) => {
    const { tel } = await addEngineer(service.data);
    const f = await form(tel);
    // A caller-chosen code matches only if the relay happened to make the same digits.
    if (await lastCodeIs(tel, '000000')) return;
    expect((await reset(f)).body).toEqual({ success: false, msg });
    expect((await signIn(tel, TEST_PASSWORD)).body.success).toBe(true);
  });

  // Declared below the cases that use it, which works because test bodies run after the whole
  // describe block has been evaluated. The optional access covers the case that sends no text,
  // where the outbox is empty.
  const lastCodeIs = async (tel: string, code: string) => (await outbox(service.data, { tel, limit: 1 }))[0]?.code === code;

  it('refuses a number without an account', async () => {
    const proof = await proofFor('13700000005', RESET_TEMPLATE);
    // The missing account is named only to someone who has proved the number; the next group of
    // tests shows the answer without such a proof.
    expect((await reset({ user_tel: '13700000005', user_new_pwd: 'newpw1', sms_proof: proof })).body).toEqual({ success: false, msg: TEXTS.notRegistered });
  });
});

describe('what a caller without the proof learns of a number', () => {
  it.each([
    ['the registration', '/engineer/Regist/regist', (tel: string, proof: string) => registration({ user_tel: tel, sms_proof: proof })],
    ['the password reset', '/engineer/Regist/restPassword', (tel: string, proof: string) => ({ user_tel: tel, user_new_pwd: 'newpw1', sms_proof: proof })],
  ])('%s answers the same whether or not the number has an account', async (_what, url, form) => {
    await site();
    const { tel: member } = await addEngineer(service.data);
    const stranger = '13700000009';
    // A proof of a third number proves nothing about these two.
    const elsewhere = await proofFor('13700000010', url.endsWith('regist') ? REGISTER_TEMPLATE : RESET_TEMPLATE);
    // An empty, a made-up and a foreign proof are each tried on a member's number and on a
    // stranger's. Any difference between the two replies would reveal who has an account.
    for (const proof of ['', 'x'.repeat(43), elsewhere]) {
      const replies = [(await post(url, form(member, proof))).body, (await post(url, form(stranger, proof))).body];
      expect(replies).toEqual([{ success: false, msg: TEXTS.noProof }, { success: false, msg: TEXTS.noProof }]);
    }
  });

  it('keeps the proof through a refusal of the form, so the engineer fixes it and sends again', async () => {
    await site();
    const proof = await proofFor('13700000001');
    // The proof is spent only when a registration goes through. If this refusal used it up, the
    // engineer would have to wait for another text just to correct a short password.
    expect((await post('/engineer/Regist/regist', registration({ user_passwd: 'abc12', sms_proof: proof }))).body).toEqual({ success: false, msg: TEXTS.shortPassword });
    expect((await post('/engineer/Regist/regist', registration({ sms_proof: proof }))).body.success).toBe(true);
  });
});

describe('password change', () => {
  const change = (cookie: string | undefined, form: Record<string, string>) => post('/engineer/Regist/changePassword', form, cookie);

  it('needs the current password; the phone that changed it stays signed in, the others are signed out', async () => {
    const { id, tel } = await addEngineer(service.data);
    // This session comes from a real sign-in and is the one that makes the change; the next line
    // adds a second session for the same engineer, as on another phone.
    const here = sessionCookie((await post('/engineer/login/login', { user_tel: tel, user_passwd: TEST_PASSWORD })).res.headers['set-cookie']);
    const elsewhere = await cookieFor(service.data, id);
    const ok = await change(here, { user_tel: tel, user_new_pwd: 'newpw1', user_old_pwd: TEST_PASSWORD });
    expect(ok.body).toEqual({ success: true, msg: '密码修改成功' });
    // Asking for the plan list needs a session, so its answer shows which of the two cookies still
    // works.
    expect((await post('/engineer/xunjianjihua/getMyXunjianjihua', { id: String(id) }, here)).body.success).toBe(true);
    expect((await post('/engineer/xunjianjihua/getMyXunjianjihua', { id: String(id) }, elsewhere)).body.success).toBe(false);
    expect((await post('/engineer/login/login', { user_tel: tel, user_passwd: 'newpw1' })).body.success).toBe(true);
  });

  // Each case returns a cookie and a form, and the session is valid in all three, so the refusal
  // comes from the form. The first case even gives a correct password, since both engineers have
  // the same one, and must still fail on the number.
  it.each<[string, (me: { id: number; tel: string }, other: { tel: string }) => Promise<[string | undefined, Record<string, string>]>, string]>([
    ['another engineer\'s number', async (me, other) => [await cookieFor(service.data, me.id), { user_tel: other.tel, user_new_pwd: 'newpw1', user_old_pwd: TEST_PASSWORD }], TEXTS.notYours],
    ['a wrong current password', async (me) => [await cookieFor(service.data, me.id), { user_tel: me.tel, user_new_pwd: 'newpw1', user_old_pwd: 'wrong-pw' }], TEXTS.wrongPassword],
    ['a new password of 5 characters', async (me) => [await cookieFor(service.data, me.id), { user_tel: me.tel, user_new_pwd: 'newp1', user_old_pwd: TEST_PASSWORD }], TEXTS.shortPassword],
  ])('refuses %s and keeps both passwords', async (_what, make, msg) => {
    const me = await addEngineer(service.data);
    const other = await addEngineer(service.data);
    const [cookie, form] = await make(me, other);
    expect((await change(cookie, form)).body).toEqual({ success: false, msg });
    // Both accounts are tried, because a change aimed at the other engineer's number could have
    // hit either of them.
    for (const e of [me, other]) expect((await post('/engineer/login/login', { user_tel: e.tel, user_passwd: TEST_PASSWORD })).body.success).toBe(true);
  });

  it('refuses without a session', async () => {
    const me = await addEngineer(service.data);
    // The current password is right here, so the missing session is the only reason to refuse.
    const { body } = await change(undefined, { user_tel: me.tel, user_new_pwd: 'newpw1', user_old_pwd: TEST_PASSWORD });
    expect(body.success).toBe(false);
    expect(await findEngineerByTel(service.data, me.tel)).not.toBeNull();
    expect((await post('/engineer/login/login', { user_tel: me.tel, user_passwd: TEST_PASSWORD })).body.success).toBe(true);
  });

  // Three wrong entries in the change form and two at the sign-in add up to the limit of five, so
  // both routes count on one tally for the number. If each kept its own, neither would reach five
  // and the right password would pass at once.
  it('counts guesses of the current password with the sign-in\'s: past them even the right one waits', async () => {
    const me = await addEngineer(service.data);
    const cookie = await cookieFor(service.data, me.id);
    for (let i = 0; i < 3; i++) await change(cookie, { user_tel: me.tel, user_new_pwd: 'newpw1', user_old_pwd: `wrong${i}` });
    for (let i = 0; i < 2; i++) await post('/engineer/login/login', { user_tel: me.tel, user_passwd: `wrong${i}` });
    const right = { user_tel: me.tel, user_new_pwd: 'newpw1', user_old_pwd: TEST_PASSWORD };
    expect((await change(cookie, right)).body).toEqual({ success: false, msg: '尝试次数过多，请 1 分钟后再试' });
    // Just over the one minute named in the reply, after which the same form is accepted
    // unchanged.
    later(61_000);
    expect((await change(cookie, right)).body.success).toBe(true);
  });
});

describe('what stays out of the log and what the outbox shows', () => {
  it('logs the sends and changes by masked number, never a code, proof, password or gateway setting', async () => {
    await site();
    const { tel } = await addEngineer(service.data);
    // Fills the gateway fields and the chosen code with recognisable values, so they can be
    // searched for in the log afterwards.
    await post('/duanxin/send.php', { appKey: '23456789', appSecret: 'f'.repeat(32), rec_num: tel, sms_template_code: RESET_TEMPLATE, code: '424242' });
    const code = await lastCode(tel);
    const proof = String(((await check(tel, code, RESET_TEMPLATE)).body.msg as { sms_proof: string }).sms_proof);
    await post('/engineer/Regist/restPassword', { user_tel: tel, user_new_pwd: 'Secret-New1', sms_proof: proof });
    const log = service.log.text();
    // Proves that the sends were logged at all; with an empty log the search for secrets below
    // would pass without meaning anything.
    expect(log).toContain('sms sent');
    // The first three and last four digits stay readable with four stars between them, enough for
    // an operator to recognise a number.
    expect(log).toContain(`${tel.slice(0, 3)}****${tel.slice(-4)}`);
    // Covers both what the caller sent and what the service made itself: the real code and the
    // proof.
    for (const secret of [code, proof, 'Secret-New1', '23456789', 'f'.repeat(32), '424242']) expect(log).not.toContain(secret);
  });

  it('lists the latest texts with their codes, for one number with --tel', async () => {
    await send('13700000001');
    await send('13700000002');
    const one = await service.admin(['sms', 'outbox', '--tel', '13700000001']);
    expect(one.code).toBe(0);
    expect(one.out).toHaveLength(1);
    expect(one.out[0]).toContain('13700000001');
    // The operator's listing shows the code in plain text, unlike the log.
    expect(one.out[0]).toContain(await lastCode('13700000001'));
    const all = await service.admin(['sms', 'outbox']);
    expect(all.code).toBe(0);
    // The columns are separated by tabs and the second one holds the number. The clock stood still
    // between the two sends, yet the later one must be listed first.
    expect(all.out.map((l) => l.split('\t')[1])).toEqual(['13700000002', '13700000001']);
  });
});
