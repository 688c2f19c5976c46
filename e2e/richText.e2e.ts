// The sanitiser of notice bodies in the browser it protects: the module itself, served
// by Vite's dev server under the app's own policy, run on the classic attacks. Nothing
// may run, and the policy may not even have to refuse anything.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchOptions } from '../scripts/chromium.ts';
import { ROOT } from './service.ts';
import { contentSecurityPolicy } from '../service/csp.ts';

/**
 * Set once in `beforeAll` and shared by every case below. The page is never reloaded between
 * cases, so each run of `CLEAN_IN_PAGE` has to clear `window.pwned` first and take away its own
 * box and listener.
 */
let vite: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Port 0 takes any free port. With `appType: 'custom'` Vite serves modules but no HTML pages of
  // its own, so the blank page has to come from the route below.
  vite = await createServer({
    configFile: resolve(ROOT, 'vite.config.ts'),
    server: { host: '127.0.0.1', port: 0, hmr: false, ws: false },
    appType: 'custom',
    logLevel: 'silent',
  });
  await vite.listen();
  // `resolvedUrls` is null until `listen()` has finished. The trailing slash goes because the
  // paths below bring their own.
  const origin = vite.resolvedUrls!.local[0]!.replace(/\/$/, '');
  browser = await chromium.launch(launchOptions());
  page = await browser.newPage();
  // The one picture host is that of the picture the keeping test mounts, and that test expects an
  // empty `refused`.
  const policy = contentSecurityPolicy({ styleHashes: [], connect: [], images: ['https://yunwei.example.cn'] });
  // Answered under Vite's origin so that `/core/richText.ts` resolves to the dev server, and
  // registered before `goto`, which asks for this path. Other requests still reach Vite.
  await page.route(`${origin}/blank.html`, (r) =>
    r.fulfill({ contentType: 'text/html', headers: { 'content-security-policy': policy }, body: '<!doctype html><title>sanitiser</title>' }));
  await page.goto(`${origin}/blank.html`);
});
afterAll(async () => {
  // Either may be unset if `beforeAll` failed halfway, hence the `?.`.
  await browser?.close();
  await vite?.close();
});

// A string, not a function: vitest would rewrite the import() of a function body into
// a helper the page does not have.
const CLEAN_IN_PAGE = `async (markup) => {
  const { sanitizeRichText } = await import('/core/richText.ts');
  delete window.pwned;
  const refused = [];
  const record = (e) => refused.push(e.violatedDirective);
  document.addEventListener('securitypolicyviolation', record);
  const html = sanitizeRichText(markup);
  const box = document.createElement('div');
  box.innerHTML = html;
  document.body.append(box);
  // Once every picture has loaded or failed, a handler left on one would have run.
  await Promise.all([...box.querySelectorAll('img')].map((img) => img.complete || new Promise((settle) => {
    img.addEventListener('load', settle, { once: true });
    img.addEventListener('error', settle, { once: true });
  })));
  box.remove();
  // Reports are queued as tasks: one more task lets any that is due arrive.
  await new Promise((settle) => setTimeout(settle));
  document.removeEventListener('securitypolicyviolation', record);
  return { html, ran: window.pwned === true, refused };
}`;

interface Cleaned {
  /**
   * The sanitiser's own string, taken before the browser parses it, so attribute order and quoting
   * count in the comparisons.
   */
  html: string;
  /**
   * Nothing is clicked, so for a `javascript:` link the proof is the missing `href` in `html`, not
   * this flag.
   */
  ran: boolean;
  /** The directives the policy had to enforce meanwhile. */
  refused: string[];
}

/** Sanitises in the page, then mounts the result to show whether anything of it runs. */
function clean(markup: string): Promise<Cleaned> {
  // `JSON.stringify` turns the markup into a string literal, so its quotes cannot end the
  // expression early. `evaluate` waits for the promise the call returns.
  return page.evaluate(`(${CLEAN_IN_PAGE})(${JSON.stringify(markup)})`) as Promise<Cleaned>;
}

describe('notice bodies as rich text', () => {
  it.each([
    ['a script', '<p>a</p><script>window.pwned = true</script>', '<p>a</p>'],
    ['an event handler on a picture', '<img src="x.png" onerror="window.pwned = true">', '<img src="x.png">'],
    ['handlers after a slash, a quote and in capitals', '<img/src="x.png"onerror="window.pwned = true"/ONLOAD="window.pwned = true">', '<img src="x.png">'],
    ['a javascript: link', '<a href="javascript:window.pwned = true">点我</a>', '<a>点我</a>'],
    ['a javascript: link in disguise', '<a href=" JaVaScRiPt:window.pwned=true">点我</a>', '<a>点我</a>'],
    ['an svg that runs on load', '<svg onload="window.pwned = true"><circle r="4"/></svg>图', '图'],
    ['a frame', '<iframe src="javascript:parent.pwned=true"></iframe>后', '后'],
    ['a form posing as the app (its text stays)', '<form action="https://evil.example/"><input name="password"><button>登录</button></form>', '登录'],
    ['a style sheet that hides the page', '<style>body { display: none }</style><p>正文</p>', '<p>正文</p>'],
    ['a style that covers the page', '<div style="position: fixed; inset: 0; z-index: 9999; background: #fff">盖住</div>', '<div>盖住</div>'],
    ["the app's own classes and ids", '<div class="van-overlay" id="app">x</div>', '<div>x</div>'],
  ])('drops %s', async (_what, markup, expected) => {
    // `ran: false` alone would also hold if the policy had blocked a surviving handler; the empty
    // `refused` shows that the markup was gone before the policy was needed.
    expect(await clean(markup)).toEqual({ html: expected, ran: false, refused: [] });
  });

  it('keeps pictures, tables, lists, headings and the styles of text', async () => {
    const markup =
      '<h3>标题</h3><p style="color: #ee0a24; font-weight: bold; display: none">红字</p>' +
      '<ul><li>一</li></ul><ol><li>二</li></ol>' +
      '<table border="1"><tbody><tr><th>日期</th></tr><tr><td>1 月 1 日</td></tr></tbody></table>' +
      '<img src="https://yunwei.example.cn/uploads/articleimgs/20261201/a.png" alt="标签" width="200">' +
      // Text and values that merely hold an `on`.
      '<p title="turn on" style="font-family: Onest">Turn on "on" / on=1 onerror="x"</p>';
    // One declaration is lost and the rest must come back character for character: `font-weight:
    // bold; display: none` becomes `font-weight: bold`.
    expect(await clean(markup)).toEqual({ html: markup.replace('; display: none', ''), ran: false, refused: [] });
  });

  it('opens links outside the app, whatever target the markup asked for', async () => {
    // `_self` is replaced by `_blank` and `rel` is added, while the span, not being a link, simply
    // loses its `target`.
    expect((await clean('<a href="https://example.cn/a" target="_self">说明</a><span target="x">s</span>')).html).toBe(
      '<a href="https://example.cn/a" target="_blank" rel="noopener noreferrer">说明</a><span>s</span>',
    );
  });
});
