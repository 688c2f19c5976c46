/*
 * Exercises the two plain functions that turn a device's cached records into a history, with no
 * shell or fake services. reduceVisits folds records of the same time into one visit, and
 * buildHistory sorts records into types in screen order and folds within some of them. The records
 * carry texts made from their id, so an expected value shows which records went into it and in
 * what order.
 */
import { describe, expect, it } from 'vitest';
import { buildHistory, reduceVisits, type DeviceRecord } from '../../../app/screens/xunjianliebiao/history.ts';

const rec = (id: number, type: string | number, time: string, texts: Partial<DeviceRecord> = {}): DeviceRecord => ({
  shebeixunjianjiluid: id,
  jiluleixing: type,
  xunjianrenid: 3,
  xunjianshijian: time,
  jianceneirong: `item${id}`,
  shicejilu: `res${id}`,
  guzhangmiaoshu: `desc${id}`,
  baoxiuqingkuang: `bx${id}`,
  ...texts,
});

describe('visits', () => {
  it('folds records of one time into the first, texts joined in reply order; others stay apart', () => {
    // A, C and D share a time; B has another.
    const visits = reduceVisits([rec(1, '1', 't1'), rec(2, '1', 't2'), rec(3, '1', 't1'), rec(4, '1', 't1')], ['jianceneirong', 'shicejilu', 'guzhangmiaoshu']);
    expect(visits).toEqual([
      { ...rec(1, '1', 't1'), jianceneirong: 'item1;item3;item4', shicejilu: 'res1;res3;res4', guzhangmiaoshu: 'desc1;desc3;desc4' },
      rec(2, '1', 't2'),
    ]);
  });

  it('keeps positions aligned when a text is absent, and never merges records without a time', () => {
    const visits = reduceVisits(
      [rec(1, '1', 't', { guzhangmiaoshu: null }), rec(2, '1', 't'), { shebeixunjianjiluid: 5 }, { shebeixunjianjiluid: 6 }],
      ['jianceneirong', 'shicejilu', 'guzhangmiaoshu'],
    );
    // An absent text still takes its place in the join, so null and 'desc2' give ';desc2' and the
    // parts keep matching those of the other fields. Records 5 and 6 both lack a time, yet two
    // undefined times do not count as equal.
    expect(visits.map((v) => [v.shebeixunjianjiluid, v.guzhangmiaoshu])).toEqual([
      [1, ';desc2'],
      [5, undefined],
      [6, undefined],
    ]);
  });

  it('does not change the cached records', () => {
    const list = [rec(1, '1', 't'), rec(2, '1', 't')];
    // A deep copy is needed: joining texts on the input objects would also alter a shallow copy,
    // and the comparison would pass wrongly.
    const copy = structuredClone(list);
    reduceVisits(list, ['jianceneirong']);
    expect(list).toEqual(copy);
  });
});

describe('history', () => {
  const device = { erweimaxuliehao: 'QR-1', shebeimingcheng: '1号水泵', tupian: null };

  it('shows a device that was never serviced without entries', () => {
    expect(buildHistory([{ ...device, xunjianrenid: null }])).toEqual({ device: { ...device, xunjianrenid: null }, neverServiced: true, groups: [] });
    // An absent xunjianrenid means the same as null: never serviced.
    expect(buildHistory([{ ...device }]).neverServiced).toBe(true);
  });

  it('shows a single serviced record as one entry of its type', () => {
    const h = buildHistory([{ ...device, ...rec(9, 12, 't') }]);
    expect(h.neverServiced).toBe(false);
    expect(h.groups.map((g) => [g.type.code, g.visits.length])).toEqual([['12', 1]]);
  });

  it('groups in screen order, merges only within a type, and drops unknown types', () => {
    const h = buildHistory([
      rec(1, '10', 'same', { shicejilu: 'OK', guzhangmiaoshu: 'first own' }),
      rec(2, 11, 'same'),
      rec(3, '10', 'same', { shicejilu: '已更换轴承' }),
      rec(4, '11', 'same'),
      rec(5, '12', 'same'),
      rec(6, '12', 'same'),
      rec(7, '1', 'same'),
      rec(8, '99', 'same'),
      rec(9, '2', 'same'),
    ]);
    // Type 10 comes after 11, so the order is the screen's and not numeric. The code matches as
    // number or string, which puts records 2 and 4 in one group. All records share one time, but
    // only type 10 folds here, 3 into 1, while 11 and 12 keep their visits apart.
    expect(h.groups.map((g) => [g.type.code, g.visits.map((v) => v.shebeixunjianjiluid)])).toEqual([
      ['1', [7]],
      ['2', [9]],
      ['11', [2, 4]],
      ['10', [1]],
      ['12', [5, 6]],
    ]);
    const repair = h.groups.find((g) => g.type.code === '10')!.visits[0]!;
    // For type 10 just the result and the item text are joined; the description and the repair
    // note stay those of the first record.
    expect([repair.shicejilu, repair.jianceneirong, repair.guzhangmiaoshu, repair.baoxiuqingkuang]).toEqual(['OK;已更换轴承', 'item1;item3', 'first own', 'bx1']);
  });
});
