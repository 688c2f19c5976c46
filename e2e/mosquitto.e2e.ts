// The signed-in app gets its pushes through the firm's own mosquitto: the service publishes
// there (BROKER_URL), the app connects there (brokerUrl) with the credentials the service
// gave its session, and after mosquitto restarts it is back and subscribed by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminCli, signIn, subscribed } from './flows.ts';
import { useApp } from './harness.ts';
import { startMosquitto, type TestMosquitto } from '../scripts/mosquitto.ts';

let mosquitto: TestMosquitto;
beforeAll(async () => {
  mosquitto = await startMosquitto();
});
afterAll(async () => {
  await mosquitto?.stop();
});

const app = useApp({
  context: { permissions: ['notifications'] },
  service: () => ({
    env: { BROKER_URL: mosquitto.mqttUrl, BROKER_USERNAME: mosquitto.username, BROKER_PASSWORD: mosquitto.password },
    appConfig: { brokerUrl: mosquitto.wsUrl },
  }),
});
const admin = adminCli(app);
const TEL = '13912345670';
const PASSWORD = 'Gl0ves&Rain';

describe('pushes through mosquitto', () => {
  it('reach the signed-in app, and again after mosquitto restarts', async () => {
    await admin('engineer', 'add', '--tel', TEL, '--name', '测试工程师', '--password', PASSWORD, '--state', '3');
    const page = app.page;
    app.allowError(/getMyXunjianjihua/);
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await signIn(app, TEL, PASSWORD);
    expect(sockets.every((u) => u === mosquitto.wsUrl)).toBe(true);

    const reloaded = (): Promise<unknown> => page.waitForRequest((r) => r.url().endsWith('/engineer/xunjianjihua/getMyXunjianjihua'));
    let planTab = reloaded();
    await admin('push', 'plan', TEL, '新巡检计划：经 mosquitto');
    await planTab;

    const again = subscribed(page);
    // The restart drops the page's socket; the console notes it, as it does on any lost network.
    app.allowError(/WebSocket/);
    await mosquitto.restart();
    await again;
    planTab = reloaded();
    // The service's own connection may come back a moment after the page's.
    await expect.poll(() => admin('push', 'plan', TEL, '重启之后').then(() => true, () => false), { interval: 250 }).toBe(true);
    await planTab;
    expect(sockets.length).toBeGreaterThanOrEqual(2);
  });
});
