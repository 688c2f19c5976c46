import type { Logger, Notifications } from '../types';

// Notification options as browsers take them; `timestamp` is gone from TypeScript's DOM types.
type ShowOptions = NotificationOptions & { timestamp?: number };

/** The parts of a page notification we use. */
export interface PageNotificationLike {
  onclick: ((this: unknown, ev: Event) => unknown) | null;
  close(): void;
}

/** The Notification constructor with its static permission API. */
export interface NotificationApi {
  new (title: string, options?: ShowOptions): PageNotificationLike;
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export interface RegistrationLike {
  readonly active: unknown;
  showNotification(title: string, options?: ShowOptions): Promise<void>;
}

/** navigator.serviceWorker, as far as we use it. */
export interface ServiceWorkerContainerLike extends EventTarget {
  getRegistration(): Promise<RegistrationLike | undefined>;
}

export interface WebNotificationsOptions {
  /** window.Notification; undefined where the browser has none. */
  Notification: NotificationApi | undefined;
  serviceWorker: ServiceWorkerContainerLike | undefined;
  log: Logger;
  /** Brings the page to the front when a page notification is tapped. */
  focus?: () => void;
  now?: () => number;
}

/** What sw.js posts to the page when one of our notifications is tapped. */
export interface NotificationClickMessage {
  type: 'notificationclick';
  payload: string;
}

function isClickMessage(data: unknown): data is NotificationClickMessage {
  const d = data as Partial<NotificationClickMessage> | null;
  return typeof d === 'object' && d !== null && d.type === 'notificationclick' && typeof d.payload === 'string';
}

/**
 * Local notifications on the Notification API. Shown through the service worker
 * where one is active: Chrome on Android has no `new Notification()` (it throws),
 * and only a worker's notification can bring a closed page back.
 *
 * Browser tests: a tap on a worker notification arrives as a message on
 * navigator.serviceWorker, so dispatching
 *   new MessageEvent('message', { data: { type: 'notificationclick', payload } })
 * there reaches the onClick listeners by the same path. Shown notifications can be
 * read back with (await navigator.serviceWorker.ready).getNotifications() once the
 * context has the permission (Playwright: context.grantPermissions(['notifications'])),
 * headless Chromium included. A whole tap can be played inside the worker too:
 * context.serviceWorkers()[0].evaluate() dispatching
 * new NotificationEvent('notificationclick', { notification }) with one of those.
 */
export class WebNotifications implements Notifications {
  private readonly listeners = new Set<(payload: string) => void>();
  private readonly logged = new Set<string>();
  private asking: Promise<NotificationPermission> | null = null;
  private count = 0;

  constructor(private readonly opts: WebNotificationsOptions) {
    opts.serviceWorker?.addEventListener('message', (e) => {
      const data = (e as MessageEvent).data as unknown;
      if (isClickMessage(data)) this.emit(data.payload);
    });
  }

  create(content: string, payload: string, options: { title?: string; when?: number } = {}): void {
    void this.show(content, payload, options).catch((e: unknown) => {
      this.opts.log.warn('notifications: not shown', e instanceof Error ? e.message : String(e));
    });
  }

  onClick(listener: (payload: string) => void): () => void {
    // A wrapper of its own, so the same function registered twice is called twice.
    const entry = (payload: string) => listener(payload);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  private async show(content: string, payload: string, options: { title?: string; when?: number }): Promise<void> {
    if (!(await this.permitted())) return;
    const now = this.opts.now ?? Date.now;
    const title = options.title ?? '';
    const init: ShowOptions = {
      body: content,
      // A tag of its own: a notification with the tag of a shown one would replace it.
      tag: `brv-${now()}-${++this.count}`,
      timestamp: options.when ?? now(),
      data: { payload },
    };
    const registration = await this.opts.serviceWorker?.getRegistration().catch(() => undefined);
    if (registration?.active) {
      await registration.showNotification(title, init);
      return;
    }
    const Api = this.opts.Notification!;
    const shown = new Api(title, init);
    shown.onclick = () => {
      this.opts.focus?.();
      shown.close();
      this.emit(payload);
    };
  }

  private async permitted(): Promise<boolean> {
    const Api = this.opts.Notification;
    if (!Api) return this.skip('missing', 'notifications: this browser has none');
    let permission = Api.permission;
    if (permission === 'default') {
      // Old Safari answers through a callback only and returns nothing: then we try again next time.
      this.asking ??= Promise.resolve(Api.requestPermission()).finally(() => (this.asking = null));
      permission = await this.asking.catch(() => 'denied' as const);
    }
    if (permission !== 'granted') return this.skip('denied', 'notifications: not permitted, none shown');
    return true;
  }

  private skip(reason: string, message: string): false {
    if (!this.logged.has(reason)) {
      this.logged.add(reason);
      this.opts.log.warn(message);
    }
    return false;
  }

  private emit(payload: string): void {
    for (const l of [...this.listeners]) l(payload);
  }
}

/**
 * Registers sw.js (the installed release served first, and notification taps). Not
 * awaited by the boot: push works without it, through page notifications.
 */
export function registerServiceWorker(container: Pick<ServiceWorkerContainer, 'register'> | undefined, log: Logger): void {
  if (!container) return;
  container.register('./sw.js', { scope: './' }).catch((e: unknown) => {
    log.warn('service worker not registered', e instanceof Error ? e.message : String(e));
  });
}
