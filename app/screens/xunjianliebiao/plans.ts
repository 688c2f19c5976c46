// Pure rules of the plan list: the acceptance string and the split into panes.

export interface InspectionPlan {
  xjjh_id: number | string;
  xiangmumingcheng?: string;
  xunjianleixing?: string;
  xitongmingcheng?: string;
  xiangmudizhi?: string;
  xjjh_kaishishijian?: string;
  /** Pairs "planId-state;" where state 2 is accepted and 1 refused. */
  engineerHoldXunjianjihua?: string | null;
  [field: string]: unknown;
}

export type PlanState = 'accepted' | 'refused' | 'open';

/**
 * The plan's state from its own acceptance string: the first pair naming this plan
 * with state 2 or 1 decides. The piece after the last ";" is never read, so a string
 * without any ";" leaves the plan open.
 */
export function planState(plan: Pick<InspectionPlan, 'xjjh_id' | 'engineerHoldXunjianjihua'>): PlanState {
  const text = plan.engineerHoldXunjianjihua;
  if (typeof text !== 'string' || text === '') return 'open';
  const id = String(plan.xjjh_id);
  const pieces = text.split(';');
  for (let i = 0; i < pieces.length - 1; i++) {
    const [pairId, state] = pieces[i]!.split('-');
    if (pairId !== id) continue;
    if (state === '2') return 'accepted';
    if (state === '1') return 'refused';
  }
  return 'open';
}

export const PANES = [
  { id: 'item1mobile', label: '巡检计划' },
  { id: 'item2mobile', label: '月检年检' },
  { id: 'item3mobile', label: '日常巡检' },
  { id: 'item4mobile', label: '未操作设备' },
] as const;

export interface PlanPanes<T> {
  item1mobile: T[];
  item2mobile: T[];
  item3mobile: T[];
}

/** Panes 1 to 3, each in reply order. The daily pane's label says 日常巡检; the value is 日巡检. */
export function splitPanes<T extends Pick<InspectionPlan, 'xunjianleixing'>>(plans: readonly T[]): PlanPanes<T> {
  const panes: PlanPanes<T> = { item1mobile: [...plans], item2mobile: [], item3mobile: [] };
  for (const p of plans) {
    if (p.xunjianleixing === '月度巡检' || p.xunjianleixing === '年度巡检') panes.item2mobile.push(p);
    else if (p.xunjianleixing === '日巡检') panes.item3mobile.push(p);
  }
  return panes;
}
