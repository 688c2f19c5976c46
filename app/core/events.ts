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
