// Every screen built so far, by its window in the catalogue (core/events.ts). Each but the
// sign-in loads on first use, so the launch loads only what it draws. A screen made at
// launch whose work comes later loads that work as a lazy body (lazyBody, core/screen.ts).

import type { ScreenRegistry } from '../core/screen.ts';
import { WINDOWS } from '../core/events.ts';
// The sign-in is the launch window: its code comes in the entry, not as further
// requests that hold back the first paint.
import * as login from './login_sc.ts';
import LoginView from './login_sc.vue';

/** The six record detail views are one screen, which tells its record type by its window. */
const RECORD_DETAIL = { logic: () => import('./xunjianliebiao/recordDetail.ts'), view: () => import('./xunjianliebiao/RecordDetailView.vue') };

export const SCREENS: ScreenRegistry = {
  [WINDOWS.login]: { logic: async () => login, view: async () => LoginView },
  [WINDOWS.register]: { logic: () => import('./reg_src.ts'), view: () => import('./reg_src.vue') },
  [WINDOWS.phoneVerify]: { logic: () => import('./phoneCodeVerify_src.ts'), view: () => import('./phoneCodeVerify_src.vue') },
  [WINDOWS.forgotPassword]: { logic: () => import('./forget_password_sc.ts'), view: () => import('./forget_password_sc.vue') },
  [WINDOWS.changePassword]: { logic: () => import('./mine/changePwd.ts'), view: () => import('./mine/changePwd.vue') },
  [WINDOWS.about]: { logic: () => import('./mine/guanyuwomen.ts'), view: () => import('./mine/guanyuwomen.vue') },
  [WINDOWS.profile]: { logic: () => import('./mine/userInfo.ts'), view: () => import('./mine/userInfo.vue') },
  [WINDOWS.feedback]: { logic: () => import('./feedback.ts'), view: () => import('./feedback.vue') },
  [WINDOWS.outbox]: { logic: () => import('./daitijiao.ts'), view: () => import('./daitijiao.vue') },
  [WINDOWS.tabIndex]: { logic: () => import('./tab-index.ts'), view: () => import('./tab-index.vue') },
  [WINDOWS.tabMain]: { logic: () => import('./tab-main.ts'), view: () => import('./tab-main.vue') },
  [WINDOWS.setting]: { logic: () => import('./tab-setting.ts'), view: () => import('./tab-setting.vue') },
  [WINDOWS.feed]: { logic: () => import('./pullrefresh_sub.ts'), view: () => import('./pullrefresh_sub.vue') },
  [WINDOWS.noticeDetail]: { logic: () => import('./detail_notice.ts'), view: () => import('./detail_notice.vue') },
  [WINDOWS.plans]: {
    // The file name starts with a capital although its folder does not; a path in the wrong case
    // fails on a case-sensitive file system.
    logic: () => import('./xunjianliebiao/Xunjianliebiao.ts'),
    view: () => import('./xunjianliebiao/Xunjianliebiao.vue'),
  },
  [WINDOWS.orders]: {
    // The sign-in and a sent repair report both fire the refresh event at this window. The sign-in
    // first waits for the tab container to load, so that the window exists when the event arrives.
    logic: () => import('./dingdanliebiao/Dingdanliebiao.ts'),
    view: () => import('./dingdanliebiao/Dingdanliebiao.vue'),
  },
  [WINDOWS.orderDetail]: {
    // Opened from a card of the order lists with two parameters: the order's position in the
    // cached list and its id, which shows whether the list has moved since.
    logic: () => import('./dingdanliebiao/dingdanxiangqing.ts'),
    view: () => import('./dingdanliebiao/dingdanxiangqing.vue'),
  },
  [WINDOWS.repairReport]: {
    // Its setup reads `currentItemID` from the parameters and sends it as the order's id, so
    // whatever opens this window must pass it. On success it closes the order detail as well as
    // itself.
    logic: () => import('./dingdanliebiao/tijiaoweixiubaogao.ts'),
    view: () => import('./dingdanliebiao/tijiaoweixiubaogao.vue'),
  },
  [WINDOWS.planDetail]: {
    logic: () => import('./xunjianliebiao/xunjianxiangqing.ts'),
    view: () => import('./xunjianliebiao/xunjianxiangqing.vue'),
  },
  [WINDOWS.scanner]: {
    logic: () => import('./xunjianliebiao/saomiaoxunjian.ts'),
    view: () => import('./xunjianliebiao/saomiaoxunjian.vue'),
  },
  [WINDOWS.entryForm]: {
    logic: () => import('./xunjianliebiao/tianxiexinxi.ts'),
    view: () => import('./xunjianliebiao/tianxiexinxi.vue'),
  },
  [WINDOWS.history]: {
    logic: () => import('./xunjianliebiao/shebeicunzai.ts'),
    view: () => import('./xunjianliebiao/shebeicunzai.vue'),
  },
  [WINDOWS.checklist]: {
    logic: () => import('./xunjianliebiao/kaishixunjian.ts'),
    view: () => import('./xunjianliebiao/kaishixunjian.vue'),
  },
  [WINDOWS.install]: {
    // This window, `repair` and `attendance` each have modules of their own, while their detail
    // windows at the end of the table share `RECORD_DETAIL`; changing a path here leaves those
    // details as they are.
    logic: () => import('./xunjianliebiao/anzhuangtiaoshi.ts'),
    view: () => import('./xunjianliebiao/anzhuangtiaoshi.vue'),
  },
  [WINDOWS.repair]: {
    // Not to be confused with `repairReport` above, which is a separate window with its own
    // modules.
    logic: () => import('./xunjianliebiao/guzhangweixiujilu.ts'),
    view: () => import('./xunjianliebiao/guzhangweixiujilu.vue'),
  },
  [WINDOWS.attendance]: {
    logic: () => import('./xunjianliebiao/kaoqinxungeng.ts'),
    view: () => import('./xunjianliebiao/kaoqinxungeng.vue'),
  },
  [WINDOWS.monthlyDetail]: RECORD_DETAIL,
  [WINDOWS.annualDetail]: RECORD_DETAIL,
  [WINDOWS.dailyDetail]: RECORD_DETAIL,
  [WINDOWS.installDetail]: RECORD_DETAIL,
  [WINDOWS.repairDetail]: RECORD_DETAIL,
  [WINDOWS.attendanceDetail]: RECORD_DETAIL,
};
