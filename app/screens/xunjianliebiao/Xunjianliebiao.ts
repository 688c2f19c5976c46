// The plan tab: the engineer's inspection plans in three panes, the offline entries in
// a fourth, and the accept/refuse dialogs the screen draws itself.

import { markRaw, reactive } from 'vue';
import { chkNetStatus, replyList, request, toastFailure } from '../../core/common.ts';
import { YUNWEI_CHANGE_XUNJIANLIST, YUNWEI_QUERY_XUNJIANLIST, YUNWEI_UNACCEPTCHANGE_XUNJIANLIST, type Endpoint } from '../../../contract/endpoints.ts';
import { EVENTS, WINDOWS } from '../../core/events.ts';
import { KEY_XUNJIANLIEBIAO_ALLLIST } from '../../core/keys.ts';
import { offlineBar, showsLastFetched, type OfflineBar } from '../../core/offlineStart.ts';
import type { Screen, ScreenContext } from '../../core/screen.ts';
import { singleFlight } from '../../core/submit.ts';
import { tabBack } from '../../core/tabs.ts';
import { clicklocalButton, clickwancheng, listOffline, type OfflineCard, type OfflineDeviceEntry } from './offline.ts';
import { PANES, planStates, splitPanes, type InspectionPlan, type PlanState } from './plans.ts';
import type { FormFields } from '../../../contract/forms.ts';


export const TEXTS = {
  title: '巡检列表',
  noNetwork: '网络异常',
  loadFailed: '获取巡检列表失败',
  network: '网络异常,请重试',
  empty: '暂无巡检记录',
  retry: '重新加载',
  changed: '修改成功',
  changeFailed: '修改失败',
  askAccept: '请确认是否接单',
  askRefuse: '请再次确认是否拒绝接单？',
} as const;

export interface PlanCard {
  plan: InspectionPlan;
  state: PlanState;
}

/** A confirm dialog the screen draws itself; the view answers it. */
export interface OwnDialog {
  title: string;
  buttons: readonly [string, string];
}

export interface PlanTabState {
  view: 'panes' | 'empty' | 'error';
  errorText: string;
  pane: number;
  panes: { item1mobile: PlanCard[]; item2mobile: PlanCard[]; item3mobile: PlanCard[] };
  offline: OfflineCard[];
  dialog: OwnDialog | null;
  /** The plan request is on its way: the plan panes show the loading state. */
  loading: boolean;
  /** The plan whose acceptance or refusal is on its way. */
  changing: InspectionPlan['xjjh_id'] | null;
}

export interface PlanTabScreen extends Screen {
  readonly title: string;
  readonly texts: typeof TEXTS;
  readonly paneLabels: readonly string[];
  readonly state: PlanTabState;
  readonly offlineBar: OfflineBar;
  load_xuanjianliebiao_list(): Promise<void>;
  load_local_daichuli_list(): void;
  clickItem(card: PlanCard): void;
  clickButton(card: PlanCard): Promise<void>;
  answerDialog(index: number): void;
  clickwancheng(entry: OfflineDeviceEntry): Promise<void>;
  clicklocalButton(slot: number): Promise<void>;
  refresh(): void;
  back(): void;
}

