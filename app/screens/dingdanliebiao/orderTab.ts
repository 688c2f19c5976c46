// What the order tab does, loaded on its first use: the load of the order lists and
// their three panes, the accept, the detail, and the new-order form.

import { markRaw } from 'vue';
import { chkNetStatus, replyList, request, toastFailure } from '../../core/common.ts';
import { YUNWEI_DINGDANLIEBIAO_URL } from '../../../contract/endpoints.ts';
import { WINDOWS } from '../../core/events.ts';
import { KEY_DINGDANLIEBIAO_ALLLIST } from '../../core/keys.ts';
import { showsLastFetched } from '../../core/offlineStart.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { singleFlight } from '../../core/submit.ts';
import { acceptDingdan } from './accept.ts';
import type { OrderTabState } from './Dingdanliebiao.ts';
import { newOrderForm } from './newOrder.ts';
import { splitOrderPanes, type OrderItem, type WorkOrder } from './orders.ts';
import type { FormFields } from '../../../contract/forms.ts';

export const ORDER_DETAIL_WINDOW = WINDOWS.orderDetail;

export const TEXTS = {
  noNetwork: '网络异常',
  loadFailed: '获取订单列表失败',
  network: '网络异常,请重试',
} as const;

export interface OrderTab {
  load_dingdanliebiao_list(): Promise<void>;
  clickItem(item: OrderItem): void;
  clickButton(item: OrderItem): Promise<void>;
  openForm(): void;
  dispose(): void;
}

/** Opens an order's detail: its position in the cached list, and its id to tell a moved list. */
export function openOrderDetail(ctx: ScreenContext, item: OrderItem): void {
  void ctx.shell.open(ORDER_DETAIL_WINDOW, {
    animation: { kind: 'slide-in-right', durationMs: 100 },
    params: { currentItemIndex: item.index, ddgl_id: item.order.ddgl_id },
  });
}

/** The tab's operations over the state its screen holds. */
export function orderTab(ctx: ScreenContext, state: OrderTabState): OrderTab {
  const { platform, store } = ctx;

  const showNeterrorView = (text: string): void => {
    state.errorText = text;
    state.errorShown = true;
    state.panesShown = false;
    state.emptyShown = false;
  };
  const showNulldataView = (): void => {
    state.emptyShown = true;
    state.panesShown = false;
    state.errorShown = false;
  };

  async function load_query_dingdanbiao(engineer: string): Promise<void> {
    state.loading = true;
    const out = await request(platform.http, ctx.settings, YUNWEI_DINGDANLIEBIAO_URL, [['id', engineer]] satisfies FormFields<'YUNWEI_DINGDANLIEBIAO_URL'>).finally(() => {
      state.loading = false;
    });
    // A mark for profiles and the benchmark: the reply is read, what follows is the panes' own.
    globalThis.performance?.mark?.('orders:reply read');
    if (!out.ok) return toastFailure(platform.dialogs, out, TEXTS.network);
    if (!out.reply.success) return void platform.dialogs.toast(TEXTS.loadFailed);
    const orders = replyList<WorkOrder>(out.reply);
    // Thousands of orders cost the cache's text a frame: it is written once the panes
    // are drawn, replies in the order they came.
    platform.clock.setTimeout(() => store.setEngineerList(KEY_DINGDANLIEBIAO_ALLLIST, engineer, orders), 0);
    if (orders.length === 0) return showNulldataView();
    state.emptyShown = false;
    state.errorShown = false;
    state.panesShown = true;
    // Replaced whole on every load: no need for Vue to watch inside thousands of orders.
    state.panes = markRaw(splitOrderPanes(orders));
  }

  /** An offline start: the orders last fetched for this engineer; a new-order form stays open. */
  function drawLastFetched(): void {
    const orders = store.getEngineerList<WorkOrder>(KEY_DINGDANLIEBIAO_ALLLIST, store.engineerId());
    if (orders.length === 0) return showNulldataView();
    state.emptyShown = false;
    state.errorShown = false;
    state.panesShown = true;
    state.panes = markRaw(splitOrderPanes(orders));
  }

  // Not serialised: each reply rewrites the cache and the panes, so the last to arrive shows.
  async function load_dingdanliebiao_list(): Promise<void> {
    if (showsLastFetched(platform)) return drawLastFetched();
    if (chkNetStatus(platform.network) !== 'OK') return showNeterrorView(TEXTS.noNetwork);
    state.formShown = false;
    const engineer = store.engineerId();
    // Nobody signed in yet (the tab starts at launch): the sign-in's event loads it.
    if (engineer === null) return;
    await load_query_dingdanbiao(engineer);
  }

  const form = markRaw(
    newOrderForm(ctx, {
      close() {
        state.panesShown = true;
        state.formShown = false;
        ctx.shell.reload(ctx.id);
      },
    }),
  );

  return {
    load_dingdanliebiao_list,
    clickItem: (item) => openOrderDetail(ctx, item),
    // One dialog and one request at a time, however often the button is tapped.
    clickButton: singleFlight(async (item: OrderItem) => {
      const accepted = await acceptDingdan(ctx, item.order, TEXTS.network, (busy) => {
        state.accepting = busy ? item.index : null;
      });
      if (accepted) await load_dingdanliebiao_list();
    }),
    openForm() {
      state.form = form;
      state.panesShown = false;
      state.emptyShown = false;
      state.formShown = true;
      form.open();
    },
    dispose: () => form.dispose(),
  };
}
