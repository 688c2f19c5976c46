import type { AppControl, Os } from '../types';

export function osFromUserAgent(ua: string): Os {
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  return 'other';
}

interface OrientationLike {
  lock?: (orientation: string) => Promise<void>;
}

export interface HistoryTrap {
  releaseHistory(): void;
  trapHistory(): void;
}

export interface WebAppControlOptions {
  window: Window;
  version: string;
  history: HistoryTrap;
  /** A setting can force the platform, e.g. to try the Android flow on a desktop. */
  forceOs?: Os;
}

/** How long to wait for window.close() or a history move to take the page away. */
const LEAVE_WAIT_MS = 300;

/**
 * The application's own controls, as far as a web page has them. A page cannot
 * end itself or go to the background; each method does the closest honest thing.
 */
export class WebAppControl implements AppControl {
  readonly os: Os;
  private readonly win: Window;

  constructor(private readonly opts: WebAppControlOptions) {
    this.win = opts.window;
    this.os = opts.forceOs ?? osFromUserAgent(this.win.navigator.userAgent);
    // Coming back from the page we went back to (bfcache): catch the back key again.
    this.win.addEventListener('pageshow', (e) => {
      if ((e as PageTransitionEvent).persisted) this.opts.history.trapHistory();
    });
  }

  version(): string {
    return this.opts.version;
  }

  /** window.close() works only for windows a script opened (and some installed apps); otherwise say the app has ended. */
  quit(): void {
    this.opts.history.releaseHistory();
    this.win.close();
    this.win.setTimeout(() => {
      if (!this.win.closed) this.showQuitLayer();
    }, LEAVE_WAIT_MS);
  }

  /**
   * Goes back in history past the page's own two entries (the page and the back
   * trap). In an app installed to an Android home screen this leaves the app in
   * the background like the native back at its root; in a tab it returns to the
   * previous page. When there is nothing before the page the browser stays, and
   * the back key is caught again.
   */
  background(): void {
    this.opts.history.releaseHistory();
    this.win.history.go(-2);
    this.win.setTimeout(() => {
      if (this.win.document.visibilityState === 'visible') this.opts.history.trapHistory();
    }, LEAVE_WAIT_MS);
  }

  restart(): void {
    this.win.location.reload();
  }

  dial(tel: string): void {
    this.win.location.href = 'tel:' + tel.replace(/\D/g, '');
  }

  /** Most browsers refuse the lock outside full screen; portrait then rests on the manifest. */
  async lockPortrait(): Promise<void> {
    const orientation = this.win.screen?.orientation as OrientationLike | undefined;
    try {
      await orientation?.lock?.('portrait');
    } catch {
      // refused: nothing to do
    }
  }

  private showQuitLayer(): void {
    const doc = this.win.document;
    if (doc.getElementById('brv-quit')) return;
    const layer = doc.createElement('div');
    layer.id = 'brv-quit';
    layer.style.cssText =
      'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:24px;background:#fff;color:#323233;font-size:18px;';
    const text = doc.createElement('div');
    text.textContent = 'Brevant运维 已退出';
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = '重新打开';
    button.style.cssText = 'padding:10px 28px;font-size:16px;border:1px solid #0b6bd6;border-radius:4px;background:#0b6bd6;color:#fff;min-height:48px;';
    button.addEventListener('click', () => this.win.location.reload());
    layer.append(text, button);
    doc.body.appendChild(layer);
  }
}
