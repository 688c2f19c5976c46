import type { Os, Platform } from '../types';
import { WebAppControl } from './app';
import { WebClock } from './clock';
import { WebCredentials } from './credentials';
import { VantDialogs } from './dialogs';
import { WebWindowHost } from './host';
import { WebHttp } from './http';
import { IndexedDbKeyValueStore } from './kvstore';
import { ConsoleLogger } from './log';
import { WebNetwork } from './network';
import { WebMqtt } from './mqtt';
import { WebAudio, WebVolume } from './audio';
import { WebNotifications, registerServiceWorker } from './notifications';
import type { NotificationApi } from './notifications';
import { WebDownloader, WebInstaller } from './release';
import { lazyService } from './lazy';
import { WebScanner } from './scanner';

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
  const dialogs = new VantDialogs();
  const host = new WebWindowHost(opts.root, { window: win, log, interceptBack: () => dialogs.dismissTop() });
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
    mqtt: new WebMqtt({ log, crypto: win.crypto, WebSocket: win.WebSocket }),
    volume,
    audio: new WebAudio({ volume, log }),
    notifications: new WebNotifications({
      Notification: 'Notification' in win ? (win.Notification as unknown as NotificationApi) : undefined,
      serviceWorker,
      log,
      focus: () => win.focus(),
    }),
    scanner: new WebScanner(win),
    camera: lazyService(() => photos().then((p) => p.camera)),
    gallery: lazyService(() => photos().then((p) => p.gallery)),
    files: lazyService(() => photos().then((p) => p.files)),
    compressor: lazyService(() => photos().then((p) => p.compressor)),
    uploader: lazyService(() => photos().then((p) => p.uploader)),
    downloader: new WebDownloader({ caches: win.caches, fetch: (input, init) => win.fetch(input, init), origin: win.location.origin }),
    installer: new WebInstaller({
      caches: win.caches,
      subtle: win.crypto?.subtle,
      key: import.meta.env.VITE_RELEASE_KEY,
      origin: win.location.origin,
      scope: new URL('./', win.document.baseURI).href,
      controlled: () => Boolean(serviceWorker?.controller),
    }),
  };
}

export { WebWindowHost, mountBootError } from './host';
export { VantDialogs, prefetchSheet } from './dialogs';

/** Registers the service worker; called once the launch window is ready, so the launch does not wait on it. */
export function registerWorker(): void {
  registerServiceWorker('serviceWorker' in navigator ? navigator.serviceWorker : undefined, new ConsoleLogger());
}
