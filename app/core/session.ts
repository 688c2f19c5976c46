// The session guard. The service answers a request whose session it no longer knows
// (approval withdrawn, password changed on another phone, session ended or expired)
// with HTTP 401 and its envelope. Every screen would otherwise report that as its own
// network failure; instead the guard signs the engineer out once, brings the sign-in
// form back over the tabs and says why.

import type { Http, HttpResult, Platform, Uploader } from '../platform/types.ts';
import { SESSION_LOST_TEXT, sessionLost } from './reply.ts';
import { signOutSaying, type SignOutDeps } from './signOut.ts';
import type { AppStore } from './store.ts';

export { SESSION_LOST_TEXT };

export interface SessionDeps extends SignOutDeps {
  platform: Platform;
  store: Pick<AppStore, 'engineerId' | 'forgetUser' | 'userVersion'>;
}

const lostIn = (result: HttpResult): boolean => !result.ok && result.kind === 'status' && sessionLost(result.status ?? 0, result.text);

/**
 * Routes the platform's requests and uploads through the guard, in place, so every
 * screen's context sees it. Only a request sent since the last sign-in of this run
 * speaks for the session: the tabs load for the stored engineer at launch, before the
 * automatic sign-in has made a new session, and their refusals then mean nothing.
 * The engineer is told once, while someone is signed in.
 */
export function guardSession(deps: SessionDeps): void {
  const { platform } = deps;
  const http = platform.http;
  const uploader = platform.uploader;

  const lost = (since: number): void => {
    const version = deps.store.userVersion;
    if (version === 0 || version !== since || deps.store.engineerId() === null) return;
    void signOutSaying(deps, SESSION_LOST_TEXT);
  };

  const guarded: Http = {
    async postForm(url, fields, opts) {
      const since = deps.store.userVersion;
      const result = await http.postForm(url, fields, opts);
      if (lostIn(result)) lost(since);
      return result;
    },
    async get(url, opts) {
      const since = deps.store.userVersion;
      const result = await http.get(url, opts);
      if (lostIn(result)) lost(since);
      return result;
    },
  };
  const guardedUploader: Uploader = {
    async upload(req, onProgress) {
      const since = deps.store.userVersion;
      const result = await uploader.upload(req, onProgress);
      if (sessionLost(result.status, result.text)) lost(since);
      return result;
    },
  };
  platform.http = guarded;
  platform.uploader = guardedUploader;
}
