// The app update end to end: a release made by the release script and published with the
// admin command line is offered at the feed's start, downloaded with its progress,
// verified, installed, and after the alert the app restarts at the sign-in form, running
// the new version; a tampered release is refused and the old one keeps running; with the
// network gone a reload still opens the app, and the engineer's tabs, from the service worker.
import { execFile } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WINDOWS } from '../app/core/events.ts';
import { devPrivateKeyFile } from '../scripts/release-key.ts';
import { adminCli, win } from './flows.ts';
import { useApp, useTempDir } from './harness.ts';
import { ROOT } from './service.ts';

const app = useApp();
const admin = adminCli(app);
const dir = useTempDir('update');
const TEL = '13712340031';
const PASSWORD = 'Gloves&Update1';

/** A release of this build as version X, signed with the key the build carries. */
async function release(version: string): Promise<string> {
  const out = join(dir, version);
  await promisify(execFile)(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'release.ts'), '--version', version, '--key', devPrivateKeyFile(), '--out', out], { cwd: ROOT });
  return out;
}

/** Until the service worker controls the page: the first visit has installed the release. */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

async function aboutVersion(page: Page): Promise<string> {
  await win(page, WINDOWS.tabIndex).locator('.van-tabbar-item', { hasText: '我的信息' }).tap();
  await win(page, WINDOWS.setting).getByText('关于我们').tap();
  const about = win(page, WINDOWS.about);
  await about.waitFor({ state: 'visible' });
  return about.locator('.version').innerText();
}

const dialog = (page: Page, text: string | RegExp) => page.locator('.van-dialog', { hasText: text });

/** Signs in on the form in front, without a new launch (which would check again). */
async function signInHere(page: Page): Promise<void> {
  await page.locator('input[name="tel"]').fill(TEL);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: '立即登录' }).tap();
  await win(page, WINDOWS.tabMain).waitFor({ state: 'visible' });
}

describe('the app update', () => {
  let good = '';
  let bad = '';
  beforeAll(async () => {
    [good, bad] = await Promise.all([release('9.9.9'), release('9.9.8')]);
    // A file changed after signing: the download no longer matches the manifest.
    appendFileSync(join(bad, 'files', 'index.html'), '<script>alert(1)</script>');
  }, 60_000);

  it('a tampered release is refused and the old version keeps running', async () => {
    await admin('engineer', 'add', '--tel', TEL, '--name', '钱工', '--password', PASSWORD, '--state', '3');
    await expect(admin('update', 'publish', bad)).rejects.toThrow(/differs from the manifest/);
    await admin('update', 'publish', good);
    // Changed on the service after publishing, as a copy in transit could be.
    appendFileSync(join(app.service.dataDir, 'update', '9.9.9.pack'), '<!-- changed -->');
    const page = app.page;
    await app.open();
    await dialog(page, ' 最新版本：9.9.9').getByRole('button', { name: '立即更新' }).tap();
    const refused = dialog(page, '安装Brevant运维失败[-7]:安装包文件已损坏');
    await refused.waitFor();
    await refused.getByRole('button').last().tap();
    await signInHere(page);
    expect(await aboutVersion(page)).toBe('V0.1.0');
  });

  it('installs a published release and restarts at the sign-in form into the new version; offline the app still opens', async () => {
    await admin('update', 'publish', good);
    const page = app.page;
    await app.open();
    // The first visit: the service worker installs the release the origin serves.
    await dialog(page, ' 最新版本：9.9.9').getByRole('button', { name: '暂不更新' }).tap();
    await controlled(page);
    await app.open();
    const texts: string[] = [];
    await page.exposeFunction('noteWaiting', (t: string) => texts.push(t));
    await page.evaluate(() => {
      new MutationObserver(() => {
        const t = document.querySelector('.van-toast__text')?.textContent;
        if (t) (window as unknown as { noteWaiting(t: string): void }).noteWaiting(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const offer = dialog(page, ' 最新版本：9.9.9');
    await expect(offer.innerText()).resolves.toContain('当前版本：0.1.0');
    await offer.getByRole('button', { name: '立即更新' }).tap();
    const done = dialog(page, 'Brevant运维更新完成！');
    await done.waitFor();
    expect(texts).toEqual(expect.arrayContaining(['已连接到服务器', '   正在下载： 100%   ', '下载完成']));
    const restarted = page.waitForEvent('framenavigated');
    await done.getByRole('button').last().tap();
    await restarted;
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    // No offer now: the installed version is the offered one; the empty sign-in form.
    await expect(page.locator('input[name="tel"]').inputValue()).resolves.toBe('');
    await signInHere(page);
    expect(await aboutVersion(page)).toBe('V9.9.9');

    // In a basement: the service's requests fail, the app itself opens.
    app.allowError(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
    await app.context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    // The stored engineer's tabs, from what they last fetched, until the network is back.
    await win(page, WINDOWS.tabMain).waitFor({ state: 'visible' });
    await win(page, WINDOWS.feed).locator('[data-test="offline-bar"]').waitFor();
    await app.context.setOffline(false);
  });
});
