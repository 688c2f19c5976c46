/*
 * Takes releases through their whole path: a signed folder is built on disk, the admin command
 * publishes it, and HTTP requests read back the offer, the manifest and the files. The tests share
 * one service and depend on their order. The first needs nothing to be published yet, and the
 * refusal test expects 1.0.5, which the test before it left on offer.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeManifest } from '../../scripts/release.ts';
import { writeFile } from './fixtures.ts';
import { useServiceApp } from './kit.ts';

/**
 * A fresh P-256 pair on each load. Only the private half is exported, as PEM text, because signing
 * the manifest is all it is used for here.
 */
const KEY = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' });

describe('the update offer', () => {
  const service = useServiceApp({ config: { port: 8080 } });

  /** A release folder as `npm run release` leaves it. */
  async function releaseDir(version: string, files: Record<string, string> = { 'index.html': `<p>${version}</p>`, 'assets/a.js': '1' }) {
    const dir = path.join(service.tmp.root, `release-${version}`);
    for (const [p, text] of Object.entries(files)) writeFile(path.join(dir, 'files', p), text);
    // Comes after the files are written, since the manifest has to describe what is on disk. The
    // refusal test relies on this by changing files only after this call.
    await writeManifest(dir, 'com.brevant.yunwei', version, KEY);
    return dir;
  }
  const admin = (...argv: string[]) => service.admin(argv);
  // A Host of the caller's choosing, which must not choose where phones download from.
  const offer = async (target = service.app) => (await target.inject({ method: 'GET', url: '/index/getapk/updateApk', headers: { host: 'evil.example:8080' } })).json();

  it('offers nothing newer before a release is published', async () => {
    expect(await offer()).toEqual({ success: true, msg: { apkversion: '', apkpath: '', apkforceupdate: 0 } });
  });

  it('offers a published release at a five-part address and serves its manifest and files', async () => {
    expect((await admin('update', 'publish', await releaseDir('1.0.4'))).code).toBe(0);
    expect(await offer()).toEqual({ success: true, msg: { apkversion: '1.0.4', apkforceupdate: 0, apkpath: 'http:\\\\127.0.0.1:8080\\update\\1.0.4.json' } });
    const behindProxy = service.build({ config: { publicOrigin: 'https://yunwei.example.cn' } });
    expect((await offer(behindProxy)).msg.apkpath).toBe('https:\\\\yunwei.example.cn\\update\\1.0.4.json');
    await behindProxy.close();
    const manifest = await service.app.inject({ method: 'GET', url: '/update/1.0.4.json' });
    // The signed field is itself JSON text inside the JSON body, hence the second parse.
    expect(JSON.parse(manifest.json().signed)).toMatchObject({ app: 'com.brevant.yunwei', version: '1.0.4' });
    expect((await service.app.inject({ method: 'GET', url: '/update/1.0.4/index.html' })).body).toBe('<p>1.0.4</p>');
    expect((await admin('update', 'publish', await releaseDir('1.0.5'), '--force')).code).toBe(0);
    expect((await offer()).msg).toMatchObject({ apkversion: '1.0.5', apkforceupdate: 1 });
  });

  it('refuses a release whose files differ from its manifest, keeping the offer', async () => {
    const dir = await releaseDir('2.0.0');
    // The new content is as long as the old, one character, so a comparison of sizes alone would
    // not notice the change.
    fs.writeFileSync(path.join(dir, 'files', 'assets', 'a.js'), '2');
    const missing = await releaseDir('2.0.1');
    fs.rmSync(path.join(missing, 'files', 'index.html'));
    // The awaits run in this order, so the codes and messages below line up by index. The last
    // argument is a folder that holds releases but has no manifest of its own.
    const results = [await admin('update', 'publish', dir), await admin('update', 'publish', missing), await admin('update', 'publish', service.tmp.root)];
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
    const page = await service.app.inject({ method: 'GET', url: '/update/1.1.0/index.html' });
    // The hash covers exactly the text between the style tags. One added space or line break there
    // would give another digest, and the browser would then refuse the style.
    expect(page.headers['content-security-policy']).toContain(`style-src-elem 'self' 'sha256-${createHash('sha256').update(style).digest('base64')}'`);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    // The release's other files are no pages: no policy, still no framing.
    const script = await service.app.inject({ method: 'GET', url: '/update/1.1.0/assets/a.js' });
    expect(script.headers['content-security-policy']).toBeUndefined();
    expect(script.headers['x-frame-options']).toBe('DENY');
  });
});
