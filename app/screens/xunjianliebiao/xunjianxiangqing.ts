// The plan detail: the accepted plan the engineer is about to inspect, and the way to
// the scanner. It is opened preloaded, so it closes when left: the next opening, for
// another plan maybe, then starts afresh from its own parameter.

import { reactive } from 'vue';
import { asText } from '../../core/common.ts';
import { WINDOWS } from '../../core/events.ts';
import { KEY_XUNJIANJIAHUAID, KEY_XUNJIANLIEBIAO_ALLLIST } from '../../core/keys.ts';
import type { Screen, ScreenContext } from '../../core/screen.ts';
import type { AppStore } from '../../core/store.ts';
import type { InspectionPlan } from './plans.ts';
import { SCAN_FORMATS } from './saomiaoxunjian.ts';

export const TEXTS = {
  title: '巡检列表详情',
  scan: '扫描巡检',
  missing: '没有找到这个巡检计划的信息',
} as const;

export interface PlanRow {
  label: string;
  value: string;
}

export interface PlanDetailState {
  plan: InspectionPlan | null;
  rows: PlanRow[];
}

export interface PlanDetailScreen extends Screen {
  readonly title: string;
  readonly texts: typeof TEXTS;
  readonly state: PlanDetailState;
  clickScan(): void;
  back(): void;
}


/** The plan of this id in the cached list; ids compare as text (the list may hold numbers). */
export function findPlan(store: AppStore, id: string): InspectionPlan | null {
  if (id === '') return null;
  return store.getList<InspectionPlan>(KEY_XUNJIANLIEBIAO_ALLLIST).find((p) => p && asText(p.xjjh_id) === id) ?? null;
}

export function planRows(plan: InspectionPlan): PlanRow[] {
  return [
    { label: '项目名称', value: asText(plan.xiangmumingcheng) },
    { label: '系统名称', value: asText(plan.xitongmingcheng) },
    { label: '巡检类型', value: asText(plan.xunjianleixing) },
    { label: '项目地址', value: asText(plan.xiangmudizhi) },
    { label: '开始时间', value: asText(plan.xjjh_kaishishijian) },
  ];
}

export function setup(ctx: ScreenContext): PlanDetailScreen {
  const id = asText(ctx.params.xiangqingID);
  const plan = findPlan(ctx.store, id);
  const state = reactive<PlanDetailState>({ plan, rows: plan ? planRows(plan) : [{ label: '开始时间', value: '' }] });
  // What a scan leads to, loaded now while there is network: without it the offline
  // entry form could not open at the moment it is needed.
  ctx.shell.prefetch(WINDOWS.scanner, WINDOWS.entryForm, WINDOWS.history);
  // The code reader too: without it a scanner opened offline could not read the code.
  void ctx.platform.scanner.prepare(SCAN_FORMATS);

  return {
    title: TEXTS.title,
    texts: TEXTS,
    state,
    clickScan() {
      // The checklist submission sends the plan id it finds here.
      ctx.store.setText(KEY_XUNJIANJIAHUAID, id);
      void ctx.shell.open(WINDOWS.scanner);
    },
    back() {
      ctx.shell.close(ctx.id);
    },
  };
}
