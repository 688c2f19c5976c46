// Every screen by its path. Each loads on first use, so the launch loads only what it draws.

import type { ScreenEntry, ScreenRegistry } from '../core/screen.ts';
import { RECORD_TYPES } from './xunjianliebiao/history.ts';

/** The six record detail views are one screen, told apart by the record type. */
const RECORD_DETAILS: Record<string, ScreenEntry> = Object.fromEntries(
  RECORD_TYPES.map((type) => [
    type.detailView,
    {
      logic: async () => ({ setup: (await import('./xunjianliebiao/recordDetail.ts')).detailSetup(type.code) }),
      view: () => import('./xunjianliebiao/RecordDetailView.vue'),
    },
  ]),
);

export const SCREENS: ScreenRegistry = {
  login_sc: { logic: () => import('./login_sc.ts'), view: () => import('./login_sc.vue') },
  'tab-index': { logic: () => import('./tab-index.ts'), view: () => import('./tab-index.vue') },
  'tab-main': { logic: () => import('./tab-main.ts'), view: () => import('./tab-main.vue') },
  'tab-setting': { logic: () => import('./tab-setting.ts'), view: () => import('./tab-setting.vue') },
  pullrefresh_sub: { logic: () => import('./pullrefresh_sub.ts'), view: () => import('./pullrefresh_sub.vue') },
  'xunjianliebiao/Xunjianliebiao': {
    logic: () => import('./xunjianliebiao/Xunjianliebiao.ts'),
    view: () => import('./xunjianliebiao/Xunjianliebiao.vue'),
  },
  'dingdanliebiao/Dingdanliebiao': {
    logic: () => import('./dingdanliebiao/Dingdanliebiao.ts'),
    view: () => import('./dingdanliebiao/Dingdanliebiao.vue'),
  },
  'dingdanliebiao/dingdanxiangqing': {
    logic: () => import('./dingdanliebiao/dingdanxiangqing.ts'),
    view: () => import('./dingdanliebiao/dingdanxiangqing.vue'),
  },
  'dingdanliebiao/tijiaoweixiubaogao': {
    logic: () => import('./dingdanliebiao/tijiaoweixiubaogao.ts'),
    view: () => import('./dingdanliebiao/tijiaoweixiubaogao.vue'),
  },
  'xunjianliebiao/xunjianxiangqing': {
    logic: () => import('./xunjianliebiao/xunjianxiangqing.ts'),
    view: () => import('./xunjianliebiao/xunjianxiangqing.vue'),
  },
  'xunjianliebiao/saomiaoxunjian': {
    logic: () => import('./xunjianliebiao/saomiaoxunjian.ts'),
    view: () => import('./xunjianliebiao/saomiaoxunjian.vue'),
  },
  'xunjianliebiao/tianxiexinxi': {
    logic: () => import('./xunjianliebiao/tianxiexinxi.ts'),
    view: () => import('./xunjianliebiao/tianxiexinxi.vue'),
  },
  'xunjianliebiao/shebeicunzai': {
    logic: () => import('./xunjianliebiao/shebeicunzai.ts'),
    view: () => import('./xunjianliebiao/shebeicunzai.vue'),
  },
  'xunjianliebiao/kaishixunjian': {
    logic: () => import('./xunjianliebiao/kaishixunjian.ts'),
    view: () => import('./xunjianliebiao/kaishixunjian.vue'),
  },
  'xunjianliebiao/anzhuangtiaoshi': {
    logic: () => import('./xunjianliebiao/anzhuangtiaoshi.ts'),
    view: () => import('./xunjianliebiao/anzhuangtiaoshi.vue'),
  },
  'xunjianliebiao/guzhangweixiujilu': {
    logic: () => import('./xunjianliebiao/guzhangweixiujilu.ts'),
    view: () => import('./xunjianliebiao/guzhangweixiujilu.vue'),
  },
  'xunjianliebiao/kaoqinxungeng': {
    logic: () => import('./xunjianliebiao/kaoqinxungeng.ts'),
    view: () => import('./xunjianliebiao/kaoqinxungeng.vue'),
  },
  ...RECORD_DETAILS,
};
