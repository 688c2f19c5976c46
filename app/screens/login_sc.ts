// The launch screen: prepares the tab container behind itself, then signs in
// automatically with the stored number and password, or shows the form. Without
// network it shows the stored engineer's tabs as last fetched and signs in once the
// network is back. The window lives for the whole run and holds the push channel.

import { reactive, watch } from 'vue';
import { asText, chkNetStatus, replyText, request } from '../core/common.ts';
import { YUNWEI_LOGIN_URL } from '../../contract/endpoints.ts';
import { EVENTS, WINDOWS } from '../core/events.ts';
import { KEY_PENDING_LOGOUT } from '../core/keys.ts';
import type { Screen, ScreenContext } from '../core/screen.ts';
import { SLIDE_IN } from '../core/shell.ts';
import { setStartedOffline } from '../core/offlineStart.ts';
import { logoutPending, signOutSaying, tellServiceSignedOut } from '../core/signOut.ts';
import type { DataRecord } from '../core/store.ts';
import type { PushChannel } from '../push/channel.ts';
import { chkpwd } from '../../contract/accounts.ts';
import type { FormFields } from '../../contract/forms.ts';

export const LOGIN_TIMEOUT_MS = 20000;
/** Time for the preloaded container to have loaded its windows before it is shown. */
export const SHOW_TABS_DELAY_MS = 1000;
const ACCOUNT_PREFETCH_DELAY_MS = 2000;
/** After an offline start, a sign-in that met no service is tried again this much later, doubling. */
export const OFFLINE_RETRY_FIRST_MS = 5000;
export const OFFLINE_RETRY_MAX_MS = 60_000;

export const TEXTS = {
  emptyTel: '用户名不能为空',
  emptyPassword: '密码不能为空',
  badPassword: '账户或密码中包含不被允许的特殊字符，请检查后重新输入',
  signingIn: '正在登录...',
  rejected: '对不起，您的申请账号已经被拒绝，请重新申请',
  underReview: '您申请的账号还在审核中，请等待后台审核',
  network: '网络异常,请重试',
  success: '登录成功',
  refused: '登录失败',
} as const;

export interface LoginState {
  view: 'splash' | 'form';
  tel: string;
  password: string;
}

export interface LoginScreen extends Screen {
  readonly state: LoginState;
  clickButton(): void;
  openRegister(): void;
  openForgotPassword(): void;
  back(): void;
}


