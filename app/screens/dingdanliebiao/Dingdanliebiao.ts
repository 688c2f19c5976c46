// The order tab: the engineer's service orders in three panes built from one cached
// list, the accept dialog, and the new-order form that takes the panes' place.

import { markRaw, reactive } from 'vue';
import { chkNetStatus, replyList, request } from '../../core/common.ts';
import { YUNWEI_DINGDANLIEBIAO_URL } from '../../core/endpoints.ts';
import { EVENTS, WINDOWS } from '../../core/events.ts';
import { KEY_DINGDANLIEBIAO_ALLLIST } from '../../core/keys.ts';
import type { Screen, ScreenContext } from '../../core/screen.ts';
import { tabBack } from '../../core/tabs.ts';
import { acceptDingdan } from './accept.ts';
import { newOrderForm, type NewOrderForm } from './newOrder.ts';
import { ORDER_PANES, splitOrderPanes, type OrderItem, type OrderPanes, type WorkOrder } from './orders.ts';

export const ORDER_DETAIL_WINDOW = WINDOWS.orderDetail;

export const TEXTS = {
  title: '订单列表',
  noNetwork: '网络异常',
  loadFailed: '获取订单列表失败',
  network: '网络异常,请重试',
  empty: '暂无记录',
  retry: '重新加载',
  more: '点击查看详情',
  accept: '点击接单',
} as const;

/** Four views, each shown or hidden on its own, as the load and the form set them. */
export interface OrderTabState {
  panesShown: boolean;
  emptyShown: boolean;
  errorShown: boolean;
  formShown: boolean;
  errorText: string;
  pane: number;
  panes: OrderPanes;
}

export interface OrderTabScreen extends Screen {
  readonly texts: typeof TEXTS;
  readonly paneLabels: readonly string[];
  readonly state: OrderTabState;
  readonly form: NewOrderForm;
  load_dingdanliebiao_list(): Promise<void>;
  clickItem(item: OrderItem): void;
  clickButton(item: OrderItem): Promise<void>;
  /** The list icon of the header. */
  openForm(): void;
  back(): void;
}

/** Opens an order's detail: its position in the cached list, and its id to tell a moved list. */
export function openOrderDetail(ctx: ScreenContext, item: OrderItem): void {
  void ctx.shell.open(ORDER_DETAIL_WINDOW, {
    animation: { kind: 'slide-in-right', durationMs: 100 },
    params: { currentItemIndex: item.index, ddgl_id: item.order.ddgl_id },
  });
}

export function setup(ctx: ScreenContext): OrderTabScreen {
  const { platform, store } = ctx;
  const state = reactive<OrderTabState>({
    panesShown: true,
    emptyShown: false,
    errorShown: false,
    formShown: false,
    errorText: '',
    pane: 0,
    panes: markRaw(splitOrderPanes([])),
  });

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

  function showInfo(): void {
    // Replaced whole on every load: no need for Vue to watch inside thousands of orders.
    state.panes = markRaw(splitOrderPanes(store.getList<WorkOrder>(KEY_DINGDANLIEBIAO_ALLLIST)));
  }

  async function load_query_dingdanbiao(engineer: string): Promise<void> {
    const out = await request(platform.http, ctx.settings, YUNWEI_DINGDANLIEBIAO_URL, [['id', engineer]]);
    if (!out.ok) return void platform.dialogs.toast(TEXTS.network);
    if (!out.reply.success) return void platform.dialogs.toast(TEXTS.loadFailed);
    const orders = replyList<WorkOrder>(out.reply);
    store.setDatas(KEY_DINGDANLIEBIAO_ALLLIST, orders);
    if (orders.length === 0) return showNulldataView();
    state.emptyShown = false;
    state.errorShown = false;
    state.panesShown = true;
    showInfo();
  }

  // Not serialised: each reply rewrites the cache and the panes, so the last to arrive shows.
  async function load_dingdanliebiao_list(): Promise<void> {
    if (chkNetStatus(platform.network) !== 'OK') return showNeterrorView(TEXTS.noNetwork);
    state.formShown = false;
    const engineer = store.engineerId();
    // Nobody signed in yet (the tab starts at launch): the sign-in's event loads it.
    if (engineer === null) return;
    await load_query_dingdanbiao(engineer);
  }

  const form = newOrderForm(ctx, {
    close() {
      state.panesShown = true;
      state.formShown = false;
      ctx.shell.reload(ctx.id);
    },
  });

  let accepting = false;

  void load_dingdanliebiao_list();

  return {
    texts: TEXTS,
    paneLabels: ORDER_PANES.map((p) => p.label),
    state,
    form,
    load_dingdanliebiao_list,
    clickItem: (item) => openOrderDetail(ctx, item),
    async clickButton(item) {
      // One dialog and one request at a time, however often the button is tapped.
      if (accepting) return;
      accepting = true;
      try {
        if (await acceptDingdan(ctx, item.order, () => TEXTS.network)) await load_dingdanliebiao_list();
      } finally {
        accepting = false;
      }
    },
    openForm() {
      state.panesShown = false;
      state.emptyShown = false;
      state.formShown = true;
      form.open();
    },
    back() {
      tabBack(ctx);
      state.panesShown = true;
      state.formShown = false;
    },
    on: { [EVENTS.refresh_dindganliebiao]: load_dingdanliebiao_list },
    dispose: () => form.dispose(),
  };
}
