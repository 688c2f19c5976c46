// The app under its content security policy: nothing it does at launch, sign-in, on
// its tabs, over the broker or with the code reader's WebAssembly is refused, and a
// page of another origin can neither frame it nor post a form as its engineer.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { adminCli, openPlanTab, seedSite, signIn, win } from './flows.ts';
import { useApp } from './harness.ts';
import { DIST } from './service.ts';
import { WINDOWS } from '../app/core/events.ts';
import { FOREIGN_ORIGIN_TEXT } from '../service/origin-check.ts';

const TEL = '13912340077';
const PASSWORD = 'Policy&Pumps7';

const app = useApp();
const admin = adminCli(app);

declare global {
  interface Window {
    __violations?: string[];
  }
}

// Every refusal the page meets, also those the console would not show.
const RECORD_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.violatedDirective + ' ' + e.blockedURI);
  });
`;

describe('content security policy', () => {
  it('lets the app launch, sign in, reach the broker, show its tabs and dialogs, and run the code reader', async () => {
    await admin('engineer', 'add', '--tel', TEL, '--name', '策略工程师', '--password', PASSWORD, '--state', '3');
    const page = app.page;
    await page.addInitScript(RECORD_VIOLATIONS);
    const response = page.waitForResponse((r) => r.url() === app.url);
    await signIn(app, TEL, PASSWORD);
    const policy = (await response).headers()['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");

    const plans = await openPlanTab(page);
    await plans.locator('[aria-label="刷新"]').tap();
    await win(page, WINDOWS.tabIndex).locator('.van-tabbar-item', { hasText: '我的信息' }).tap();
    await win(page, WINDOWS.setting).waitFor({ state: 'visible' });

    // The code reader's WebAssembly, fetched and compiled as the scanner does.
    const wasm = readdirSync(join(DIST, 'assets')).find((f) => f.endsWith('.wasm'))!;
    const compiled = await page.evaluate(async (url) => {
      const module = await WebAssembly.compileStreaming(fetch(url));
      return WebAssembly.Module.exports(module).length > 0;
    }, `${app.url}assets/${wasm}`);
    expect(compiled).toBe(true);

    expect(await page.evaluate(() => window.__violations)).toEqual([]);
  });

  it('cannot be framed by a page of another origin', async () => {
    const page = app.page;
    const other = 'http://other.example/';
    await page.route(other, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><link rel="icon" href="data:,"><iframe src="${app.url}"></iframe>` }),
    );
    const asked = page.waitForRequest((r) => r.url() === app.url);
    await page.goto(other);
    await asked;
    // Chromium shows its error page in place of a frame its policy refuses: the app never runs there.
    await expect.poll(() => page.frames().find((f) => f !== page.mainFrame())?.url()).toMatch(/^chrome-error:/);
  });
});

describe('a page of another port of the same address', () => {
  it("cannot accept an order with the engineer's cookie by posting a form", async () => {
    const tel = '13912340078';
    const password = 'Forms&Ports8';
    const { project, systems } = await seedSite(admin, { engineer: { tel, name: '表单工程师', password }, company: '邻站维保', project: { name: '邻站项目', address: '邻站路 8 号' }, systems: ['给排水'] });
    const order = await admin('order', 'add', '--project', project, '--system', systems[0]!, '--title', '水泵异响', '--tel', tel);
    await signIn(app, tel, password);

    const page = app.page;
    const sibling = new URL(app.url);
    sibling.port = String(Number(sibling.port) + 1);
    await page.route(sibling.href, (route) => route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><link rel="icon" href="data:,"><form method="post" action="${app.url}engineer/daichulidingdan/acceptOrder"><input name="id" value="${order}"></form><script>document.forms[0].submit()</script>`,
    }));
    app.allowError(/status of 403/);
    const posted = page.waitForResponse((r) => r.url().endsWith('/engineer/daichulidingdan/acceptOrder'));
    await page.goto(sibling.href);
    const res = await posted;
    // The Lax cookie went along, as a same-site navigation takes it; the page's origin did not pass.
    expect(res.request().headers()['origin']).toBe(sibling.origin);
    expect([res.status(), await res.json()]).toEqual([403, { success: false, msg: FOREIGN_ORIGIN_TEXT }]);
    expect(JSON.parse(await admin('order', 'list', '--tel', tel, '--json'))).toContainEqual(expect.objectContaining({ state: '7' }));
  });
});
