// Pure rules of the plan list: the acceptance string and the split into panes.

import type { InspectionPlanReply, ReceivedAs } from '../../../contract/replies.ts';

/**
 * A plan of the list reply, read defensively: its id may come as number or text, and a
 * type the app does not know is kept (it shows in the first pane only).
 * `engineerHoldXunjianjihua` holds pairs "planId-state;" where state 2 is accepted and 1 refused.
 */
export type InspectionPlan = ReceivedAs<InspectionPlanReply, { xjjh_id: number | string; xunjianleixing?: string | null }>;

export type PlanState = 'accepted' | 'refused' | 'open';

type Plan = Pick<InspectionPlan, 'xjjh_id' | 'engineerHoldXunjianjihua'>;

/**
 * The state an acceptance string gives one plan: the first pair naming the plan with
 * state 2 or 1 decides. The piece after the last ";" is never read, so a string
 * without any ";" leaves the plan open.
 */
function stateIn(text: string, id: string): PlanState {
  for (let start = 0; ; ) {
    const end = text.indexOf(';', start);
    if (end < 0) return 'open';
    const dash = text.indexOf('-', start);
    if (dash === start + id.length && dash < end && text.startsWith(id, start)) {
      const next = text.indexOf('-', dash + 1);
      const stateEnd = next < 0 || next > end ? end : next;
      if (stateEnd === dash + 2) {
        const state = text[dash + 1];
        if (state === '2') return 'accepted';
        if (state === '1') return 'refused';
      }
    }
    start = end + 1;
  }
}

/** Every plan a string decides, by the rule of stateIn. */
function decisions(text: string): Map<string, PlanState> {
  const decided = new Map<string, PlanState>();
  const pieces = text.split(';');
  for (let i = 0; i < pieces.length - 1; i++) {
    const [pairId = '', state] = pieces[i]!.split('-');
    if (decided.has(pairId)) continue;
    if (state === '2') decided.set(pairId, 'accepted');
    else if (state === '1') decided.set(pairId, 'refused');
  }
  return decided;
}

/** Strings up to this long are read for each row; longer ones once, for every row that carries them. */
const SHORT_STRING = 64;

/**
 * Reads plan states, each long acceptance string once: a back office may send the
 * engineer's whole string on every row, which read afresh per row costs plans ×
 * decisions. Rows with the same string usually come together, so the last string is
 * compared before the others are looked up.
 */
export function planStates(): (plan: Plan) => PlanState {
  const known = new Map<string, Map<string, PlanState>>();
  let lastText: string | null = null;
  let last = new Map<string, PlanState>();
  return (plan) => {
    const text = plan.engineerHoldXunjianjihua;
    if (typeof text !== 'string' || text === '') return 'open';
    const id = String(plan.xjjh_id);
    if (text.length <= SHORT_STRING) return stateIn(text, id);
    if (text !== lastText) {
      let decided = known.get(text);
      if (!decided) known.set(text, (decided = decisions(text)));
      lastText = text;
      last = decided;
    }
    return last.get(id) ?? 'open';
  };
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
