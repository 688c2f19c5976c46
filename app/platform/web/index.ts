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
import {
  MemoryVolume, UnavailableAudio, UnavailableCamera, UnavailableCompressor, UnavailableDownloader, UnavailableFiles,
  UnavailableGallery, UnavailableInstaller, UnavailableMqtt, UnavailableNotifications, UnavailableScanner, UnavailableUploader,
} from './unavailable';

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
    IndexedDbKeyValueStore.open(idb, 'store', { log }),
    IndexedDbKeyValueStore.open(idb, 'store2', { log }),
  ]);
  const dialogs = new VantDialogs();
  const host = new WebWindowHost(opts.root, { window: win, log, interceptBack: () => dialogs.dismissTop() });
  const app = new WebAppControl({ window: win, version: opts.version, forceOs: opts.forceOs, history: host });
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
    mqtt: new UnavailableMqtt(),
    volume: new MemoryVolume(),
    audio: new UnavailableAudio(),
    notifications: new UnavailableNotifications(),
    scanner: new UnavailableScanner(),
    camera: new UnavailableCamera(),
    gallery: new UnavailableGallery(),
    files: new UnavailableFiles(),
    compressor: new UnavailableCompressor(),
    uploader: new UnavailableUploader(),
    downloader: new UnavailableDownloader(),
    installer: new UnavailableInstaller(),
  };
}

export { WebWindowHost, mountBootError } from './host';
export { VantDialogs } from './dialogs';
