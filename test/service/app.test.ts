/*
 * Drives the whole service through inject, without a listening port, against a folder that looks
 * like a built page with its data and uploads. The setup writes those files and adds three routes
 * that provoke compression, an internal fault and an upload; the tests then check status, headers
 * and body of the replies. The config.json cases write their settings into the same data folder.
 * The last test builds a second app with logging switched on and reads back what it logged.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressDir } from '../../scripts/precompress.ts';
import { appHeaders, writeFile } from './fixtures.ts';
import { useServiceApp } from './kit.ts';

/**
 * The page and the policy test share these two texts. A CSP hash covers the exact characters
 * between the tags, so the markup below has to embed them without an added space or newline.
 */
const PAGE_STYLE = 'body{margin:0}';
const PAGE_SCRIPT = "window.early = fetch('./config.json')";
/**
 * Repetitive ASCII: it compresses to well under a third, and its string length equals its byte
 * length, which the size check relies on.
 */
const BIG_SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'row ${i}'`).join(', ')}];\n`;
/**
 * Two hundred entries make this reply far larger than config.json, so the two land on different
 * sides of the compression threshold.
 */
const BIG_LIST = Array.from({ length: 200 }, (_, i) => ({ id: i, text: '巡检记录' }));
const service = useServiceApp({
  files: (root) => {
    writeFile(path.join(root.distDir, 'index.html'), `<!doctype html><title>Brevant运维</title><style>${PAGE_STYLE}</style><script>${PAGE_SCRIPT}</script><script type="module" src="./assets/index-3f2a9c1b.js"></script>`);
    writeFile(path.join(root.distDir, 'assets', 'index-3f2a9c1b.js'), 'console.log(1)');
    writeFile(path.join(root.distDir, 'assets', 'vendor-9d8e7f6a.js'), BIG_SCRIPT);
    // Has to run after the assets are written, since it can compress just what is on disk by then.
    precompressDir(root.distDir);
    writeFile(path.join(root.dataDir, 'brevant.sqlite'), 'SECRET-DATABASE');
    writeFile(path.join(root.uploadsDir, 'avatar', 'a1b2c3.jpg'), 'JPEG-BYTES');
  },
  // No broker runs here, so config.json falls back to the setting.
  config: { brokerPort: 3000 },
  routes: (app) => {
    // In a plugin, as the service's own routes are, so that it comes after the compression.
    app.register(async (scope) => scope.get('/big', async () => ({ success: true, msg: BIG_LIST })));
    // The message holds a path and the word "fire", so a reply that passed it on would fail the
    // check below.
    app.get('/boom', async () => {
      throw new Error('disk on fire at /secret/path');
    });
    // Reading the part to its end is what brings the size limit into play: for a file that is too
    // long toBuffer rejects, and the handler does not reach its ok.
    app.post('/upload', async (req) => {
      const file = await req.file();
      await file?.toBuffer();
      return { success: true, msg: 'ok' };
    });
  },
});

describe('the built app', () => {
  it('serves index.html at / uncached, and hashed assets cached for a year', async () => {
    const index = await service.app.inject('/');
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/text\/html/);
    expect(index.body).toContain('Brevant运维');
    expect(index.headers['cache-control']).toBe('no-cache');

    const asset = await service.app.inject('/assets/index-3f2a9c1b.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('max-age=31536000');
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends a built file compressed as asked (%s), still cached by its name', async (accept, encoding, decode) => {
    const res = await service.app.inject({ url: '/assets/vendor-9d8e7f6a.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // For identity the expected value is undefined: an uncompressed reply carries no
    // Content-Encoding header at all.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // The plain reply needs Vary as well. Without it a shared cache could hand brotli bytes to a
    // client that asked for gzip.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toContain('immutable');
    // The raw payload is decoded here, because reading compressed bytes as UTF-8 text would damage
    // them.
    expect(decode(res.rawPayload).toString()).toBe(BIG_SCRIPT);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(BIG_SCRIPT.length / 3);

    const index = await service.app.inject({ url: '/', headers: { 'accept-encoding': accept } });
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(decode(index.rawPayload).toString()).toContain('Brevant运维');
  });

  it('compresses a large JSON reply on the fly and leaves a small one plain', async () => {
    const big = await service.app.inject({ url: '/big', headers: { 'accept-encoding': 'gzip' } });
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(big.rawPayload).toString())).toEqual({ success: true, msg: BIG_LIST });

    const small = await service.app.inject({ url: '/config.json', headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toHaveProperty('brokerPort');
  });

  it('sends the page with a policy of our own origin, its inline style and script by hash, the broker, and no framing', async () => {
    const res = await service.app.inject({ url: '/', headers: { host: 'yunwei.example.cn:8080' } });
    const policy = Object.fromEntries(String(res.headers['content-security-policy']).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const hash = sha(PAGE_STYLE);
    // The broker source keeps the host name of the request, drops its port 8080 and takes the
    // configured brokerPort 3000 instead.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'", sha(PAGE_SCRIPT)],
      'style-src': ["'self'", hash],
      'style-src-elem': ["'self'", hash],
      'style-src-attr': ["'unsafe-inline'"],
      'connect-src': ["'self'", 'http://yunwei.example.cn:8080', 'ws://yunwei.example.cn:3000'],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
    });
    expect(res.headers['x-frame-options']).toBe('DENY');
    // A Host header that is no host adds nothing.
    const odd = await service.app.inject({ url: '/', headers: { host: "x; script-src 'unsafe-inline'" } });
    // The semicolon right after 'self' shows that no source was appended. Copied in as it came,
    // the Host value would have opened a script-src directive of its own.
    expect(odd.headers['content-security-policy']).toMatch(/connect-src 'self';/);
    expect(odd.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it.each([
    ['GET', '/nothing-here'],
    ['GET', '/assets/missing.js'],
    ['POST', '/nothing-here'],
  ] as const)('answers %s %s with the JSON not-found reply', async (method, url) => {
    // A missing asset gets no index.html in its place, so a stale file name shows up as a 404
    // instead of HTML loaded as a script.
    const res = await service.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, msg: 'not found' });
  });

  it('answers an internal fault with a bare JSON 500, no message or stack', async () => {
    const res = await service.app.inject('/boom');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, msg: 'internal error' });
    expect(res.body).not.toContain('fire');
  });
});

