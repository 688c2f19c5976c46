// The sign-in form as a gloved hand uses it: a pasted spaced number, the keyboard's
// enter key instead of the button; and what the engineer sees when the service no
// longer knows the session.
import { describe, expect, it } from 'vitest';
import { adminCli, openPlanTab, win } from './flows.ts';
import { useApp } from './harness.ts';
import { WINDOWS } from '../app/core/events.ts';

const app = useApp();
const admin = adminCli(app);

const TEL = '13912345678';
const PASSWORD = 'Gl0ves&Rain';

describe('the sign-in form', () => {
  it('keeps all eleven digits of a pasted spaced number and signs in with the enter key of either field', async () => {
    await admin('engineer', 'add', '--tel', TEL, '--name', '测试工程师', '--password', PASSWORD, '--state', '3');
    const page = await app.open();
    app.allowError(/getMyXunjianjihua|getMyOrders|getArticleList/);
    const tel = page.locator('input[name="tel"]');
    await tel.focus();
    // As a paste: the text goes in through the editing pipeline in one piece.
    await page.keyboard.insertText('139 1234 5678');
    await expect(tel.inputValue()).resolves.toBe(TEL);

    // Enter in the number field acts as the button: the empty password is refused.
    await tel.press('Enter');
    await page.locator('.van-dialog', { hasText: '密码不能为空' }).waitFor();
    await page.getByRole('button', { name: '确定' }).tap();

    const password = page.locator('input[name="password"]');
    await password.fill(PASSWORD);
    const signIn = page.waitForRequest((r) => r.url().endsWith('/engineer/login/login'));
    await password.press('Enter');
    expect((await signIn).postData()).toBe(`user_tel=${TEL}&user_passwd=${encodeURIComponent(PASSWORD)}`);
    await page.getByText('登录成功').waitFor();
    await win(page, WINDOWS.tabMain).waitFor({ state: 'visible' });
  });

  it('brings the sign-in form back in front when the session is gone', async () => {
    const tel = '13912340000';
    await admin('engineer', 'add', '--tel', tel, '--name', '李工', '--password', PASSWORD, '--state', '3');
    const page = await app.open();
    await page.locator('input[name="tel"]').fill(tel);
    await page.locator('input[name="password"]').fill(PASSWORD);
    await page.getByRole('button', { name: '立即登录' }).tap();
    await page.getByText('登录成功').waitFor();
    const plans = await openPlanTab(page);

    // The back office withdraws the approval: every session of the engineer ends.
    await admin('engineer', 'reject', tel);
    app.allowError(/status of 401/);
    await plans.getByRole('button', { name: '刷新' }).or(plans.locator('[aria-label="刷新"]')).first().tap();
    const told = page.locator('.van-dialog', { hasText: '登录已失效，请重新登录' });
    await told.waitFor();
    expect(await page.getByText('网络异常').count()).toBe(0);
    await told.getByRole('button', { name: '确定' }).tap();
    await page.getByRole('button', { name: '立即登录' }).waitFor();
    // The form lies in front: it takes the taps, not a tab beneath.
    const onTop = () => page.evaluate(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('立即登录'))!;
      const box = button.getBoundingClientRect();
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('[data-win]')?.getAttribute('data-win') ?? null;
    });
    // Once the dialog's overlay has faded.
    await expect.poll(onTop).toBe(WINDOWS.login);
    expect((await page.locator('.van-toast:visible').allInnerTexts()).filter((t) => t.includes('网络'))).toEqual([]);
    await app.screenshot('session-gone');
  });
});
