// Finding, installing and launching the Chromium the browser tests and the bench drive.
// Playwright's own browser downloads cannot work here, so we use a system Chromium.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, LaunchOptions } from 'playwright-core';
import { aptInstall, mayInstall } from './apt.ts';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Full path of a usable Chromium, or null: CHROMIUM_PATH first, then PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.CHROMIUM_PATH;
  if (set && isExecutable(set)) return set;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * A Chromium to drive, installing Debian's package when we may (root on Debian).
 * Elsewhere an installation is the user's call, so we only say how.
 */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (mayInstall()) {
    console.info('Chromium not found');
    aptInstall('chromium');
    const installed = findChromium();
    if (installed) return installed;
    throw new Error('apt-get installed chromium but no chromium executable is on PATH; set CHROMIUM_PATH to its full path');
  }
  throw new Error(
    'No Chromium found for the browser tests. Install one (on Debian: `apt-get install -y chromium`) '
      + 'or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.',
  );
}

/** What the Chromium says it is, e.g. "Chromium 156.0.8078.159 built on Debian …". */
export function chromiumVersion(executable: string): string {
  try {
    // Debian's wrapper script prints noise of its own on stderr.
    return execFileSync(executable, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 60_000 }).trim();
  } catch (e) {
    return `${executable} (its version unknown: ${(e as Error).message})`;
  }
}

// Without the background-networking flags Chromium keeps dialling Google's hosts,
// which a closed network refuses; playwright adds --no-sandbox itself.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchOptions(executablePath: string = ensureChromium(), extraArgs: string[] = []): LaunchOptions {
  return { executablePath, headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] };
}

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

/** A context that looks like an engineer's Android phone. */
export function launchPhone(browser: Browser, extra: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
    locale: 'zh-CN',
    ...extra,
  });
}
