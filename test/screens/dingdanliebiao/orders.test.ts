/*
 * Checks the plain rules behind the order screens: how a state code sorts an order into panes and
 * picks its status row and detail mode, how a photo reference becomes an address, which order a
 * detail shows, and when a new order is refused. The cases are tables of values, with no booted
 * app or fake platform. Positions matter in two of the parts: splitOrderPanes numbers items along
 * the whole list, and findOrder looks an order up by such a position, with an id to check it.
 */
import { describe, expect, it } from 'vitest';
import { resolveSettings } from '../../../contract/settings.ts';
import { findOrder } from '../../../app/screens/dingdanliebiao/dingdanxiangqing.ts';
import {
  checkNewOrder,
  detailMode,
  guardName,
  orderPhotoUrl,
  projectAddress,
  splitOrderPanes,
  statusRow,
  type NewOrderInput,
} from '../../../app/screens/dingdanliebiao/orders.ts';

describe('state codes', () => {
  // code, panes it shows in, status row of "我的订单", detail mode
  it.each([
    ['0', ['wodedingdan'], '已取消', 'view'],
    ['1', ['wodedingdan'], '待分配', 'view'],
    ['2', ['wodedingdan'], '待报价', 'view'],
    ['3', ['wodedingdan'], '已报价', 'view'],
    ['4', ['wodedingdan'], '服务中', 'report'],
    ['5', ['wodedingdan'], '已评价', 'view'],
    ['6', ['wodedingdan', 'lishijilu'], '已完成', 'view'],
    ['7', ['daichuli', 'wodedingdan'], 'accept', 'accept'],
    [7, ['daichuli', 'wodedingdan'], 'accept', 'accept'],
    [4, ['wodedingdan'], '服务中', 'report'],
    ['8', ['wodedingdan'], null, 'view'],
    [' 7', ['wodedingdan'], null, 'view'],
    ['07', ['wodedingdan'], null, 'view'],
    [null, ['wodedingdan'], null, 'view'],
    [undefined, ['wodedingdan'], null, 'view'],
  ] as const)('%j: panes %j, status %j, detail %s', (code, panes, status, mode) => {
    const split = splitOrderPanes([{ ddgl_id: 1, dingdanzhuangtai: code }]);
    // Empty panes drop out, and the names come in the key order of the split, so the expected
    // arrays fix that order too: code 6 gives wodedingdan before lishijilu. Numbers 7 and 4 act
    // like their strings, while ' 7' and '07' match no state and stay in the one pane.
    expect(Object.entries(split).filter(([, items]) => items.length > 0).map(([pane]) => pane)).toEqual(panes);
    const row = statusRow(code);
    // Folds the three outcomes into one value for the table: no row is null, an accept row is the
    // word accept, and another row gives its text.
    expect(row === null ? null : row.kind === 'accept' ? 'accept' : row.text).toBe(status);
    expect(detailMode(code)).toBe(mode);
  });

  it('gives each item its position in the one list, the same in every pane, and the history pane "已完成"', () => {
    const split = splitOrderPanes([{ dingdanzhuangtai: '1' }, { dingdanzhuangtai: '7' }, { dingdanzhuangtai: '6' }]);
    // The accept item is first in its pane but second in the list, so its index is 1, not 0.
    expect(split.daichuli.map((i) => [i.index, i.row3])).toEqual([[1, { kind: 'accept' }]]);
    expect(split.wodedingdan.map((i) => i.index)).toEqual([0, 1, 2]);
    expect(split.lishijilu.map((i) => [i.index, i.row3])).toEqual([[2, { kind: 'word', text: '已完成' }]]);
  });
});

describe('the photo address', () => {
  const { settings } = resolveSettings(undefined, 'http://127.0.0.1:8080');
  it.each([
    ['20261223\\a1.jpg', 'http://127.0.0.1:8080/uploads/faults/20261223/a1.jpg'],
    ['20261223\\a1.jpg\\extra', 'http://127.0.0.1:8080/uploads/faults/20261223/a1.jpg'],
    ['a1.jpg', null],
    ['20261223\\', null],
    ['\\a1.jpg', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (ref, url) => {
    // A backslash parts folder from file. Only the first two pieces count, so the third is
    // dropped, and an empty or absent piece gives null.
    expect(orderPhotoUrl(settings, ref)).toBe(url);
  });

  it('joins the project address with nothing between its parts', () => {
    expect(projectAddress({ shengfen: '浙江省', chengshi: '杭州市', quyu: '滨江区', xiangmudizhi: '江南大道 1288 号' })).toBe('浙江省杭州市滨江区江南大道 1288 号');
    expect(projectAddress({ xiangmudizhi: '江南大道' })).toBe('江南大道');
  });
});

describe('the order a detail shows', () => {
  const list = [{ ddgl_id: 5 }, { ddgl_id: 3 }];
  it.each([
    ['the position, with its id', { currentItemIndex: 1, ddgl_id: 3 }, 3],
    ['the position without an id', { currentItemIndex: 0 }, 5],
    ['the id, when the list moved under the position', { currentItemIndex: 0, ddgl_id: 3 }, 3],
    ['nothing, when the order is gone', { currentItemIndex: 1, ddgl_id: 9 }, null],
    ['nothing, past the end', { currentItemIndex: 2 }, null],
    ['nothing, for a position that is no number', { currentItemIndex: 'x' }, null],
  ])('is %s', (_what, params, id) => {
    // With id 3 at position 0 the row there has id 5, so the id decides and finds 3. An id found
    // nowhere gives nothing, even when position 1 holds an order.
    expect(findOrder(list, params)?.ddgl_id ?? null).toBe(id);
  });
});

describe('new-order checks', () => {
  const ok: NewOrderInput = { name: '王经理', tel: '137', title: '漏水', description: '滴漏', system: '2', device: '4' };
  it.each([
    ['a complete form', {}, null],
    ['spaces as the description', { description: '  ' }, null],
    ['an empty name', { name: '' }, ['toast', '姓名、电话、故障名称或者故障内容没有填写，请检查']],
    ['an empty telephone', { tel: '' }, ['toast', '姓名、电话、故障名称或者故障内容没有填写，请检查']],
    ['an empty title', { title: '' }, ['toast', '姓名、电话、故障名称或者故障内容没有填写，请检查']],
    ['an empty description, before the system', { description: '', system: 'choose31' }, ['toast', '姓名、电话、故障名称或者故障内容没有填写，请检查']],
    ['a name with a space', { name: '王 经理' }, ['toast', '用户名中包含不允许的特殊字符，请检查后重新输入']],
    ['a name with a dot', { name: 'wang.j' }, ['toast', '用户名中包含不允许的特殊字符，请检查后重新输入']],
    ['no system, before the device', { system: 'choose31', device: 'choose41' }, ['alert', '请选择系统']],
    ['no device', { device: 'choose41' }, ['alert', '请选择设备']],
  ] as const)('%s', (_what, over, expected) => {
    // Overrides are spread last, so a case changes just the fields it names. Two faults at once
    // show the order: an empty description is reported before system choose31, and that before
    // device choose41.
    const problem = checkNewOrder({ ...ok, ...over });
    expect(problem && [problem.kind, problem.text]).toEqual(expected);
  });

  it.each([
    ['a'.repeat(20), 'a'.repeat(20), false],
    ['名'.repeat(21), '名'.repeat(20), true],
    ['abc', 'abc', false],
  ])('guards the name %s', (input, value, cut) => {
    // Twenty characters pass uncut; the twenty-first is dropped and cut turns true.
    expect(guardName(input)).toEqual({ value, cut });
  });
});
