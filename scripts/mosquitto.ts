// A mosquitto of a test's or the bench's own: free loopback ports, its own configuration,
// dynamic-security file and folder; never the machine's service.
import { spawn, type ChildProcess } from 'node:child_process';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mayInstall, aptInstall } from './apt.ts';
import { accepting, freePort } from './loopback.ts';

export const MOSQUITTO = '/usr/sbin/mosquitto';
const DYNSEC_PLUGIN = '/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so';

export interface TestMosquitto {
  /** Plain MQTT, where the service publishes. */
  mqttUrl: string;
  /** WebSockets, where the app connects. */
  wsUrl: string;
  username: string;
  password: string;
  /** Stops and starts it again on the same ports, as a broker restarted by its operator. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** What it logged, to look for secrets in. */
  log(): string;
  /** The running broker's process, for the bench to read its CPU time. */
  pid(): number | undefined;
}

/** The hash mosquitto's dynamic-security plugin keeps: PBKDF2-SHA512, 101 rounds, 12 bytes of salt. */
function dynsecPassword(password: string): { password: string; salt: string; iterations: number } {
  const salt = randomBytes(12);
  return { password: pbkdf2Sync(password, salt, 101, 64, 'sha512').toString('base64'), salt: salt.toString('base64'), iterations: 101 };
}

const hasMosquitto = () => fs.existsSync(MOSQUITTO) && fs.existsSync(DYNSEC_PLUGIN);
const NO_MOSQUITTO = `${MOSQUITTO} with its dynamic-security plugin is needed: apt-get install -y mosquitto`;

/** The broker the tests and the bench start, installing Debian's package when we may. */
export function ensureMosquitto(): void {
  if (hasMosquitto()) return;
  if (!mayInstall()) throw new Error(NO_MOSQUITTO);
  console.info('mosquitto not found');
  aptInstall('mosquitto');
  if (!hasMosquitto()) throw new Error(`apt-get installed mosquitto but ${NO_MOSQUITTO}`);
}

export async function startMosquitto(): Promise<TestMosquitto> {
  if (!hasMosquitto()) throw new Error(NO_MOSQUITTO);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevant-mosquitto-'));
  const [mqttPort, wsPort] = [await freePort(), await freePort()];
  const username = 'brevant-service';
  const password = randomBytes(18).toString('base64url');
  // The service's account: it manages the others over the control topic and publishes pushes.
  const service = { username, textname: 'Brevant service', roles: [{ rolename: 'brevant-service' }], ...dynsecPassword(password) };
  const role = {
    rolename: 'brevant-service',
    acls: [
      { acltype: 'publishClientSend', topic: '$CONTROL/dynamic-security/#', priority: 0, allow: true },
      { acltype: 'publishClientReceive', topic: '$CONTROL/dynamic-security/#', priority: 0, allow: true },
      { acltype: 'subscribePattern', topic: '$CONTROL/dynamic-security/#', priority: 0, allow: true },
      // The topics have no levels, so no pattern narrower than "#" covers them all.
      { acltype: 'publishClientSend', topic: '#', priority: 0, allow: true },
    ],
  };
  fs.writeFileSync(path.join(dir, 'dynamic-security.json'), JSON.stringify({ clients: [service], groups: [], roles: [role] }));
  const conf = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(conf, [
    'per_listener_settings false',
    'allow_anonymous false',
    'persistence false',
    // Started as root it would become "mosquitto", who cannot write the test's folder.
    `user ${os.userInfo().username}`,
    `plugin ${DYNSEC_PLUGIN}`,
    `plugin_opt_config_file ${path.join(dir, 'dynamic-security.json')}`,
    `listener ${mqttPort} 127.0.0.1`,
    // Debian's build binds websockets to 127.0.0.1 only with an explicit IPv4 domain.
    `listener ${wsPort} 127.0.0.1`,
    'protocol websockets',
    'socket_domain ipv4',
    '',
  ].join('\n'));

  let child: ChildProcess | null = null;
  let output = '';
  const start = async (): Promise<void> => {
    const c = spawn(MOSQUITTO, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = c;
    c.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    c.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<never>((_, reject) => c.once('exit', (code) => reject(new Error(`mosquitto exited (${code}): ${output}`))));
    await Promise.race([Promise.all([accepting(mqttPort, Date.now() + 30_000, 'mosquitto'), accepting(wsPort, Date.now() + 30_000, 'mosquitto')]), exited]);
    exited.catch(() => undefined);
  };
  const stop = async (): Promise<void> => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    const gone = new Promise((resolve) => c.once('exit', resolve));
    c.kill('SIGTERM');
    await gone;
  };
  await start();
  return {
    mqttUrl: `mqtt://127.0.0.1:${mqttPort}`,
    wsUrl: `ws://127.0.0.1:${wsPort}/`,
    username,
    password,
    async restart() {
      await stop();
      await start();
    },
    async stop() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    log: () => output,
    pid: () => child?.pid,
  };
}
