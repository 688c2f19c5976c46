// Signing out: the engineer forgotten and the sign-in form back in front, for the
// logout and for a session the service no longer knows.

import type { Platform } from '../platform/types.ts';
import { request } from './common.ts';
import { YUNWEI_LOGOUT_URL } from '../../contract/endpoints.ts';
import { WINDOWS } from './events.ts';
import { KEY_PENDING_LOGOUT } from './keys.ts';
import type { Settings } from '../../contract/settings.ts';
import { SLIDE_IN, type WindowShell } from './shell.ts';
import type { AppStore } from './store.ts';

export interface SignOutDeps {
  platform: Pick<Platform, 'log'>;
  shell: Pick<WindowShell, 'find' | 'open' | 'reload' | 'show' | 'outbox'>;
  store: Pick<AppStore, 'forgetUser'>;
}

/**
 * Forgets the engineer (the record and the stored password, nothing else) and brings
 * the sign-in form back in front: the launch window starts again, finds no record,
 * shows the form with empty fields and ends the push channel it held.
 */
export async function signOut(deps: SignOutDeps): Promise<void> {
  // Nothing the engineer filed goes under the next session but their own.
  deps.shell.outbox.signedOut();
  try {
    await deps.store.forgetUser();
  } catch (e) {
    deps.platform.log.warn('sign-out: the stored password could not be removed', e instanceof Error ? e.message : String(e));
  }
  if (deps.shell.find(WINDOWS.login)) {
    deps.shell.reload(WINDOWS.login);
    deps.shell.show(WINDOWS.login);
  } else {
    void deps.shell.open(WINDOWS.login, { animation: SLIDE_IN });
  }
}

/**
 * Signs out and says why, once the form is in front: the service no longer takes the
 * engineer's session (the session guard) or stored password (the sign-in after an
 * offline start).
 */
export async function signOutSaying(deps: SignOutDeps & { platform: Pick<Platform, 'log' | 'dialogs'> }, text: string): Promise<void> {
  await signOut(deps);
  await deps.platform.dialogs.alert(text);
}

export interface TellServiceDeps {
  platform: Pick<Platform, 'http'>;
  settings: Settings;
  store: Pick<AppStore, 'getText' | 'setText' | 'remove' | 'flush'>;
}

const inFlight = new WeakMap<object, Promise<void>>();

/** Whether a sign-out has yet to reach the service. */
export function logoutPending(store: Pick<AppStore, 'getText'>): boolean {
  return store.getText(KEY_PENDING_LOGOUT) !== null;
}

/**
 * Tells the service that the session of the cookie ends. The marker goes once the
 * service has answered, or has said the session was gone already; otherwise the next
 * launch sends it again. Sending it twice ends nothing more.
 */
export function tellServiceSignedOut(deps: TellServiceDeps): Promise<void> {
  // The sign-in form reloads at the sign-out and finds the marker: one request is enough.
  let sending = inFlight.get(deps.store);
  if (!sending) {
    sending = request(deps.platform.http, deps.settings, YUNWEI_LOGOUT_URL, []).then((out) => {
      if (out.ok || out.kind === 'session') deps.store.remove(KEY_PENDING_LOGOUT);
    }).finally(() => inFlight.delete(deps.store));
    inFlight.set(deps.store, sending);
  }
  return sending;
}

/**
 * 退出登录: the session ends on the service too. The phone does not wait for that
 * answer, with or without network: it forgets the engineer at once.
 */
export async function logOut(deps: SignOutDeps & TellServiceDeps): Promise<void> {
  deps.store.setText(KEY_PENDING_LOGOUT, '1');
  // Kept before anything else happens: a phone switched off now still tells the service later.
  await deps.store.flush().catch(() => undefined);
  // Told once the launch window has closed the push channel: the service's end of the
  // session drops the broker connection, and a channel still open would reconnect and
  // ask for credentials under the ended session.
  try {
    await signOut(deps);
  } finally {
    void tellServiceSignedOut(deps);
  }
}
