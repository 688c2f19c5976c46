import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { runAdmin } from '../../service/admin/cli.ts';
import { buildApp } from '../../service/app.ts';
import { openDb, type Db } from '../../service/db/index.ts';
import { writeManifest } from '../../scripts/release.ts';
import { tempRoot, testConfig, writeFile } from './fixtures.ts';

const KEY = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' });

describe('the update offer', () => {
  const tmp = tempRoot();
  let db: Db;
  let app: FastifyInstance;
  beforeAll(async () => {
    db = openDb(':memory:');
    app = buildApp({ config: testConfig(tmp.dataDir, { port: 8080 }), db, distDir: tmp.distDir });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    db.close();
    tmp.remove();
  });

  /** A release folder as `npm run release` leaves it. */
  async function releaseDir(version: string, files: Record<string, string> = { 'index.html': `<p>${version}</p>`, 'assets/a.js': '1' }) {
    const dir = path.join(tmp.root, `release-${version}`);
    for (const [p, text] of Object.entries(files)) writeFile(path.join(dir, 'files', p), text);
    await writeManifest(dir, 'com.brevant.yunwei', version, KEY);
    return dir;
  }
  const admin = async (...argv: string[]) => {
    const err: string[] = [];
    const code = await runAdmin(argv, { out: () => undefined, err: (l) => err.push(l), config: testConfig(tmp.dataDir), db, cwd: tmp.root });
    return { code, err };
  };
  // A Host of the caller's choosing, which must not choose where phones download from.
  const offer = async (target = app) => (await target.inject({ method: 'GET', url: '/index/getapk/updateApk', headers: { host: 'evil.example:8080' } })).json();

  it('offers nothing newer before a release is published', async () => {
    expect(await offer()).toEqual({ success: true, msg: { apkversion: '', apkpath: '', apkforceupdate: 0 } });
  });

  it('offers a published release at a five-part address and serves its manifest and files', async () => {
    expect((await admin('update', 'publish', await releaseDir('1.0.4'))).code).toBe(0);
    expect(await offer()).toEqual({ success: true, msg: { apkversion: '1.0.4', apkforceupdate: 0, apkpath: 'http:\\\\127.0.0.1:8080\\update\\1.0.4.json' } });
    const behindProxy = buildApp({ config: testConfig(tmp.dataDir, { publicOrigin: 'https://yunwei.example.cn' }), db, distDir: tmp.distDir });
    expect((await offer(behindProxy)).msg.apkpath).toBe('https:\\\\yunwei.example.cn\\update\\1.0.4.json');
    await behindProxy.close();
    const manifest = await app.inject({ method: 'GET', url: '/update/1.0.4.json' });
    expect(JSON.parse(manifest.json().signed)).toMatchObject({ app: 'com.brevant.yunwei', version: '1.0.4' });
    expect((await app.inject({ method: 'GET', url: '/update/1.0.4/index.html' })).body).toBe('<p>1.0.4</p>');
    expect((await admin('update', 'publish', await releaseDir('1.0.5'), '--force')).code).toBe(0);
    expect((await offer()).msg).toMatchObject({ apkversion: '1.0.5', apkforceupdate: 1 });
  });

  it('refuses a release whose files differ from its manifest, keeping the offer', async () => {
    const dir = await releaseDir('2.0.0');
    fs.writeFileSync(path.join(dir, 'files', 'assets', 'a.js'), '2');
    const missing = await releaseDir('2.0.1');
    fs.rmSync(path.join(missing, 'files', 'index.html'));
    const results = [await admin('update', 'publish', dir), await admin('update', 'publish', missing), await admin('update', 'publish', tmp.root)];
    expect(results.map((r) => r.code)).toEqual([1, 1, 1]);
    expect(results.map((r) => r.err.join(' '))).toEqual([
      expect.stringContaining('assets/a.js differs from the manifest'),
      expect.stringContaining('lacks index.html'),
      expect.stringContaining('manifest.json is missing'),
    ]);
    expect((await offer()).msg.apkversion).toBe('1.0.5');
  });

  it("serves a release's page with the app's policy, naming the release's own inline style, and no framing", async () => {
    const style = 'p{color:#1989fa}';
    expect((await admin('update', 'publish', await releaseDir('1.1.0', { 'index.html': `<style>${style}</style><p>1.1.0</p>` }))).code).toBe(0);
    const page = await app.inject({ method: 'GET', url: '/update/1.1.0/index.html' });
    expect(page.headers['content-security-policy']).toContain(`style-src-elem 'self' 'sha256-${createHash('sha256').update(style).digest('base64')}'`);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    // The release's other files are no pages: no policy, still no framing.
    const script = await app.inject({ method: 'GET', url: '/update/1.1.0/assets/a.js' });
    expect(script.headers['content-security-policy']).toBeUndefined();
    expect(script.headers['x-frame-options']).toBe('DENY');
  });
});
