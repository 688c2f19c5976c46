// Named events between windows. Only phoneverify_success carries a detail: the proof
// of the number, kept in memory rather than in the store.

export const EVENTS = {
  gohome: 'gohome',
  xunjianadd: 'xunjianadd',
  dingdan: 'dingdan',
  showtabmain: 'showtabmain',
  refreshXunjianliebiao: 'refreshXunjianliebiao',
  refreshdaichuliliebiao: 'refreshdaichuliliebiao',
  refresh_dindganliebiao: 'refresh_dindganliebiao',
  switch: 'switch',
  phoneverify_success: 'phoneverify_success',
} as const;

export type EventName = (typeof EVENTS)[keyof typeof EVENTS];

/** Window ids the events and the tabs refer to. */
export const WINDOWS = {
  login: 'login_sc',
  tabIndex: 'tab-index',
  tabMain: 'tab-main',
  plans: 'xunjianliebiao/Xunjianliebiao',
  orders: 'dingdanliebiao/Dingdanliebiao',
  setting: 'tab-setting',
  feed: 'pullrefresh_sub',
  planDetail: 'xunjianliebiao/xunjianxiangqing',
  scanner: 'xunjianliebiao/saomiaoxunjian',
  entryForm: 'xunjianliebiao/tianxiexinxi',
  history: 'xunjianliebiao/shebeicunzai',
  register: 'reg_src',
  verify: 'phoneCodeVerify_src',
  forgotPassword: 'forget_password_sc',
  changePassword: 'mine/changePwd',
} as const;
