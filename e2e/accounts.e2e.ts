// A new engineer registers with a code read from the SMS outbox, waits for approval and
// signs in; another resets a forgotten password the same way; a reset sent to the
// service without the relay's proof, or after a send whose code the caller chose, is
// refused and the old password still works.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WINDOWS } from '../app/core/events.ts';
import { adminCli, smsCode, verifyNumber, win } from './flows.ts';
import { useApp } from './harness.ts';

/**
 * Drives registration and password reset through the app's own screens, then posts raw requests to
 * the service for the refusals. The admin command line works beside the browser: it creates
 * companies and engineers, approves them and reads the texted codes that the verification screen
 * asks for. In the two screen tests, sign-ins at the end show whether the account changed; the
 * refusal test ends with a posted sign-in. Each test keeps to its own phone number, so accounts
 * and outbox entries do not mix.
 */
const app = useApp();
/**
 * The service is looked up only when a command runs, so this can be built while the file loads.
 */
const admin = adminCli(app);

const NEW_TEL = '13712340001';
const FORGETFUL_TEL = '13712340002';
const VICTIM_TEL = '13712340003';

/**
 * The toast is the assertion: if another one appears, the wait times out. The login window must
 * already be showing. `fill` replaces what a refused attempt left there, so calls can follow one
 * another.
 */
async function signInAs(page: Page, tel: string, password: string, toast: string): Promise<void> {
  const login = win(page, WINDOWS.login);
  await login.locator('input[name="tel"]').fill(tel);
  await login.locator('input[name="password"]').fill(password);
  await login.getByRole('button', { name: '立即登录' }).tap();
  await page.getByText(toast).waitFor();
}

