// The windows of the app and the named events between them.
//
// Every window by its screen path. A window id is always one of these, so a mistyped id
// fails the type check instead of opening nothing at run time. Screens not built yet
// stand here too: they only have to be registered in screens/index.ts.

export const WINDOWS = {
  // sign-in and the account
  login: 'login_sc',
  register: 'reg_src',
  phoneVerify: 'phoneCodeVerify_src',
  forgotPassword: 'forget_password_sc',
  profile: 'mine/userInfo',
  changePassword: 'mine/changePwd',
  about: 'mine/guanyuwomen',
  // the tab container and its tabs
  tabIndex: 'tab-index',
  tabMain: 'tab-main',
  plans: 'xunjianliebiao/Xunjianliebiao',
  orders: 'dingdanliebiao/Dingdanliebiao',
  setting: 'tab-setting',
  // notices and feedback
  feed: 'pullrefresh_sub',
  noticeDetail: 'detail_notice',
  feedback: 'feedback',
  // what was filed without network, waiting to be sent
  outbox: 'daitijiao',
  // inspection
  planDetail: 'xunjianliebiao/xunjianxiangqing',
  scanner: 'xunjianliebiao/saomiaoxunjian',
  entryForm: 'xunjianliebiao/tianxiexinxi',
  history: 'xunjianliebiao/shebeicunzai',
  checklist: 'xunjianliebiao/kaishixunjian',
  install: 'xunjianliebiao/anzhuangtiaoshi',
  repair: 'xunjianliebiao/guzhangweixiujilu',
  attendance: 'xunjianliebiao/kaoqinxungeng',
  monthlyDetail: 'xunjianliebiao/yuejianxiangqing',
  annualDetail: 'xunjianliebiao/nianjianxiangqing',
  dailyDetail: 'xunjianliebiao/richangxunjianxiangqing',
  installDetail: 'xunjianliebiao/anzhuangxiangqing',
  repairDetail: 'xunjianliebiao/guzhangxiangqing',
  attendanceDetail: 'xunjianliebiao/kaoqinxiangqing',
  // orders
  orderDetail: 'dingdanliebiao/dingdanxiangqing',
  repairReport: 'dingdanliebiao/tijiaoweixiubaogao',
} as const;

export type WindowId = (typeof WINDOWS)[keyof typeof WINDOWS];

const IDS: ReadonlySet<string> = new Set(Object.values(WINDOWS));

/** For ids that arrive at run time (a window parameter naming the caller, say). */
export function isWindowId(value: unknown): value is WindowId {
  return typeof value === 'string' && IDS.has(value);
}

// Named events between windows, by what they ask of the window that gets them; the values
// are the names the windows have always fired. Only phoneVerified carries a detail: the
// proof of the number, kept in memory rather than in the store.

export const EVENTS = {
  /** At the tab container: show the first tab. */
  goHome: 'gohome',
  /** At the tab container: show the plan tab (a plan was pushed). */
  showPlans: 'xunjianadd',
  /** At the tab container: show the order tab (an order was pushed or reported). */
  showOrders: 'dingdan',
  /** At the notice feed after a sign-in: read the engineer again and reload. */
  refreshFeed: 'showtabmain',
  /** At the plan tab: load every pane again. */
  refreshPlans: 'refreshXunjianliebiao',
  /** At the plan tab: redraw the pending pane from the store. */
  refreshPendingPlans: 'refreshdaichuliliebiao',
  /** At the order tab: load the orders again. */
  refreshOrders: 'refresh_dindganliebiao',
  /** At the setting tab after a sign-in or a profile change: draw the personal centre again. */
  refreshCentre: 'switch',
  /** At the caller of the code check: the number is proven. */
  phoneVerified: 'phoneverify_success',
  /** At the device history after a record screen has filed a visit: bring it into view. */
  newVisit: 'xinjilu',
} as const;
