import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HAPROXY, haproxyConfig } from '../../scripts/haproxy.ts';
import { tempRoot } from '../service/fixtures.ts';

const README = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
const tmp = tempRoot();
afterAll(() => tmp.remove());

/** The README's haproxy.cfg: the code block after its file name. */
function readmeConfig(): string {
  const at = README.indexOf('`/etc/haproxy/haproxy.cfg`');
  const block = /```\n([\s\S]*?)```/.exec(README.slice(at));
  if (at < 0 || !block) throw new Error('no haproxy.cfg in the README');
  return block[1]!;
}

/** What `haproxy -c` says of a configuration: its exit code and its words. */
function check(config: string): { status: number | null; said: string } {
  const file = path.join(tmp.root, `haproxy-${Math.random().toString(36).slice(2)}.cfg`);
  fs.writeFileSync(file, config);
  const r = spawnSync(HAPROXY, ['-c', '-f', file], { encoding: 'utf8' });
  return { status: r.status, said: `${r.stdout}${r.stderr}` };
}

/** The lines that carry a rule, without comments and the addresses of a deployment. */
const rules = (config: string): string[] =>
  config.split('\n').map((l) => l.replace(/#.*/, '').trim())
    .filter((l) => l && !/^(bind|server|log|default-server|maxconn)\b/.test(l));

describe('the load balancer configuration', () => {
  it('is one haproxy accepts, as the README shows it and as the tests write it', () => {
    // The README's certificate, made for the check: haproxy reads it at parse time.
    const pem = path.join(tmp.root, 'site.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=yunwei.example.cn', '-days', '1', '-keyout', pem, '-out', pem], { stdio: 'ignore' });
    const readme = check(readmeConfig().replace('/etc/haproxy/yunwei.example.cn.pem', pem));
    expect(readme.said).not.toMatch(/ALERT|WARNING/);
    expect(readme.status).toBe(0);
    const ours = check(haproxyConfig('127.0.0.1:8443', { servers: ['127.0.0.1:8081', '127.0.0.1:8082'], broker: '127.0.0.1:8083', checkEveryMs: 500 }));
    expect(ours.said).not.toMatch(/ALERT|WARNING/);
    expect(ours.status).toBe(0);
  });

  it("the tests' haproxy follows every rule of the README, and no other", () => {
    const ours = rules(haproxyConfig('127.0.0.1:8443', { servers: ['127.0.0.1:8081'], broker: '127.0.0.1:8083' }));
    // TLS and its redirect are the README's alone: the tests speak plain HTTP.
    const readme = rules(readmeConfig()).filter((l) => !/ssl_fc|X-Forwarded-Proto/.test(l));
    expect(ours).toEqual(readme);
  });
});
