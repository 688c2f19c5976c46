// The personal centre: who is signed in, the way to the profile, feedback and the about
// page, the support line and the sign-out. Its tab is created at launch but only seen
// after a sign-in, whose `EVENTS.refreshCentre` fetches this code (see tab-setting.ts).

import { reactive } from 'vue';
import { asText, chkNetStatus, pictureUrl } from '../../core/common.ts';
import { WINDOWS } from '../../core/events.ts';
import type { Outbox } from '../../core/outbox.ts';
import type { ScreenContext } from '../../core/screen.ts';
import type { Settings } from '../../../contract/settings.ts';
import { SLIDE_IN } from '../../core/shell.ts';
import { logOut } from '../../core/signOut.ts';
import type { UserRecord } from '../../core/store.ts';
import { singleFlight } from '../../core/submit.ts';
import { CENTRE_TEXTS } from './centreTexts.ts';

export const LOGOUT_BUTTONS = ['否', '是'] as const;

export interface HeadBlock {
  /** The stored avatar's address; empty for the built-in default avatar. */
  avatar: string;
  name: string;
  tel: string;
}

/** The logout's question, which says how many of the engineer's filings are still unsent. */
export function logoutQuestion(unsent: number): string {
  return unsent > 0 ? CENTRE_TEXTS.unsent(unsent) + CENTRE_TEXTS.confirmLogout : CENTRE_TEXTS.confirmLogout;
}

/** How many of the signed-in engineer's own filings are still on the phone. */
function unsentOf(outbox: Outbox, engineer: string | null): number {
  return engineer ? outbox.countFor(engineer) : 0;
}

/** The head block from the user record: a missing field reads "未登录". */
export function headBlock(settings: Settings, user: Partial<UserRecord>): HeadBlock {
  const line = (value: unknown) => asText(value) || CENTRE_TEXTS.missing;
  return { avatar: pictureUrl(settings, 'avatar', user.touxiang) ?? '', name: line(user.name), tel: line(user.dianhua) };
}

export interface PersonalCentre {
  readonly texts: typeof CENTRE_TEXTS;
  readonly state: { head: HeadBlock; readonly unsent: number };
  /** Reads the record again and redraws the head block. */
  draw(): void;
  openProfile(): void;
  openFeedback(): void;
  openOutbox(): void;
  call(): void;
  openAbout(): void;
  logout(): Promise<void>;
}

/** Fetches the centre's own view, the profile, feedback and 待提交 now, or once the network is back. */
function prefetchOnline(ctx: ScreenContext): void {
  const { network } = ctx.platform;
  const fetch = () => ctx.shell.prefetch(WINDOWS.setting, WINDOWS.profile, WINDOWS.feedback, WINDOWS.outbox);
  if (chkNetStatus(network) === 'OK') return fetch();
  const off = network.onChange(() => {
    if (chkNetStatus(network) !== 'OK') return;
    off();
    fetch();
  });
}

export function personalCentre(ctx: ScreenContext): PersonalCentre {
  const { platform, shell, store, settings, outbox } = ctx;
  const state = reactive({
    head: headBlock(settings, store.getUser()),
    // The badge of 待提交: the signed-in engineer's own filings only.
    get unsent() {
      return outbox.view.count;
    },
  });
  // Created by the sign-in's `EVENTS.refreshCentre`, while there is network: the tab then draws at
  // once when first tapped, and the profile, feedback and 待提交 (what the offline bar
  // opens) open without network too. A few KB beside the tabs' first lists.
  prefetchOnline(ctx);
  return {
    texts: CENTRE_TEXTS,
    state,
    draw() {
      state.head = headBlock(settings, store.getUser());
    },
    openProfile() {
      const user = store.getUser();
      void shell.open(WINDOWS.profile, {
        animation: SLIDE_IN,
        params: { touxiang: state.head.avatar, tel: asText(user.dianhua), weibaodanwei: asText(user.weibaodanweimingcheng), user_id: asText(user.id) },
      });
    },
    openFeedback() {
      void shell.open(WINDOWS.feedback, { animation: SLIDE_IN, waiting: true });
    },
    openOutbox() {
      void shell.open(WINDOWS.outbox, { animation: SLIDE_IN });
    },
    // The phone's dialler asks before it dials.
    call() {
      const tel = settings.SUPPORT_TEL.trim();
      if (tel === '') return platform.dialogs.toast(CENTRE_TEXTS.noSupportLine);
      platform.app.dial(tel);
    },
    // Opens nothing while this build has no about page.
    openAbout() {
      void shell.open(WINDOWS.about, { animation: SLIDE_IN });
    },
    logout: singleFlight(async () => {
      if ((await platform.dialogs.confirm(logoutQuestion(unsentOf(outbox, store.engineerId())), { title: '', buttons: LOGOUT_BUTTONS })) !== 1) return;
      await logOut(ctx);
    }),
  };
}
