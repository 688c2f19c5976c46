// One service and one Chromium per test file, a fresh phone context per test.
// A console error or an uncaught page error fails the test it happened in.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { launchOptions, launchPhone } from '../scripts/chromium.ts';
import { ROOT, startTestService, type ServiceOptions, type TestService } from './service.ts';

export const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

type ContextOptions = Parameters<Browser['newContext']>[0];

export interface HarnessOptions {
  /** Extra Chromium flags, e.g. a fake camera. */
  args?: string[];
  /** Overrides of the phone context, e.g. permissions. */
  context?: ContextOptions;
  /** The service's environment and the app's config.json, asked for once the file's own set-up has run. */
  service?: () => ServiceOptions;
  /** Starts what the phone talks to in place of the one in-process service (a cluster, say). */
  start?: () => Promise<TestService>;
}

export class App {
  private _service: TestService | null = null;
  private _browser: Browser | null = null;
  private _context: BrowserContext | null = null;
  private _page: Page | null = null;
  private allowed: RegExp[] = [];
  /** Console errors and page errors of the current test. */
  readonly errors: string[] = [];

  get url(): string {
    return need(this._service, 'service').url;
  }
  get service(): TestService {
    return need(this._service, 'service');
  }
  get browser(): Browser {
    return need(this._browser, 'browser');
  }
  get context(): BrowserContext {
    return need(this._context, 'context');
  }
  get page(): Page {
    return need(this._page, 'page');
  }

  /** Lets the current test expect a console error matching the pattern. */
  allowError(pattern: RegExp): void {
    this.allowed.push(pattern);
  }

  /** Opens the app (or a path under it) and waits for the launch window's first view. */
  async open(path = ''): Promise<Page> {
    await this.page.goto(new URL(path, this.url).href);
    try {
      await this.page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    } catch (e) {
      // The page's own errors usually say why it never got ready.
      const said = this.errors.length > 0 ? `; the page reported:\n${this.errors.join('\n')}` : '';
      throw new Error(`the app did not flag ready${said}`, { cause: e });
    }
    return this.page;
  }

  async screenshot(name: string): Promise<string> {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const path = join(SCREENSHOTS, `${name}.png`);
    await this.page.screenshot({ path });
    return path;
  }

  /** @internal */ async start(opts: HarnessOptions): Promise<void> {
    this._service = await (opts.start ? opts.start() : startTestService(opts.service?.()));
    this._browser = await chromium.launch(launchOptions(undefined, opts.args));
  }

  /** @internal */ async newPage(opts: HarnessOptions): Promise<void> {
    this.errors.length = 0;
    this.allowed = [];
    this._context = await launchPhone(this.browser, opts.context);
    this._page = await this._context.newPage();
    this._page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const loc = msg.location();
      this.record(`console: ${msg.text()}${loc.url ? ` (${loc.url}:${loc.lineNumber})` : ''}`);
    });
    this._page.on('pageerror', (err) => this.record(`page error: ${err.stack ?? err.message}`));
  }

  /** @internal */ async closePage(): Promise<string[]> {
    const ctx = this._context;
    this._context = null;
    this._page = null;
    await ctx?.close();
    return [...this.errors];
  }

  /** @internal */ async stop(): Promise<void> {
    const browser = this._browser;
    const service = this._service;
    this._browser = null;
    this._service = null;
    try {
      await browser?.close();
    } finally {
      await service?.close();
    }
  }

  private record(text: string): void {
    if (!this.allowed.some((re) => re.test(text))) this.errors.push(text);
  }
}

function need<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`the ${what} exists only inside a test of a file that called useApp()`);
  return value;
}

/** Registers the hooks of a browser test file and returns its handle. */
export function useApp(opts: HarnessOptions = {}): App {
  const app = new App();
  beforeAll(() => app.start(opts));
  afterAll(() => app.stop());
  beforeEach(() => app.newPage(opts));
  afterEach(async () => {
    const errors = await app.closePage();
    if (errors.length > 0) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
  });
  return app;
}

/** A scratch folder for the test file (camera films, photos to choose), removed after it. */
export function useTempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `brevant-${name}-`));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
