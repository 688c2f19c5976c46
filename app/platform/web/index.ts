import type { Logger, Os, Platform } from '../types';
import { WebAppControl } from './app';
import { WebClock } from './clock';
import { WebCredentials } from './credentials';
import { VantDialogs, loadVantWidgets } from './dialogs';
import { WebWindowHost } from './host';
import { WebHttp } from './http';
import { IndexedDbKeyValueStore } from './kvstore';
import { ConsoleLogger } from './log';
import { WebNetwork } from './network';
import { WebAudio, WebVolume } from './audio';
import { WebNotifications, registerServiceWorker } from './notifications';
import type { NotificationApi } from './notifications';
import { later, lazyService, loadOnce } from './lazy';

// The scanner and the push client are not needed to sign in: their code (not only the
// code reader and mqtt.js behind them) comes after the launch.
// One scanner for the run: it keeps the code reader once prepared.
const scanner = loadOnce(() => import('./scanner').then((m) => new m.WebScanner(window)));
const mqttCode = loadOnce(() => import('./mqtt'));
// Updates are looked for after sign-in, so their code is not part of the launch either.
const releaseCode = loadOnce(() => import('./release'));

export interface WebPlatformOptions {
  root: HTMLElement;
  version: string;
  forceOs?: Os;
}

/** Builds the browser platform; resolves once both stores are loaded, before any window starts. */
export async function createWebPlatform(opts: WebPlatformOptions): Promise<Platform> {
  const win = window;
  const log = new ConsoleLogger();
  const idb = 'indexedDB' in win ? win.indexedDB : undefined;
  const [store, store2] = await Promise.all([
    IndexedDbKeyValueStore.open(idb, 'store', { log, page: win }),
    IndexedDbKeyValueStore.open(idb, 'store2', { log, page: win }),
  ]);
  // Each dialog covers the windows while it is open; the host that draws them comes next.
  const dialogs: VantDialogs = new VantDialogs(undefined, (find): (() => void) => host.cover(find));
  const host: WebWindowHost = new WebWindowHost(opts.root, { window: win, log, interceptBack: () => dialogs.dismissTop() });
  const app = new WebAppControl({ window: win, version: opts.version, forceOs: opts.forceOs, history: host });
  const volume = new WebVolume();
  const serviceWorker = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined;
  let photoServices: Promise<import('./photo-services').PhotoServices> | null = null;
  const photos = () => (photoServices ??= import('./photo-services').then((m) => m.createPhotoServices(win, log)));
  return {
    http: new WebHttp((input, init) => win.fetch(input, init)),
    store,
    store2,
    credentials: new WebCredentials(idb, win.crypto, log),
    network: new WebNetwork(win.navigator as unknown as ConstructorParameters<typeof WebNetwork>[0], win),
    dialogs,
    host,
    app,
    clock: new WebClock(win.crypto),
    log,
    mqtt: {
      connect: (url, o) => later(mqttCode().then((m) => new m.WebMqtt({ log, crypto: win.crypto, WebSocket: win.WebSocket }).connect(url, o))),
    },
    volume,
    audio: new WebAudio({ volume, log }),
    notifications: new WebNotifications({
      Notification: 'Notification' in win ? (win.Notification as unknown as NotificationApi) : undefined,
      serviceWorker,
      log,
      focus: () => win.focus(),
    }),
    scanner: {
      // Never rejects, as the offline reader's prefetch expects.
      prepare: (formats) => scanner().then((s) => s.prepare(formats), () => undefined),
      open: (area, formats, onResult, onError) => later(scanner().then((s) => s.open(area, formats, onResult, onError))),
    },
    camera: lazyService(() => photos().then((p) => p.camera)),
    gallery: lazyService(() => photos().then((p) => p.gallery)),
    files: lazyService(() => photos().then((p) => p.files)),
    compressor: lazyService(() => photos().then((p) => p.compressor)),
    uploader: lazyService(() => photos().then((p) => p.uploader)),
    downloader: lazyService(() => releaseCode().then((m) => new m.WebDownloader({ caches: win.caches, fetch: (input, init) => win.fetch(input, init), origin: win.location.origin }))),
    installer: lazyService(() =>
      releaseCode().then(
        (m) =>
          new m.WebInstaller({
            caches: win.caches,
            subtle: win.crypto?.subtle,
            key: import.meta.env.VITE_RELEASE_KEY,
            origin: win.location.origin,
            scope: new URL('./', win.document.baseURI).href,
            controlled: () => Boolean(serviceWorker?.controller),
          }),
      ),
    ),
  };
}

/**
 * What the launch leaves out, fetched once the launch screen is up, so that the first
 * toast does not wait for it and it is there when the network is gone.
 */
export function prefetchAfterLaunch(log: Logger): void {
  const ahead = (what: string, load: () => Promise<unknown>) =>
    load().catch((e: unknown) => log.warn(`${what} not fetched ahead`, e instanceof Error ? e.message : String(e)));
  void ahead('dialogs', loadVantWidgets);
  void ahead('scanner', scanner);
  void ahead('push client', mqttCode);
  void ahead('updates', releaseCode);
}

export { mountBootError } from './host';
export { settingsReader } from './http';

/** Registers the service worker; called once the launch window is ready, so the launch does not wait on it. */
export function registerWorker(): void {
  registerServiceWorker('serviceWorker' in navigator ? navigator.serviceWorker : undefined, new ConsoleLogger());
}
