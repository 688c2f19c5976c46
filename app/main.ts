// Boot: the web platform, the settings, the store, the window shell, then the launch window.

import { loadSettings } from '../contract/settings.ts';
import { AppStore } from './core/store.ts';
import { WindowShell } from './core/shell.ts';
import { guardSession } from './core/session.ts';
import { WINDOWS } from './core/events.ts';
import { SCREENS } from './screens/index.ts';
import { IdbOutboxStorage, MemoryOutboxStorage, Outbox, OUTBOX_SYNC_MESSAGE } from './core/outbox.ts';
import { createWebPlatform, mountBootError, prefetchAfterLaunch, registerWorker, settingsReader } from './platform/web/index.ts';

const STORE_FULL_TEXT = '手机存储空间不足，数据未能保存';

async function boot(root: HTMLElement): Promise<void> {
  const params = new URLSearchParams(location.search);
  const forceOs = params.get('os');
  const platform = await createWebPlatform({
    root,
    version: import.meta.env.VITE_APP_VERSION ?? '0.1.0',
    ...(forceOs === 'android' || forceOs === 'ios' || forceOs === 'other' ? { forceOs } : {}),
  });
  const { settings, problems } = await loadSettings(settingsReader(platform.http, window.brvSettings, 5000), location.href);
  for (const p of problems) platform.log.warn(`settings: ${p}`);

  const store = new AppStore(platform.store, platform.credentials);
  let warned = false;
  platform.store.onWriteError(() => {
    // One toast per run is enough; the value stays readable for this run.
    if (warned) return;
    warned = true;
    platform.dialogs.toast(STORE_FULL_TEXT);
  });

  const outbox = new Outbox({ platform, settings, storage: 'indexedDB' in window ? new IdbOutboxStorage(window.indexedDB) : new MemoryOutboxStorage() });
  listenForOutboxSync(() => void outbox.sendNow());
  const shell = new WindowShell({ platform, registry: SCREENS, store, settings, outbox });
  guardSession({ platform, shell, store });
  platform.host.onBack(() => shell.back());
  platform.host.onSwipeBack(() => shell.swipeBack());
  await shell.open(WINDOWS.login, { animation: { kind: 'none', durationMs: 0 } });
  markReadyWhenDrawn(root, () => {
    // Its database opens after the form's stores, not beside them; a sign-in before
    // this reads the kept items by itself.
    void outbox.start();
    prefetchAfterLaunch(platform.log);
    registerWorker();
  });
}

/** The service worker's Background Sync wakes the open app's outbox. */
function listenForOutboxSync(send: () => void): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    if ((e.data as { type?: unknown } | null)?.type === OUTBOX_SYNC_MESSAGE) send();
  });
}

/** Tests and the benchmark wait for this mark: the launch window has drawn its first view. */
function markReadyWhenDrawn(root: HTMLElement, then: () => void): void {
  const drawn = () => root.querySelector(`[data-win="${WINDOWS.login}"]:not([hidden]) > .brv-view > *`) !== null;
  const mark = () => {
    closeStartSplash();
    document.documentElement.dataset.ready = 'true';
    // What the launch could do without, fetched once it is ready.
    then();
  };
  if (drawn()) return mark();
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    mark();
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true });
}

/** The start-up splash of index.html, drawn before any script ran. */
function closeStartSplash(): void {
  document.getElementById('brv-splash')?.remove();
}

/**
 * index.html puts the launch's stylesheets after the splash, so that they do not hold
 * back its first paint. Screens loaded later add theirs to the head, where they would
 * come first and lose every tie to the launch's: the launch's move to the head now,
 * before any other can arrive.
 */
function launchStylesFirst(): void {
  for (const link of document.querySelectorAll('body > link[rel="stylesheet"]')) document.head.append(link);
}

launchStylesFirst();
const root = document.getElementById('app')!;
boot(root).catch((e: unknown) => {
  console.error('boot failed', e);
  closeStartSplash();
  mountBootError(root, '应用启动失败，请重新打开');
});