export function setup(ctx: ScreenContext): PlanTabScreen {
  const { platform, store } = ctx;
  const state = reactive<PlanTabState>({
    view: 'panes',
    errorText: '',
    pane: 0,
    panes: { item1mobile: [], item2mobile: [], item3mobile: [] },
    offline: [],
    dialog: null,
    loading: false,
    changing: null,
  });
  let answer: ((index: number) => void) | null = null;

  const showNeterrorView = (text: string) => {
    state.errorText = text;
    state.view = 'error';
  };
  const showNulldataView = () => {
    state.view = 'empty';
  };

  // Another engineer's plans, cached on a shared phone, are never drawn.
  const lastFetched = (): InspectionPlan[] => store.getEngineerList<InspectionPlan>(KEY_XUNJIANLIEBIAO_ALLLIST, store.engineerId());

  function draw(): void {
    const plans = lastFetched();
    const stateOf = planStates();
    const cards = new Map(plans.map((plan) => [plan, { plan, state: stateOf(plan) }]));
    const panes = splitPanes(plans);
    const toCards = (list: InspectionPlan[]): PlanCard[] => list.map((p) => cards.get(p)!);
    // Replaced whole on every draw: no need for Vue to watch inside thousands of plans.
    state.panes = markRaw({ item1mobile: toCards(panes.item1mobile), item2mobile: toCards(panes.item2mobile), item3mobile: toCards(panes.item3mobile) });
  }

  async function load_xuanjianliebiao_list(): Promise<void> {
    if (showsLastFetched(platform)) return drawLastFetched();
    if (chkNetStatus(platform.network) !== 'OK') return showNeterrorView(TEXTS.noNetwork);
    const engineer = store.engineerId();
    // Nobody signed in yet (the tab starts at launch): the sign-in's event loads it.
    if (engineer === null) return;
    state.loading = true;
    const out = await request(platform.http, ctx.settings, YUNWEI_QUERY_XUNJIANLIST, [['id', engineer]] satisfies FormFields<'YUNWEI_QUERY_XUNJIANLIST'>).finally(() => {
      state.loading = false;
    });
    if (!out.ok) return toastFailure(platform.dialogs, out, TEXTS.network);
    if (!out.reply.success) return void platform.dialogs.toast(TEXTS.loadFailed);
    const plans = replyList<InspectionPlan>(out.reply);
    store.setEngineerList(KEY_XUNJIANLIEBIAO_ALLLIST, engineer, plans);
    if (plans.length === 0) return showNulldataView();
    state.view = 'panes';
    draw();
  }

  /** An offline start: the plans as last fetched, and the offline pane even without plans. */
  function drawLastFetched(): void {
    const some = lastFetched().length > 0 || state.offline.length > 0;
    if (!some) return showNulldataView();
    state.view = 'panes';
    draw();
  }

  function load_local_daichuli_list(): void {
    state.offline = listOffline(store, store.engineerId());
  }

  /** Shows the screen's own confirm dialog; resolves with the button index, -1 when dismissed. */
  function ask(title: string, buttons: readonly [string, string]): Promise<number> {
    answer?.(-1);
    state.dialog = { title, buttons };
    return new Promise((resolve) => {
      answer = (index) => {
        answer = null;
        state.dialog = null;
        resolve(index);
      };
    });
  }

  async function change(endpoint: Endpoint, card: PlanCard): Promise<void> {
    state.changing = card.plan.xjjh_id;
    const out = await request(platform.http, ctx.settings, endpoint, [
      ['id', store.engineerId() ?? ''],
      ['plan_id', String(card.plan.xjjh_id)],
    ] satisfies FormFields<'YUNWEI_CHANGE_XUNJIANLIST' | 'YUNWEI_UNACCEPTCHANGE_XUNJIANLIST'>).finally(() => {
      state.changing = null;
    });
    if (!out.ok) return toastFailure(platform.dialogs, out, TEXTS.network);
    if (!out.reply.success) return void platform.dialogs.toast(TEXTS.changeFailed);
    platform.dialogs.toast(TEXTS.changed, { kind: 'success' });
    await load_xuanjianliebiao_list();
  }

  const acceptPlan = (card: PlanCard) => change(YUNWEI_CHANGE_XUNJIANLIST, card);

  async function unAcceptPlan(card: PlanCard): Promise<void> {
    if ((await ask(TEXTS.askRefuse, ['取消', '拒绝接单'])) === 1) await change(YUNWEI_UNACCEPTCHANGE_XUNJIANLIST, card);
  }

  // The offline entries are on the phone: drawn at once, not after a slow plan reply.
  async function loadAll(): Promise<void> {
    load_local_daichuli_list();
    await load_xuanjianliebiao_list();
    load_local_daichuli_list();
  }

  void loadAll();

  const offlineHost = { redraw: load_local_daichuli_list, showNulldataView };

  return {
    title: TEXTS.title,
    texts: TEXTS,
    // The offline pane's title counts its entries, once there are some.
    get paneLabels() {
      const count = state.offline.length;
      return PANES.map((p) => (p.id === 'item4mobile' && count > 0 ? `${p.label} (${count})` : p.label));
    },
    state,
    offlineBar: offlineBar(ctx),
    load_xuanjianliebiao_list,
    load_local_daichuli_list,
    clickItem(card) {
      if (card.state !== 'accepted') return;
      void ctx.shell.open(WINDOWS.planDetail, { preload: true, params: { xiangqingID: card.plan.xjjh_id } });
    },
    // A second tap while the dialog or its request is open asks nothing more.
    clickButton: singleFlight(async (card: PlanCard) => {
      if ((await ask(TEXTS.askAccept, ['拒绝接单', '立即接单'])) === 1) await acceptPlan(card);
      else await unAcceptPlan(card);
    }),
    answerDialog(index) {
      answer?.(index);
    },
    clickwancheng: (entry) => clickwancheng(ctx, offlineHost, entry),
    clicklocalButton: (slot) => clicklocalButton(ctx, offlineHost, slot),
    refresh() {
      ctx.shell.reload(ctx.id);
    },
    back: () => tabBack(ctx),
    on: {
      [EVENTS.refreshPlans]: loadAll,
      [EVENTS.refreshPendingPlans]: load_local_daichuli_list,
    },
    dispose() {
      answer?.(-1);
    },
  };
}
