/*
 * Checks how a plan's state is read from a string of `id-code;` entries, and how a list of plans
 * is divided over three panes. planStates() hands out a reader: the table takes a fresh one per
 * case, while the mixed-row test shares one, so a result wrongly carried from row to row would
 * show.
 */
import { describe, expect, it } from 'vitest';
import { planStates, splitPanes } from '../../../app/screens/xunjianliebiao/plans.ts';

describe('acceptance string', () => {
  // An entry counts only when closed by `;` and when its id matches whole, so `7-2` and `17-2;`
  // leave plan 7 open. Code 2 accepts, 1 refuses and others are passed over: `7-3;7-2;` is
  // accepted.
  it.each([
    [7, undefined, 'open'],
    [7, null, 'open'],
    [7, '', 'open'],
    [7, '7-2;', 'accepted'],
    [7, '5-2;7-1;', 'refused'],
    [7, '7-1;7-2;', 'refused'],
    [7, '7-2', 'open'],
    [7, '7-3;', 'open'],
    [7, '7-3;7-2;', 'accepted'],
    [7, '17-2;70-2;', 'open'],
    ['7', '7-2;', 'accepted'],
    [7, '5-2;12-1;7-2;x', 'accepted'],
    [7, '7-2-9;', 'accepted'],
    [7, '7-;7;-2;7-1;', 'refused'],
    [7, '07-2;7-22;', 'open'],
  ] as const)('plan %s with %j is %s', (id, text, state) => {
    expect(planStates()({ xjjh_id: id, engineerHoldXunjianjihua: text })).toBe(state);
  });

  it('reads each row against its own string when rows share, alternate and return to strings', () => {
    // Long enough to be read once for all its rows; the others are read row by row.
    const whole = `1-2;2-1;3-3;3-2;${Array.from({ length: 40 }, (_, i) => `${100 + i}-2;`).join('')}7-2-1;x`;
    // Plan 2 is refused by `whole`, accepted by its own `2-2;`, then refused by `whole` again. An
    // answer remembered by id alone would fail there.
    const rows: [number, string | null, string][] = [
      [1, whole, 'accepted'],
      [2, whole, 'refused'],
      [3, whole, 'accepted'],
      [4, whole, 'open'],
      [2, '2-2;', 'accepted'],
      [5, null, 'open'],
      [2, whole, 'refused'],
      [1, '1-1;', 'refused'],
      [1, whole, 'accepted'],
      [7, whole, 'accepted'],
      [7, '7-2-1;', 'accepted'],
      [7, '7-21;7-1;', 'refused'],
    ];
    const stateOf = planStates();
    expect(rows.map(([id, text]) => stateOf({ xjjh_id: id, engineerHoldXunjianjihua: text }))).toEqual(rows.map((r) => r[2]));
  });
});

describe('plan panes', () => {
  it('puts every plan in pane 1 and the typed ones in panes 2 and 3, in reply order', () => {
    // Ids equal reply positions. 日常巡检 and 季度巡检 match no typed pane, so ids 2 and 4 appear in pane
    // 1 only.
    const plans = ['月度巡检', '日巡检', '日常巡检', '年度巡检', '季度巡检', '日巡检'].map((t, i) => ({ xjjh_id: i, xunjianleixing: t }));
    const panes = splitPanes(plans);
    expect(panes.item1mobile.map((p) => p.xjjh_id)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(panes.item2mobile.map((p) => p.xjjh_id)).toEqual([0, 3]);
    expect(panes.item3mobile.map((p) => p.xjjh_id)).toEqual([1, 5]);
  });
});