describe('config.json', () => {
  const settings = (): string => path.join(service.tmp.dataDir, 'config.json');

  it('defaults to the broker port alone, whatever Host the request names', async () => {
    const res = await service.app.inject({ url: '/config.json', headers: { host: 'evil.example:1234' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The comparison is exact, so any field derived from the request's Host would fail it.
    expect(res.json()).toEqual({ brokerPort: 3000 });
  });

  it.each([
    ['a JSON object', '{"serviceRoot":"https://ops.example/yunwei/","brokerPort":8883}', { serviceRoot: 'https://ops.example/yunwei/', brokerPort: 8883 }],
    ['an array', '[1,2]', { brokerPort: 3000 }],
    ['broken JSON', '{"serviceRoot":', { brokerPort: 3000 }],
    ['null', 'null', { brokerPort: 3000 }],
  ])('with %s in the data folder serves %j', async (_what, content, expected) => {
    // An array and null are valid JSON, so a successful parse is not enough: they fall back to the
    // setting just like the broken text. A proper object is served with its own values, here port
    // 8883 in place of 3000.
    writeFile(settings(), content);
    const res = await service.app.inject('/config.json');
    expect(res.json()).toEqual(expected);
  });
});

describe('uploads', () => {
  it('serves a stored upload, sandboxed', async () => {
    const res = await service.app.inject('/uploads/avatar/a1b2c3.jpg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.body).toBe('JPEG-BYTES');
    // An upload could hold markup. The sandbox directive restricts what such a document may do
    // when opened directly, and nosniff holds the browser to the declared type.
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // These climb out of the folder in plain, encoded, doubly encoded and backslash forms, name an
  // absolute path, or ask for a folder instead of a file. The absolute path is built while tests
  // are collected, so the temporary folder must exist by then.
  it.each([
    '/uploads/../brevant.sqlite',
    '/uploads/%2e%2e/brevant.sqlite',
    '/uploads/..%2fbrevant.sqlite',
    '/uploads/avatar/..%2f..%2fbrevant.sqlite',
    '/uploads/avatar/%2e%2e%2f%2e%2e%2fbrevant.sqlite',
    '/uploads/%252e%252e%252fbrevant.sqlite',
    '/uploads/avatar/..%5c..%5cbrevant.sqlite',
    '/uploads/%2f' + encodeURIComponent(path.join(service.tmp.dataDir, 'brevant.sqlite').slice(1)),
    '/uploads/avatar/',
    '/uploads/avatar',
    '/uploads/',
    '/..%2fdata%2fbrevant.sqlite',
    '/%2e%2e/data/brevant.sqlite',
  ])('refuses %s', async (url) => {
    const res = await service.app.inject(url);
    expect(res.statusCode).toBe(404);
    // The body equals that of an unknown path, so the reply does not tell whether the target
    // exists.
    expect(res.json()).toEqual({ success: false, msg: 'not found' });
  });

  it('refuses a file over 10 MB with a JSON 413', async () => {
    const boundary = 'x-boundary';
    // A multipart body built by hand, with a file part of 10 × 1024 × 1024 + 1 = 10485761 bytes,
    // one byte past the limit.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      Buffer.alloc(10 * 1024 * 1024 + 1),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await service.app.inject({ method: 'POST', url: '/upload', payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ success: false });
  });
});

it('keeps cookies, passwords and codes out of the log', async () => {
  const logged = service.build({
    log: 'info',
    routes: (app) =>
      app.post('/yunwei/login', async (req) => {
        // What a careless handler might do; the redaction must still hold.
        req.log.info({ body: req.body, req: { headers: req.headers } }, 'sign-in');
        return { success: true, msg: 'ok' };
      }),
  });
  await logged.inject({
    method: 'POST',
    url: '/yunwei/login',
    headers: { ...appHeaders('session=tok-SESSION'), 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'user_phone=13800000000&user_passwd=pw-SECRET&code=code-SECRET',
  });
  // Closing comes before the log is read, so lines written during shutdown are checked too.
  await logged.close();
  const log = service.log.text();
  expect(log).toContain('/yunwei/login');
  // The phone number has to appear: it proves that the form was logged, so the missing values
  // below are due to redaction and not to an empty log.
  expect(log).toContain('13800000000');
  expect(log).not.toMatch(/tok-SESSION|pw-SECRET|code-SECRET/);
});
