// Signing out: the engineer forgotten and the sign-in form back in front, for the
// logout and for a session the service no longer knows.

import type { Platform } from '../platform/types.ts';
import { WINDOWS } from './events.ts';
import { SLIDE_IN, type WindowShell } from './shell.ts';
import type { AppStore } from './store.ts';

export interface SignOutDeps {
  platform: Pick<Platform, 'log'>;
  shell: Pick<WindowShell, 'find' | 'open' | 'reload' | 'show'>;
  store: Pick<AppStore, 'forgetUser'>;
}

/**
 * Forgets the engineer (the record and the stored password, nothing else) and brings
 * the sign-in form back in front: the launch window starts again, finds no record,
 * shows the form with empty fields and ends the push channel it held.
 */
export async function signOut(deps: SignOutDeps): Promise<void> {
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
