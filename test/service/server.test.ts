import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServer } from '../../service/server.ts';
import { tempRoot, testConfig, writeFile } from './fixtures.ts';

const tmp = tempRoot();
afterAll(() => tmp.remove());

it('listens on an ephemeral port, serves over HTTP, and closes the database with it', async () => {
  writeFile(path.join(tmp.distDir, 'index.html'), '<!doctype html><title>Brevant运维</title>');
  const server = await startServer(testConfig(tmp.dataDir), { logger: false, distDir: tmp.distDir });
  try {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await (await fetch(server.url)).text()).toContain('Brevant运维');
    // BROKER_PORT 0: the app must learn the port the broker was given.
    const brokerPort = server.runtime.broker?.port;
    expect(brokerPort).toBeGreaterThan(0);
    expect(await (await fetch(new URL('config.json', server.url))).json()).toEqual({ brokerPort });
    expect(fs.existsSync(path.join(tmp.dataDir, 'brevant.sqlite'))).toBe(true);
    expect(fs.statSync(path.join(tmp.dataDir, 'uploads')).isDirectory()).toBe(true);
  } finally {
    await server.close();
  }
  expect(server.db.open).toBe(false);
  await expect(fetch(server.url)).rejects.toThrow();
  expect(server.runtime.broker).toBeNull();
});