/** A swipe to the right from the left edge, as a finger makes it. */
async function swipeFromEdge(page: Page): Promise<void> {
  // Playwright's touchscreen only taps, so the drag goes through Chromium's DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 6, y: 360 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 80, y: 364 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 180, y: 366 }] });
  // The protocol wants an empty list here: the points are those still touching.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const form = (data: Record<string, string>) => ({ form: data });

describe('accounts', () => {
  it('registers with a company and project, is under review until approved, then signs in', async () => {
    // Resolves with the last line printed, the company's id, which the project needs.
    const company = await admin('company', 'add', '--name', '华东机电维保', '--province', '浙江省', '--city', '杭州市', '--district', '滨江区', '--street', '江南大道1号');
    await admin('project', 'add', '--company', company, '--name', '滨江花园', '--address', '江南大道 1288 号');
    const page = await app.open();
    await page.getByRole('button', { name: '注册账号' }).tap();
    const reg = win(page, WINDOWS.register);
    await reg.waitFor({ state: 'visible' });
    await reg.locator('input[name="tel"]').fill(NEW_TEL);

    // A swipe from the edge hides the form; opening it again shows what was typed.
    await swipeFromEdge(page);
    // Hidden, not detached: the window stays in the page, and the typed number with it.
    await reg.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '注册账号' }).tap();
    await reg.waitFor({ state: 'visible' });
    expect(await reg.locator('input[name="tel"]').inputValue()).toBe(NEW_TEL);

    // The 21st character goes with its toast, from the screen as well as from the model.
    const name = reg.locator('input[name="user_name"]');
    await name.fill('王'.repeat(20));
    // Typed as keystrokes on top of the 20 already filled, so the limit meets a 21st character as
    // a user would enter it.
    await name.pressSequentially('工');
    await page.locator('.van-toast', { hasText: '字数超过限制' }).waitFor();
    await expect(name.inputValue()).resolves.toBe('王'.repeat(20));
    await name.fill('新来的王工');
    await reg.locator('input[name="password"]').fill('Gl0ves1');
    await reg.locator('input[name="confirm"]').fill('Gl0ves1');
    // Options of a closed select do not count as visible, so the wait is for `attached`.
    await reg.locator('select[name="company"] option', { hasText: '华东机电维保' }).waitFor({ state: 'attached' });
    // Listening starts before the selection that triggers the request; a quick reply could
    // otherwise be missed.
    const projects = page.waitForResponse((r) => r.url().endsWith('/engineer/Regist/getProjectByCompanyID'));
    await reg.locator('select[name="company"]').selectOption({ label: '华东机电维保' });
    // The company's province, city, district and street joined without separators.
    await expect.poll(() => reg.locator('textarea[name="address"]').inputValue()).toBe('浙江省杭州市滨江区江南大道1号');
    await projects;
    await reg.locator('select[name="project"]').selectOption({ label: '滨江花园' });
    // Choosing the project replaces the company's address with the project's own.
    await expect.poll(() => reg.locator('textarea[name="address"]').inputValue()).toBe('江南大道 1288 号');
    await app.screenshot('register-filled');

    await reg.getByRole('button', { name: '立即注册' }).tap();
    // Set up before the number is verified, because the registration request is expected only
    // after that.
    const registered = page.waitForRequest((r) => r.url().endsWith('/engineer/Regist/regist'));
    await verifyNumber(page, admin, NEW_TEL);
    // The form body is URL-encoded; parsing it decodes the Chinese text before the comparison.
    expect(new URLSearchParams((await registered).postData() ?? '').get('e_address')).toBe('江南大道 1288 号');
    await page.getByText('注册成功,请等待后台审核').waitFor();
    await page.getByRole('button', { name: '确定' }).tap();
    await win(page, WINDOWS.login).waitFor({ state: 'visible' });

    await signInAs(page, NEW_TEL, 'Gl0ves1', '您申请的账号还在审核中，请等待后台审核');
    // `admin` returns only the last line of the list, so this holds while the new engineer is
    // printed last among those in state 2.
    expect(await admin('engineer', 'list', '--state', '2')).toContain(NEW_TEL);
    await admin('engineer', 'approve', NEW_TEL);
    await signInAs(page, NEW_TEL, 'Gl0ves1', '登录成功');
  });

  it('resets a forgotten password through the SMS code; the new one signs in', async () => {
    // State 3 is an approved engineer, who can sign in without the approval step.
    await admin('engineer', 'add', '--tel', FORGETFUL_TEL, '--name', '健忘的李工', '--password', 'old-pass1', '--state', '3');
    const page = await app.open();
    await page.getByRole('button', { name: '忘记密码' }).tap();
    const reset = win(page, WINDOWS.forgotPassword);
    await reset.waitFor({ state: 'visible' });
    await reset.locator('input[name="tel"]').fill(FORGETFUL_TEL);
    await reset.locator('input[name="password"]').fill('new-pass2');
    await reset.locator('input[name="confirm"]').fill('new-pass2');
    await reset.getByRole('button', { name: '提交' }).tap();
    await verifyNumber(page, admin, FORGETFUL_TEL);
    await page.getByText('密码修改成功').waitFor();
    await reset.waitFor({ state: 'detached' });
    // The old password goes first: its refusal leaves the login window in place for the next
    // attempt.
    await signInAs(page, FORGETFUL_TEL, 'old-pass1', '手机号或密码错误');
    await signInAs(page, FORGETFUL_TEL, 'new-pass2', '登录成功');
  });

  it('refuses a reset without the proof, or after a send whose code the caller chose; the old password still works', async () => {
    await admin('engineer', 'add', '--tel', VICTIM_TEL, '--name', '张工', '--password', 'keep-mine1', '--state', '3');
    // Requests from the browser context go straight to the service, with no screen in between.
    const api = app.context.request;
    const url = (path: string) => new URL(path, app.url).href;
    // This attempt leaves `sms_proof` out altogether; the later one sends it empty.
    const straight = await api.post(url('engineer/Regist/restPassword'), form({ user_tel: VICTIM_TEL, user_new_pwd: 'stolen1' }));
    expect(await straight.json()).toMatchObject({ success: false });

    const chosen = '123456';
    await api.post(url('duanxin/send.php'), form({ rec_num: VICTIM_TEL, sms_template_code: 'SMS_71360451', code: chosen }));
    // Also checks that a six-digit code was really texted, so the guess below is made against a
    // live code.
    const texted = await smsCode(admin, VICTIM_TEL);
    const guess = await (await api.post(url('engineer/Regist/checkSmsCode'), form({ user_tel: VICTIM_TEL, sms_template_code: 'SMS_71360451', code: chosen }))).json();
    // Only when the relay happened to make those very digits could the guess pass.
    if (texted !== chosen) expect(guess).toEqual({ success: false, msg: '验证码输入错误' });
    const after = await api.post(url('engineer/Regist/restPassword'), form({ user_tel: VICTIM_TEL, user_new_pwd: 'stolen1', sms_proof: '' }));
    expect(await after.json()).toMatchObject({ success: false });

    // Had either reset gone through, this password would no longer be accepted.
    const login = await api.post(url('engineer/login/login'), form({ user_tel: VICTIM_TEL, user_passwd: 'keep-mine1' }));
    expect(await login.json()).toMatchObject({ success: true, msg: { dianhua: VICTIM_TEL } });
  });
});
