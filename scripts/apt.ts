// Debian packages the checks need beside node_modules (a browser, a broker, a database,
// a load balancer), installed by `npm test` itself on a fresh CI machine.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

function run(cmd: string, args: string[]): void {
  // CI has no terminal to answer a package's questions.
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.error?.message ?? `exit ${r.status ?? r.signal}`})`);
  }
}

/** Whether we may install Debian's packages ourselves: root on Debian. Elsewhere it is the user's call. */
export const mayInstall = (): boolean => process.getuid?.() === 0 && existsSync('/etc/debian_version');

let updated = false;

// Debian's hook for "may this package start its service now?": 101 says no. A broker,
// a database or a proxy the tests need is started by each test on its own ports.
const POLICY = '/usr/sbin/policy-rc.d';

/**
 * apt-get install -y of Debian's package, with one apt-get update per run before it.
 * The service a package brings (mosquitto, postgresql, haproxy) is installed, never started.
 */
export function aptInstall(pkg: string): void {
  console.info(`installing Debian's ${pkg} package (apt-get install -y ${pkg})`);
  if (!updated) run('apt-get', ['update']);
  updated = true;
  const ours = !existsSync(POLICY);
  if (ours) writeFileSync(POLICY, '#!/bin/sh\n# written by the checks for the length of an apt-get install\nexit 101\n', { mode: 0o755 });
  try {
    run('apt-get', ['install', '-y', pkg]);
  } finally {
    if (ours) rmSync(POLICY, { force: true });
  }
}
