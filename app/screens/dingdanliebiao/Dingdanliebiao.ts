// The order tab. It starts hidden at launch and stays for the whole run, so only its
// state and its back rule load with the launch; what it does loads on its first use.

import { reactive } from 'vue';
import { chkNetStatus } from '../../core/common.ts';
import { EVENTS } from '../../core/events.ts';
import { offlineBar, type OfflineBar } from '../../core/offlineStart.ts';
import { lazyBody, type Screen, type ScreenContext } from '../../core/screen.ts';
import { tabBack } from '../../core/tabs.ts';
import type { NewOrderForm } from './newOrder.ts';
import type { OrderItem, OrderPanes } from './orders.ts';
import type { OrderTab } from './orderTab.ts';

/** Four views, each shown or hidden on its own, as the load and the form set them. */
export interface OrderTabState {
  panesShown: boolean;
  emptyShown: boolean;
  errorShown: boolean;
  formShown: boolean;
  errorText: string;
  pane: number;
  panes: OrderPanes;
  /** The new-order form, made when first opened; it keeps its content until the tab reloads. */
  form: NewOrderForm | null;
  /** The order list request is on its way: the panes show the loading state. */
  loading: boolean;
  /** The position of the order whose acceptance is on its way. */
  accepting: number | null;
}

export interface OrderTabScreen extends Screen {
  readonly state: OrderTabState;
  readonly offlineBar: OfflineBar;
  load_dingdanliebiao_list(): Promise<void>;
  clickItem(item: OrderItem): Promise<void>;
  clickButton(item: OrderItem): Promise<void>;
  /** The list icon of the header. */
  openForm(): Promise<void>;
  back(): void;
}

export function setup(ctx: ScreenContext): OrderTabScreen {
  const state = reactive<OrderTabState>({
    panesShown: true,
    emptyShown: false,
    errorShown: false,
    formShown: false,
    errorText: '',
    pane: 0,
    panes: { daichuli: [], wodedingdan: [], lishijilu: [] },
    form: null,
    loading: false,
    accepting: null,
  });
  const body = lazyBody(() => import('./orderTab.ts'), (m) => m.orderTab(ctx, state));
  const tab = (): Promise<OrderTab> => body.get();
  const load = async (): Promise<void> => (await tab()).load_dingdanliebiao_list();

  // Before anyone signs in there is nothing to fetch, unless the error view is due.
  if (ctx.store.engineerId() !== null || chkNetStatus(ctx.platform.network) !== 'OK') void load();

  return {
    state,
    offlineBar: offlineBar(ctx),
    load_dingdanliebiao_list: load,
    clickItem: async (item) => (await tab()).clickItem(item),
    clickButton: async (item) => (await tab()).clickButton(item),
    openForm: async () => (await tab()).openForm(),
    back() {
      tabBack(ctx);
      state.panesShown = true;
      state.formShown = false;
    },
    on: { [EVENTS.refreshOrders]: load },
    dispose: body.dispose,
  };
}
