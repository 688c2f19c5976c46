// The push channel: the signed-in engineer's plan and order topics on the MQTT broker.
// Every message sounds the prompt at full volume, reloads the tab it concerns and, on
// Android, posts a local notification whose tap switches to the tab of the latest topic.

import type { AudioPlayer, MqttConnection, MqttCredentials, Platform } from '../platform/types.ts';
import { request } from '../core/common.ts';
import { YUNWEI_BROKER_CREDENTIALS_URL } from '../../contract/endpoints.ts';
import { EVENTS, WINDOWS } from '../core/events.ts';
import type { WindowTimers } from '../core/screen.ts';
import type { Settings } from '../../contract/settings.ts';
import type { WindowShell } from '../core/shell.ts';
import type { AppStore } from '../core/store.ts';

export const planTopic = (engineerId: string): string => `gongchengshixunjianjihua_gongchengshiid_${engineerId}`;
export const orderTopic = (engineerId: string): string => `gongchengshidingdan_gongchengshiid_${engineerId}`;

export const PROMPT_SOUND = 'audio/tishiyin.mp3';
export const VOLUME_RESTORE_MS = 4000;
export const NOTIFICATION_TITLE = 'Brevant社区';
export const NOTIFICATION_PAYLOAD = 'LocalMSG';
export const NO_AUDIO_TEXT = '设备未就绪!';

export interface PushDeps {
  platform: Platform;
  shell: WindowShell;
  store: AppStore;
  settings: Settings;
  /** The launch window's timers: they end with it. */
  timers: WindowTimers;
  /** The device volume read when the launch screen started. */
  launchVolume: number;
}

export class PushChannel {
  private connection: MqttConnection | null = null;
  private player: AudioPlayer | null | undefined;
  private readonly restores = new Set<unknown>();
  private topics: { plan: string; order: string } | null = null;
  /** The topic of the latest message in this connection's life. */
  lastTopic: string | null = null;

  constructor(private readonly deps: PushDeps) {}

  /** Connects with the topics of the engineer now stored. False when nobody is stored. */
  open(): boolean {
    const id = this.deps.store.engineerId();
    if (id === null) return false;
    this.close();
    const topics = { plan: planTopic(id), order: orderTopic(id) };
    this.topics = topics;
    const connection = this.deps.platform.mqtt.connect(this.deps.settings.BROKER_URL, {
      credentials: () => this.credentials(),
      subprotocols: this.deps.settings.BROKER_SUBPROTOCOLS,
    });
    this.connection = connection;
    // After every (re)connection: a clean session forgets subscriptions.
    connection.onConnect(() => connection.subscribe([topics.plan, topics.order]));
    connection.onMessage((topic, payload) => {
      if (this.connection === connection) this.handleMessage(topic, payload);
    });
    return true;
  }

  /** Ends the connection for good; a volume still raised goes back at once. */
  close(): void {
    this.connection?.end();
    this.connection = null;
    this.topics = null;
    this.lastTopic = null;
    if (this.restores.size > 0) {
      for (const h of this.restores) this.deps.timers.clearTimeout(h);
      this.restores.clear();
      this.deps.platform.volume.set(this.deps.launchVolume);
    }
  }

  /** The session's broker credentials, asked of the service; null when it gives none. */
  private async credentials(): Promise<MqttCredentials | null> {
    const out = await request(this.deps.platform.http, this.deps.settings, YUNWEI_BROKER_CREDENTIALS_URL, []);
    if (!out.ok || !out.reply.success) return null;
    const msg = out.reply.msg as Partial<Record<keyof MqttCredentials, unknown>> | null;
    if (!msg || typeof msg.username !== 'string' || typeof msg.password !== 'string') return null;
    return { username: msg.username, password: msg.password };
  }

  handleMessage(topic: string, payload: string): void {
    const { platform, shell } = this.deps;
    this.lastTopic = topic;
    this.sound();
    if (topic === this.topics?.plan) shell.reload(WINDOWS.plans);
    else if (topic === this.topics?.order) shell.reload(WINDOWS.orders);
    if (platform.app.os === 'android') {
      try {
        platform.notifications.create(payload, NOTIFICATION_PAYLOAD, { title: NOTIFICATION_TITLE, when: platform.clock.now() });
      } catch (e) {
        platform.log.warn('push: notification not created', e instanceof Error ? e.message : String(e));
      }
    }
  }

  /** A tap on any of our notifications: the tab of the latest topic, whatever the tapped one said. */
  handleTap(): void {
    if (this.lastTopic === null) return;
    if (this.lastTopic === this.topics?.plan) this.deps.shell.fire(WINDOWS.tabIndex, EVENTS.showPlans);
    else if (this.lastTopic === this.topics?.order) this.deps.shell.fire(WINDOWS.tabIndex, EVENTS.showOrders);
  }

  private sound(): void {
    const { platform, timers, launchVolume } = this.deps;
    if (this.player === undefined) this.player = platform.audio.createPlayer(PROMPT_SOUND);
    if (!this.player) {
      platform.dialogs.toast(NO_AUDIO_TEXT);
      return;
    }
    platform.volume.set(1);
    this.player.play();
    // Each message restores on its own timer, so a later message's sound may be cut short.
    const handle = timers.setTimeout(() => {
      this.restores.delete(handle);
      platform.volume.set(launchVolume);
    }, VOLUME_RESTORE_MS);
    this.restores.add(handle);
  }
}
