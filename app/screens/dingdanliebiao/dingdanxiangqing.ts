// The order detail: one order of the cached list, its fault photo, and the one action
// its state offers: accept an order waiting for the engineer, or report on one in service.

import { reactive } from 'vue';
import { asText } from '../../core/common.ts';
import { EVENTS, WINDOWS } from '../../core/events.ts';
import { KEY_DINGDANLIEBIAO_ALLLIST } from '../../core/keys.ts';
import { previewControls } from '../../core/photos.ts';
import type { Params, Screen, ScreenContext } from '../../core/screen.ts';
import { singleFlight } from '../../core/submit.ts';
import { acceptDingdan } from './accept.ts';
import { detailMode, orderPhotoUrl, projectAddress, type DetailMode, type WorkOrder } from './orders.ts';

export const DETAIL_TEXTS = {
  title: '订单详情',
  accept: '点击接单',
  report: '提交维修报告',
  askDone: '请确认此订单是否完成',
  gone: '该订单已不在订单列表中，请返回刷新订单列表',
} as const;

export const DONE_BUTTONS = ['未完成', '已完成'] as const;

/**
 * The order the detail shows: the one at the position, unless the list has changed
 * under it since the tap (then the one with the tapped id, wherever it is now), or
 * none when that order is gone. Never another order's data.
 */
export function findOrder(list: readonly WorkOrder[], params: Params): WorkOrder | null {
  const index = Number(params.currentItemIndex);
  const at = Number.isInteger(index) && index >= 0 ? list[index] : undefined;
  const id = asText(params.ddgl_id);
  if (id === '') return at ?? null;
  if (at && asText(at.ddgl_id) === id) return at;
  return list.find((o) => asText(o?.ddgl_id) === id) ?? null;
}

export interface DetailLine {
  label: string;
  value: string;
}

export interface OrderDetailState {
  order: WorkOrder | null;
  mode: DetailMode;
  heading: string;
  /** Null: the empty-data picture. */
  photo: string | null;
  lines: DetailLine[];
  /** Who asked for the service, as the order stores it; empty when it names nobody. */
  contact: { name: string; tel: string };
  preview: string | null;
  /** The acceptance is on its way. */
  busy: boolean;
}

export interface OrderDetailScreen extends Screen {
  readonly texts: typeof DETAIL_TEXTS;
  readonly state: OrderDetailState;
  clickButton(): Promise<void>;
  /** The phone's dialler with the contact's number, as the personal centre's "拨打电话". */
  callContact(): void;
  openPreview(src: string): void;
  closePreview(): void;
  back(): void;
}

export function detailLines(order: WorkOrder): DetailLine[] {
  return [
    { label: '系统名称：', value: asText(order.xitongmingcheng) },
    { label: '故障描述：', value: asText(order.guzhangmiaoshu) },
    { label: '维保单位：', value: asText(order.mingcheng) },
    { label: '项目地址：', value: projectAddress(order) },
    { label: '开始时间：', value: asText(order.kaishishijian) },
  ];
}

export function setup(ctx: ScreenContext): OrderDetailScreen {
  const { dialogs } = ctx.platform;
  // Read once: a later reload of the lists does not change an open detail.
  const order = findOrder(ctx.store.getList<WorkOrder>(KEY_DINGDANLIEBIAO_ALLLIST), ctx.params);
  const state = reactive<OrderDetailState>({
    order,
    mode: order ? detailMode(order.dingdanzhuangtai) : 'view',
    heading: order ? asText(order.xiangmumingcheng) : '',
    photo: order ? orderPhotoUrl(ctx.settings, order.zhaopian) : null,
    lines: order ? detailLines(order) : [],
    contact: { name: order ? asText(order.lianxiren).trim() : '', tel: order ? asText(order.lianxidianhua).trim() : '' },
    preview: null,
    busy: false,
  });
  async function acceptMode(o: WorkOrder): Promise<void> {
    const accepted = await acceptDingdan(ctx, o, null, (on) => {
      state.busy = on;
    });
    if (!accepted) return;
    ctx.shell.fire(WINDOWS.orders, EVENTS.refreshOrders);
    ctx.shell.close(ctx.id);
  }

  async function reportMode(o: WorkOrder): Promise<void> {
    if ((await dialogs.confirm('', { title: DETAIL_TEXTS.askDone, buttons: DONE_BUTTONS })) !== 1) return;
    await ctx.shell.open(WINDOWS.repairReport, { animation: { kind: 'slide-in-right', durationMs: 100 }, params: { currentItemID: o.ddgl_id, orderName: o.mingcheng } });
  }

  return {
    texts: DETAIL_TEXTS,
    state,
    // A second tap while the dialog or its request is open asks nothing more.
    clickButton: singleFlight(async () => {
      if (!order || state.mode === 'view') return;
      await (state.mode === 'accept' ? acceptMode(order) : reportMode(order));
    }),
    callContact() {
      if (state.contact.tel !== '') ctx.platform.app.dial(state.contact.tel);
    },
    ...previewControls(state, () => ctx.shell.close(ctx.id)),
  };
}