export async function setup(ctx: ScreenContext): Promise<LoginScreen> {
  const { platform, shell, store } = ctx;
  const state = reactive<LoginState>({ view: 'splash', tel: '', password: '' });
  let disposed = false;
  let signingIn = false;

  const launchVolume = platform.volume.get();
  // The push client is not needed to draw the form: its code comes with the first use.
  // Every use goes through the one load, so they run in the order made.
  let channel: PushChannel | null = null;
  let channelLoad: Promise<PushChannel> | null = null;
  const withChannel = (use: (c: PushChannel) => void): void => {
    if (channel) return use(channel);
    channelLoad ??= import('../push/channel.ts').then((m) => (channel = new m.PushChannel({ platform, shell, store, settings: ctx.settings, timers: ctx.timers, launchVolume })));
    channelLoad.then(use, (e: unknown) => {
      channelLoad = null;
      platform.log.warn('login: the push channel did not load', e instanceof Error ? e.message : String(e));
    });
  };
  const offTap = platform.notifications.onClick(() => withChannel((c) => c.handleTap()));

  // Asked for, not waited on: a browser outside full screen refuses it, and the form need not wait to hear so.
  void platform.app.lockPortrait().catch(() => undefined);
  // The tab container is prepared behind this window without holding back the form:
  // before an automatic sign-in, else once the form is painted. A sign-in waits for it
  // before telling the tab windows anything, so they exist when its events arrive.
  let tabsLoading: Promise<boolean> | null = null;
  const tabsReady = (): Promise<boolean> =>
    (tabsLoading ??= shell.preload(WINDOWS.tabIndex).then((ok) => {
      // Not loaded (no network, say): the next sign-in tries again.
      if (!ok) tabsLoading = null;
      return ok;
    }));

  // The stored engineer's outbox shows from the launch; it sends only after a sign-in.
  ctx.outbox.showFor(store.engineerId());

  // A sign-out made without network reaches the service now.
  if (logoutPending(store)) void tellServiceSignedOut(ctx);

  const settings = store.getSettings();
  const storedTel = asText(store.getUser().dianhua);
  // The password's own database opens only for an automatic sign-in: a form typed by
  // hand does not wait for it.
  const wantsAutomatic = settings.autoLogin === true && storedTel !== '';
  const storedPassword = wantsAutomatic ? await store.readPassword().catch(() => null) : null;
  const automatic = wantsAutomatic && !!storedPassword;
  const offlineStart = automatic && chkNetStatus(platform.network) !== 'OK';
  setStartedOffline(platform, offlineStart);

  /**
   * `behind`: the sign-in of an offline start, under the tabs the engineer is using: no
   * waiting dialog over their work, the tabs stay where they are, a reply that never
   * came is tried again, and a refusal brings the form back with its reason.
   */
  async function signIn(tel: string, password: string, behind = false): Promise<void> {
    if (signingIn) return;
    if (!chkpwd(password)) {
      if (behind) return void refusedBehind(TEXTS.badPassword);
      platform.dialogs.toast(TEXTS.badPassword);
      return;
    }
    signingIn = true;
    const waiting = behind ? null : platform.dialogs.waiting(TEXTS.signingIn);
    const fail = (text: string): void => {
      if (behind) return void refusedBehind(text);
      waiting?.close();
      state.view = 'form';
      platform.dialogs.toast(text);
    };
    try {
      const out = await request(
        platform.http,
        ctx.settings,
        YUNWEI_LOGIN_URL,
        [
          ['user_tel', tel],
          ['user_passwd', password],
        ] satisfies FormFields<'YUNWEI_LOGIN_URL'>,
        LOGIN_TIMEOUT_MS,
      );
      if (disposed) return;
      if (!out.ok && behind) return retryBehind();
      if (!out.ok) return fail(TEXTS.network);
      const { reply } = out;
      const record = reply.msg !== null && typeof reply.msg === 'object' && !Array.isArray(reply.msg) ? (reply.msg as DataRecord) : null;
      const approval = record ? asText(record.shenhezhuangtai) : '';
      if (reply.success && record && approval === '3') return await succeed(record, password, () => waiting?.close(), behind);
      if (reply.success && approval === '1') return fail(TEXTS.rejected);
      if (reply.success && approval === '2') return fail(TEXTS.underReview);
      return fail(replyText(reply, TEXTS.refused));
    } finally {
      // Every outcome closes it (before its toast); closing twice does nothing.
      waiting?.close();
      signingIn = false;
    }
  }

  async function succeed(record: DataRecord, password: string, closeWaiting: () => void, behind: boolean): Promise<void> {
    // One second after the reply, and never before the tab windows have been told.
    let told = (): void => undefined;
    const tabsTold = new Promise<void>((resolve) => (told = resolve));
    ctx.timers.setTimeout(() => {
      void tabsTold.then(() => {
        // Behind an offline start the tabs are in front already, maybe under a screen the engineer works in.
        if (!behind) showTabs();
        platform.dialogs.toast(TEXTS.success, { kind: 'success' });
      });
    }, SHOW_TABS_DELAY_MS);
    store.setUser(record);
    // This sign-in ended the session the phone held: no sign-out is left to send.
    store.remove(KEY_PENDING_LOGOUT);
    await store.flush();
    if (disposed) return;
    withChannel((c) => {
      if (!disposed) c.open();
    });
    try {
      await store.savePassword(password);
    } catch {
      // Sign-in still works; only the next automatic one will not.
      platform.log.warn('login: the password could not be kept for automatic sign-in');
    }
    await tabsReady();
    if (disposed) return;
    closeWaiting();
    // The form stays under the tabs: it must not go on holding the number and password.
    state.tel = '';
    state.password = '';
    endOfflineStart();
    tellTabs();
    told();
    // What this engineer filed without network goes now, under the new session.
    const engineer = store.engineerId();
    if (engineer) void ctx.outbox.signedIn(engineer);
  }

  function tellTabs(): void {
    shell.fire(WINDOWS.feed, EVENTS.refreshFeed);
    shell.fire(WINDOWS.plans, EVENTS.refreshPlans);
    shell.fire(WINDOWS.orders, EVENTS.refreshOrders);
    shell.fire(WINDOWS.setting, EVENTS.refreshCentre);
  }

  function showTabs(): void {
    shell.fire(WINDOWS.tabIndex, EVENTS.goHome);
    shell.show(WINDOWS.tabIndex, SLIDE_IN);
  }

  // ---- the offline start ----

  let offNetwork: (() => void) | null = null;
  let retryTimer: unknown = null;
  let retryMs = OFFLINE_RETRY_FIRST_MS;

  /** The tabs as after a sign-in, from what they last fetched; the sign-in once the network is back. */
  async function startOffline(): Promise<void> {
    if (!(await tabsReady())) {
      // Their code is not on the phone: the launch ends as an automatic sign-in without network does.
      endOfflineStart();
      return signIn(storedTel, storedPassword!);
    }
    if (disposed) return;
    tellTabs();
    showTabs();
    offNetwork = platform.network.onChange(() => {
      ctx.timers.clearTimeout(retryTimer);
      retryTimer = null;
      retryMs = OFFLINE_RETRY_FIRST_MS;
      signInIfOnline();
    });
    // The network may have come back while the tabs loaded.
    signInIfOnline();
  }

  function signInIfOnline(): void {
    if (!disposed && offNetwork && chkNetStatus(platform.network) === 'OK') void signIn(storedTel, storedPassword!, true);
  }

  /** Connected, but no service answered (a network still coming up, say): again a little later. */
  function retryBehind(): void {
    if (retryTimer !== null || chkNetStatus(platform.network) !== 'OK') return;
    retryTimer = ctx.timers.setTimeout(() => {
      retryTimer = null;
      signInIfOnline();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, OFFLINE_RETRY_MAX_MS);
  }

  function endOfflineStart(): void {
    offNetwork?.();
    offNetwork = null;
    ctx.timers.clearTimeout(retryTimer);
    retryTimer = null;
    if (offlineStart) setStartedOffline(platform, false);
  }

  /** The stored password no longer opens the account: forgotten, and the form back in front with the reason. */
  async function refusedBehind(text: string): Promise<void> {
    endOfflineStart();
    await signOutSaying(ctx, text);
  }

  // The form's links lead to these: fetched once it shows, clear of the launch, so
  // they still open when the network has gone by the time the engineer taps.
  const stopPrefetch = watch(
    () => state.view,
    (view) => {
      if (view !== 'form') return;
      stopPrefetch();
      ctx.timers.setTimeout(() => shell.prefetch(WINDOWS.register, WINDOWS.forgotPassword, WINDOWS.phoneVerify), ACCOUNT_PREFETCH_DELAY_MS);
    },
  );

  if (offlineStart) {
    void startOffline();
  } else if (automatic) {
    // On the splash the tabs start first: their launch requests go out under the last
    // run's session, before the sign-in replaces it.
    void tabsReady().then(() => (disposed ? undefined : signIn(storedTel, storedPassword)));
  } else {
    state.view = 'form';
    void platform.host.drawn(ctx.id).then(() => (disposed ? undefined : tabsReady()));
  }
  // Taken after the decision, so the very first launch never signs in by itself.
  store.setSettings({ ...settings, autoLogin: true });

  return {
    state,
    clickButton() {
      const tel = state.tel.trim();
      if (tel === '') return void platform.dialogs.alert(TEXTS.emptyTel);
      if (state.password === '') return void platform.dialogs.alert(TEXTS.emptyPassword);
      void signIn(tel, state.password);
    },
    openRegister() {
      void shell.open(WINDOWS.register, { animation: SLIDE_IN, swipeBackHides: true });
    },
    openForgotPassword() {
      void shell.open(WINDOWS.forgotPassword, { animation: SLIDE_IN, preload: true });
    },
    swipeBack: false,
    // The launch window is never closed: leaving it leaves the application.
    back() {
      if (platform.app.os === 'android') platform.app.background();
      else platform.app.quit();
    },
    dispose() {
      disposed = true;
      endOfflineStart();
      stopPrefetch();
      offTap();
      // Nothing to close if it never loaded; one still loading closes once it has.
      if (channel) channel.close();
      else void channelLoad?.then((c) => c.close(), () => undefined);
    },
  };
}
