// A guesser at the sign-in form: after a few wrong passwords the service turns the
// number away for a while, and the engineer reads how long, not a network fault.
import { describe, expect, it } from 'vitest';
import { adminCli } from './flows.ts';
import { useApp } from './harness.ts';

const app = useApp();
const admin = adminCli(app);

const TEL = '13912345699';

describe('the sign-in throttle', () => {
  it('tells the engineer to wait after five wrong passwords, keeping what was typed', async () => {
    await admin('engineer', 'add', '--tel', TEL, '--name', '测试工程师', '--password', 'Right-Passw0rd', '--state', '3');
    const page = await app.open();
    await page.locator('input[name="tel"]').fill(TEL);
    const password = page.locator('input[name="password"]');
    const button = page.getByRole('button', { name: '立即登录' });
    // Sends one attempt and returns the msg of the service's JSON reply, separate from what the
    // page shows. The wait for the response is set up before the tap, so a quick reply is not
    // missed.
    const signIn = async (typed: string): Promise<unknown> => {
      await password.fill(typed);
      const reply = page.waitForResponse((r) => r.url().endsWith('/engineer/login/login'));
      await button.tap();
      return ((await (await reply).json()) as { msg: unknown }).msg;
    };
    // Attempts run one after another, wrong-0 to wrong-4, and the fifth still gets the ordinary
    // refusal. The sixth below is turned away although its password is right.
    for (let i = 0; i < 5; i++) expect(await signIn(`wrong-${i}`)).toBe('手机号或密码错误');
    await page.getByText('手机号或密码错误').first().waitFor();
    expect(await signIn('Right-Passw0rd')).toBe('尝试次数过多，请 1 分钟后再试');
    await page.getByText('尝试次数过多，请 1 分钟后再试').waitFor();
    // count() does not wait, so this check comes after the throttle message has appeared.
    expect(await page.getByText('网络异常').count()).toBe(0);
    await app.screenshot('signin-throttled');
    // The refused attempt must leave both fields filled.
    await expect(page.locator('input[name="tel"]').inputValue()).resolves.toBe(TEL);
    await expect(password.inputValue()).resolves.toBe('Right-Passw0rd');
  });
});
