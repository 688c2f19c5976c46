/*
 * Checks what the session guard does once the service answers that the sign-in is gone: one alert,
 * the stored user and credentials dropped, and the sign-in window back in front. The tests start
 * from an automatically signed-in engineer with the guard already installed, then script a 401 for
 * a request or an upload. Two cases mark the limits: a 401 that belongs to the session of the last
 * run, and one without the JSON envelope of the service, must not end the session.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENTS, WINDOWS } from '../../app/core/events.ts';
import { PREFERENCE_USER } from '../../app/core/keys.ts';
import { guardSession, SESSION_LOST_TEXT } from '../../app/core/session.ts';
import type { LoginScreen } from '../../app/screens/login_sc.ts';
import { raw, type FakeHttp } from '../fake/http.ts';
import type { FakeUploader } from '../fake/devices.ts';
import { signedIn, until, useFakeClock } from './harness.ts';

const PLANS = 'engineer/xunjianjihua/getMyXunjianjihua';
/**
 * Status and body count together: this 401 carries the JSON envelope with success and msg, which
 * the HTML 401 of the last test lacks.
 */
const GONE = raw(401, JSON.stringify({ success: false, msg: '登录已失效，请重新登录' }));

useFakeClock();

/** An engineer signed in automatically, the tabs in front, every request through the guard. */
async function signedInPhone(script: (http: FakeHttp) => void = () => undefined) {
  // The fakes themselves: the guard wraps what the platform offers.
  let fakes!: { http: FakeHttp; uploader: FakeUploader };
  const b = await signedIn({
    before: (p) => {
      // Taken before guardSession runs below; afterwards these properties would give the wrapped
      // objects, not the fakes that the tests script and inspect.
      fakes = { http: p.platform.http, uploader: p.platform.uploader };
      p.platform.http.answerAlways('engineer/articlelist/getArticleList', { success: true, msg: [{ ID: 1, title: '通知', content: '', pic: '', isRead: true, time: '', author: '' }] });
      script(p.platform.http);
      guardSession({ platform: p.platform, shell: p.shell, store: p.store });
    },
  });
  expect(b.shell.current()).toBe(WINDOWS.tabIndex);
  return { ...b, ...fakes };
}

describe('a vanished session', () => {
  it('is told once, forgets the engineer and brings the sign-in form back over the tabs', async () => {
    const b = await signedInPhone();
    b.http.answerAlways(PLANS, GONE);
    // Two refreshes meet the same refusal, yet the list of alerts below must hold a single text.
    b.shell.fire(WINDOWS.plans, EVENTS.refreshPlans);
    b.shell.fire(WINDOWS.plans, EVENTS.refreshPlans);
    await until(() => b.platform.dialogs.alerts.length > 0 && b.platform.host.mounted(WINDOWS.login));
    // Lets work that is already due finish, so that a second alert or a late toast would be there
    // when the assertions look.
    await vi.advanceTimersByTimeAsync(0);

    expect(b.platform.dialogs.alerts.map((a) => a.text)).toEqual([SESSION_LOST_TEXT]);
    expect(b.platform.dialogs.toasts).not.toContain('网络异常,请重试');
    expect(b.platform.store.getItem(PREFERENCE_USER)).toBeNull();
    expect(b.platform.credentials.value).toBeNull();
    expect([b.shell.current(), b.platform.host.top()]).toEqual([WINDOWS.login, WINDOWS.login]);
    expect(b.platform.host.model<LoginScreen>(WINDOWS.login)!.state.view).toBe('form');
    // Nobody is signed in any more: the sign-in form answers the back key, not a hidden tab.
    b.shell.back();
    expect(b.platform.app.backgrounds).toBe(1);
  });

  it('is not told by a request the tabs sent at launch with the session of the last run', async () => {
    // The plan tab loads for the stored engineer before the automatic sign-in has made a new session.
    const b = await signedInPhone((http) => void http.answer(PLANS, GONE));
    // More than one request means that the plans were asked for again after the refused one. The
    // refusal was queued for a single request, so the later ones did not get it.
    expect(b.http.requestsTo(PLANS).length).toBeGreaterThan(1);
    expect(b.platform.dialogs.alerts).toEqual([]);
    expect(b.platform.store.getItem(PREFERENCE_USER)).not.toBeNull();
  });

  it('is told by an upload too, without the upload failure toast', async () => {
    const b = await signedInPhone();
    b.uploader.answer(401, JSON.stringify({ success: false, msg: '登录已失效，请重新登录' }));
    const { uploadForm, PendingPhotos } = await import('../../app/core/photos.ts');
    // The platform in `b` carries the guarded uploader, while b.uploader is the fake beneath it;
    // that is how the scripted 401 passes through the guard.
    const sent = await uploadForm(b, {
      url: 'http://127.0.0.1:8080/engineer/kaishixunjian/addInstallResult', fields: [], fileKey: 'x', pending: new PendingPhotos(),
      texts: { waiting: null, ok: '成功', failed: '服务上传失败,请重新上传' }, keepReply: true,
    });
    await until(() => b.platform.dialogs.alerts.length > 0);
    // The caller still learns that nothing was sent; just the toast is left out, since the alert
    // already tells the reason.
    expect(sent).toBe('failed');
    expect(b.platform.dialogs.alerts.map((a) => a.text)).toEqual([SESSION_LOST_TEXT]);
    expect(b.platform.dialogs.toasts).not.toContain('服务上传失败,请重新上传');
  });

  it('is not a 401 without the envelope (a proxy page): that stays a failure of the screen', async () => {
    const b = await signedInPhone();
    b.http.answer(PLANS, raw(401, '<html>Unauthorized</html>'));
    b.shell.fire(WINDOWS.plans, EVENTS.refreshPlans);
    await until(() => b.platform.dialogs.toasts.includes('网络异常,请重试'));
    expect(b.platform.dialogs.alerts).toEqual([]);
    expect(b.shell.current()).toBe(WINDOWS.tabIndex);
  });
});
