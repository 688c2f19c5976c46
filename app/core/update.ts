// The update check: asks the service for its offered package, offers the update, and
// downloads, verifies and installs it. Runs at the feed's start and from the about page.

import { joinUrl, YUNWEI_UPDATEAPP_URL } from '../../contract/endpoints.ts';
import { STORE2_LAUCH_FLAG, STORE2_QIANDAO_FLAG } from './keys.ts';
import type { ScreenContext } from './screen.ts';
import type { DownloadReport } from '../platform/types.ts';

export const UPDATE_TEXTS = {
  titlePrefix: ' 最新版本：',
  messagePrefix: '当前版本：',
  now: '立即更新',
  later: '暂不更新',
  latest: '已经是最新版本',
  downloading: '正在下载安装包...',
  connected: '已连接到服务器',
  downloaded: '下载完成',
  startInstall: '开始安装',
  downloadFailed: '下载安装包失败',
  installing: '正在安装Brevant运维...',
  done: 'Brevant运维更新完成！',
} as const;

export const DOWNLOAD_FOLDER = '_downloads/update/';

/** Code and message of an install failure the installer gave without its own. */
const UNKNOWN_FAILURE = { code: -1, message: '未知错误' };

/** Is the offered version newer than the installed one? Parts 1 to 4 compared as whole numbers. */
export function check(installed: string, offered: string): boolean {
  const a = installed.split('.');
  const b = offered.split('.');
  for (let i = 0; i < 4; i++) {
    const x = /^\d+/.exec(a[i] ?? '');
    const y = /^\d+/.exec(b[i] ?? '');
    if (!x || !y) return false;
    const m = Number(x[0]);
    const n = Number(y[0]);
    if (m < n) return true;
    if (m > n) return false;
  }
  return false;
}

/**
 * The download address: `apkpath` split at every backslash, its first five parts joined
 * with "/". With fewer than five parts it is no address of the expected shape: null.
 */
export function downloadAddress(apkpath: string): string | null {
  const parts = apkpath.split('\\');
  return parts.length < 5 ? null : parts.slice(0, 5).join('/');
}

/** The waiting text for one report of the downloader; with no total known, 0%. */
export function progressText(report: DownloadReport): string {
  if (report.state === 'connected') return UPDATE_TEXTS.connected;
  if (report.state === 'finished') return UPDATE_TEXTS.downloaded;
  const pct = report.total > 0 ? Math.floor((report.received / report.total) * 100) : 0;
  return `   正在下载： ${pct}%   `;
}

export const installFailureText = (code: number, message: string): string => `安装Brevant运维失败[${code}]:${message}`;

export interface UpdateInfo {
  apkversion: string;
  apkpath: string;
  force: boolean;
}

/** The offer in a reply's text; null when it is no JSON or lacks `msg`, `apkpath` or `apkversion`. */
export function parseOffer(text: string): UpdateInfo | null {
  try {
    const msg = (JSON.parse(text) as { msg?: unknown } | null)?.msg as Record<string, unknown> | undefined;
    if (typeof msg !== 'object' || msg === null || msg.apkpath == null || msg.apkversion == null) return null;
    const f = msg.apkforceupdate;
    return { apkversion: String(msg.apkversion), apkpath: String(msg.apkpath), force: f === 1 || f === '1' };
  } catch {
    return null;
  }
}

/** The about page's "检测新版本", which the download turns off and on. */
export interface CheckButton {
  setEnabled(enabled: boolean): void;
}

export interface VersionCheckOptions {
  /** The installed version; null while the platform has not said. */
  installed: string | null;
  /** At the feed's start: nothing is shown when there is no newer version. */
  quiet: boolean;
  /** The about page's button; absent at the feed's start. */
  button?: CheckButton;
}

