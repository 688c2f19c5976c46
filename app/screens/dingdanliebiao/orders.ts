// Pure rules of the service orders: state codes, the three panes, the detail's mode,
// the photo address and the checks of a new order.

import { asText, cutChars, pictureUrl } from '../../core/common.ts';
import type { Settings } from '../../../contract/settings.ts';
import type { FormFields } from '../../../contract/forms.ts';
import { NAME_MAX } from '../../../contract/orders.ts';
import type { OrderState, ReceivedAs, WorkOrderReply } from '../../../contract/replies.ts';
import { chkstr } from '../../../contract/accounts.ts';

/**
 * An order of the list reply, read defensively: any field may be missing or null, and
 * the id and state may come as numbers or texts (the state is compared by value).
 */
export type WorkOrder = ReceivedAs<WorkOrderReply, { ddgl_id?: number | string; dingdanzhuangtai?: unknown }>;

export type OrderCode = OrderState;

/** The state code compared by value: the number 7 and the text "7" are one code; anything else is none. */
export function stateCode(value: unknown): OrderCode | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  return /^[0-7]$/.test(text) ? (text as OrderCode) : null;
}

/** The status row of the pane "我的订单": a word, the accept button for "7", or nothing. */
export type StatusRow = { kind: 'word'; text: string } | { kind: 'accept' } | null;

const STATUS_WORDS: Readonly<Record<Exclude<OrderCode, '7'>, string>> = {
  '0': '已取消',
  '1': '待分配',
  '2': '待报价',
  '3': '已报价',
  '4': '服务中',
  '5': '已评价',
  '6': '已完成',
};

export function statusRow(value: unknown): StatusRow {
  const code = stateCode(value);
  if (code === null) return null;
  return code === '7' ? { kind: 'accept' } : { kind: 'word', text: STATUS_WORDS[code] };
}

export const ORDER_PANES = [
  { id: 'daichuli', label: '待处理' },
  { id: 'wodedingdan', label: '我的订单' },
  { id: 'lishijilu', label: '历史记录' },
] as const;

/** Cards a pane draws at first and on each scroll to its end: a screenful at 375×667 is four. */
export const ORDER_PAGE = 10;

export type PaneId = (typeof ORDER_PANES)[number]['id'];

/** One item of a pane: the order, its position in the cached list and its third row. */
export interface OrderItem {
  order: WorkOrder;
  index: number;
  row3: StatusRow;
}

export type OrderPanes = Record<PaneId, OrderItem[]>;

const DONE: StatusRow = { kind: 'word', text: '已完成' };
const ACCEPT: StatusRow = { kind: 'accept' };

/** The three panes, each in list order; every item keeps its position in the one list. */
export function splitOrderPanes(list: readonly WorkOrder[]): OrderPanes {
  const panes: OrderPanes = { daichuli: [], wodedingdan: [], lishijilu: [] };
  list.forEach((order, index) => {
    const code = stateCode(order?.dingdanzhuangtai);
    if (code === '7') panes.daichuli.push({ order, index, row3: ACCEPT });
    panes.wodedingdan.push({ order, index, row3: statusRow(code) });
    if (code === '6') panes.lishijilu.push({ order, index, row3: DONE });
  });
  return panes;
}

export type DetailMode = 'accept' | 'report' | 'view';

export function detailMode(value: unknown): DetailMode {
  const code = stateCode(value);
  return code === '7' ? 'accept' : code === '4' ? 'report' : 'view';
}

/**
 * The fault photo's address: "folder\file" under the order pictures, anything after a
 * second backslash dropped. A value with no backslash, or an empty part, is no
 * reference the service makes: null, and the detail shows the empty-data picture.
 */
export function orderPhotoUrl(settings: Settings, zhaopian: unknown): string | null {
  if (typeof zhaopian !== 'string') return null;
  const [folder = '', file] = zhaopian.split('\\');
  if (folder === '' || file === undefined || file === '') return null;
  return pictureUrl(settings, 'order', zhaopian);
}

/** Province, city, district and street joined with nothing between them. */
export function projectAddress(order: WorkOrder): string {
  return [order.shengfen, order.chengshi, order.quyu, order.xiangmudizhi].map(asText).join('');
}

// ---- the new-order form ----------------------------------------------------------------

export const NO_SYSTEM = 'choose31';
export const NO_DEVICE = 'choose41';

export const NEW_ORDER_TEXTS = {
  tooLong: '字数超过限制',
  empty: '姓名、电话、故障名称或者故障内容没有填写，请检查',
  badName: '用户名中包含不允许的特殊字符，请检查后重新输入',
  noSystem: '请选择系统',
  noDevice: '请选择设备',
  noNetwork: '网络异常',
} as const;

export interface NewOrderInput {
  name: string;
  tel: string;
  title: string;
  description: string;
  system: string;
  device: string;
}

/** The first failing check: a toast or a message dialog with its text; null when the form may go. */
export function checkNewOrder(input: NewOrderInput): { kind: 'toast' | 'alert'; text: string } | null {
  // Only the empty text is empty: spaces are content.
  if (input.name === '' || input.tel === '' || input.title === '' || input.description === '') return { kind: 'toast', text: NEW_ORDER_TEXTS.empty };
  if (!chkstr(input.name)) return { kind: 'toast', text: NEW_ORDER_TEXTS.badName };
  if (input.system === NO_SYSTEM) return { kind: 'alert', text: NEW_ORDER_TEXTS.noSystem };
  if (input.device === NO_DEVICE) return { kind: 'alert', text: NEW_ORDER_TEXTS.noDevice };
  return null;
}

/** The name guard: longer input is cut to its first 20 characters, with the toast. */
export function guardName(value: string): { value: string; cut: boolean } {
  return cutChars(value, NAME_MAX);
}

/** The multipart text fields, in the order the service reads them. */
export function newOrderFields(engineer: string, input: NewOrderInput): FormFields<'YUNWEI_ADD_ORDER'> {
  return [
    ['eid', engineer],
    ['add_form_name', input.name],
    ['add_form_tel', input.tel],
    ['add_form_system', input.system],
    ['add_form_device', input.device],
    ['add_form_title', input.title],
    ['add_form_discription', input.description],
  ];
}
