// Named events between windows. None carries a detail that a receiver reads.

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
  orderDetail: 'dingdanliebiao/dingdanxiangqing',
  orderReport: 'dingdanliebiao/tijiaoweixiubaogao',
} as const;