/** `versionCheck`: the request, the comparison, the dialog. Every failure before the dialog is silent. */
export async function versionCheck(ctx: ScreenContext, opts: VersionCheckOptions): Promise<void> {
  const { platform, settings } = ctx;
  // No time limit: a slow network still gets its answer.
  const res = await platform.http.get(joinUrl(settings.YUNWEI_BASE_URL, YUNWEI_UPDATEAPP_URL.path), { timeoutMs: 0 });
  if (!res.ok || res.status !== 200) return;
  const offer = parseOffer(res.text);
  if (!offer) return;
  const address = downloadAddress(offer.apkpath);
  if (opts.installed === null || offer.apkversion === '' || !check(opts.installed, offer.apkversion)) {
    if (!opts.quiet) platform.dialogs.toast(UPDATE_TEXTS.latest, { kind: 'success' });
    return;
  }
  const title = UPDATE_TEXTS.titlePrefix + offer.apkversion;
  const message = UPDATE_TEXTS.messagePrefix + opts.installed;
  let go: boolean;
  if (offer.force) {
    go = (await platform.dialogs.confirm(message, { title, buttons: [UPDATE_TEXTS.now] })) === 0;
  } else {
    go = (await platform.dialogs.confirm(message, { title, buttons: [UPDATE_TEXTS.later, UPDATE_TEXTS.now] })) === 1;
  }
  if (go) await downloadPackage(ctx, address, offer.apkversion, opts.button);
}

/** `deletePackage`: empties the download folder; a failure to remove is no reason to stop. */
export async function deletePackage(ctx: ScreenContext): Promise<void> {
  await ctx.platform.downloader.remove(DOWNLOAD_FOLDER).catch((e: unknown) => ctx.log.warn('update: download folder not emptied', e));
}

/** `downloadPackage`: empties the folder, downloads with its progress shown, then installs. */
export async function downloadPackage(ctx: ScreenContext, address: string | null, version: string, button?: CheckButton): Promise<void> {
  const { platform } = ctx;
  button?.setEnabled(false);
  const waiting = platform.dialogs.waiting(UPDATE_TEXTS.downloading);
  let shown: string = UPDATE_TEXTS.downloading;
  await deletePackage(ctx);
  const result = address === null
    ? { status: 0, path: '' }
    : await platform.downloader.download(address, DOWNLOAD_FOLDER, (report) => {
      // Many reports share a percentage; the dialog is drawn again only when its text changes.
      const text = progressText(report);
      if (text !== shown) waiting.setText((shown = text));
      if (report.state === 'finished') button?.setEnabled(true);
    });
  if (result.status !== 200) {
    waiting.close();
    await platform.dialogs.alert(UPDATE_TEXTS.downloadFailed);
    button?.setEnabled(true);
    return;
  }
  waiting.setText(UPDATE_TEXTS.startInstall);
  await installPackage(ctx, result.path, version, [waiting], button);
}

/** `installPackage`: hands the package to the installer; on success forgets the engineer and restarts. */
export async function installPackage(
  ctx: ScreenContext,
  path: string,
  version: string,
  open: ReadonlyArray<{ close(): void }> = [],
  button?: CheckButton,
): Promise<void> {
  const { platform, store, settings } = ctx;
  const installing = platform.dialogs.waiting(UPDATE_TEXTS.installing);
  const closeAll = () => [...open, installing].forEach((w) => w.close());
  try {
    await platform.installer.install(path, { app: settings.UPDATE_PACKAGE, version });
  } catch (e) {
    closeAll();
    const err = e as { code?: unknown; message?: unknown } | null;
    const code = typeof err?.code === 'number' ? err.code : UNKNOWN_FAILURE.code;
    const message = typeof err?.message === 'string' && err.message !== '' ? err.message : UNKNOWN_FAILURE.message;
    await platform.dialogs.alert(installFailureText(code, message));
    button?.setEnabled(true);
    return;
  }
  closeAll();
  await store.forgetUser();
  platform.store2.removeItem(STORE2_LAUCH_FLAG);
  platform.store2.removeItem(STORE2_QIANDAO_FLAG);
  await Promise.all([platform.store.flush(), platform.store2.flush()]);
  await platform.dialogs.alert(UPDATE_TEXTS.done);
  button?.setEnabled(true);
  platform.app.restart();
}
