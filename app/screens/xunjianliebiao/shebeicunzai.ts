// The device service history: the device's header, then one entry per past visit,
// grouped by record type, built from the cached lookup reply. Writes each type's
// final list for the detail views and offers the new records from its foot button.

import { markRaw, shallowReactive } from 'vue';
import { asText, pictureUrl } from '../../core/common.ts';
import { previewControls, type PreviewControls } from '../../core/photos.ts';
import { EVENTS, WINDOWS, type WindowId } from '../../core/events.ts';
import { KEY_ERWERIMA_ALLLIST } from '../../core/keys.ts';
import { createPager, type Pager } from '../../core/pager.ts';
import type { Screen, ScreenContext } from '../../core/screen.ts';
import type { Settings } from '../../../contract/settings.ts';
import type { AppStore } from '../../core/store.ts';
import { buildHistory, type DeviceRecord } from './history.ts';
import type { RecordType } from './recordTypes.ts';

export const TEXTS = {
  title: '设备详情',
  actions: '设备操作',
  cancel: '取消',
  done: '已完成',
} as const;


/** The foot button's choices; a record screen gets the device name and its bracketed title. */
export const DEVICE_ACTIONS: readonly { label: string; window?: WindowId; suffix?: string }[] = [
  { label: '开始巡检', window: WINDOWS.checklist, suffix: '【巡检】' },
  { label: '安装调试记录', window: WINDOWS.install, suffix: '【安装调试记录】' },
  { label: '故障维修记录', window: WINDOWS.repair, suffix: '【故障维修记录】' },
  { label: '考勤、巡更', window: WINDOWS.attendance, suffix: '【考勤、巡更】' },
  { label: '呼叫服务' },
];

export interface HeaderLine {
  label: string;
  value: string;
}

export interface DeviceHeader {
  project: string;
  /** The device picture's address, null when the device has none. */
  picture: string | null;
  lines: HeaderLine[];
}

export interface HistoryEntry {
  /** The visit's record id, handed to the detail view as `li_id`. */
  id: string | number | undefined;
  type: RecordType;
  project: string;
  name: string;
  address: string;
  time: string;
}

export interface HistoryView {
  /** `shebeimingcheng` of element 0, for the record screens' titles. */
  deviceName: string;
  header: DeviceHeader;
  neverServiced: boolean;
  entries: readonly HistoryEntry[];
}

/** Absent and null texts show as empty; numbers as the service sent them. */

export function deviceHeader(device: DeviceRecord | null, settings: Settings): DeviceHeader {
  const d = device ?? {};
  return {
    project: asText(d.xiangmumingcheng),
    picture: pictureUrl(settings, 'device', d.tupian),
    lines: [
      { label: '设备编号：', value: asText(d.shebeimingcheng) },
      { label: '二维码编号：', value: asText(d.erweimaxuliehao) },
      { label: '产品型号：', value: asText(d.shebeixinghao) },
      { label: '产品厂家：', value: asText(d.shebeichangjia) },
      { label: '出厂日期：', value: asText(d.shebeichuchangriqi) },
      { label: '安装日期：', value: asText(d.shebeianzhuangriqi) },
    ],
  };
}

/**
 * The whole build of the screen: reads the cached lookup reply, reduces it to
 * visits, writes each type's final list (only types that have records) and returns
 * what the view draws. Plain objects only, so a benchmark can time it alone.
 */
export function buildHistoryView(store: AppStore, settings: Settings): HistoryView {
  const history = buildHistory(store.getList<DeviceRecord>(KEY_ERWERIMA_ALLLIST));
  const header = deviceHeader(history.device, settings);
  const entries: HistoryEntry[] = [];
  for (const group of history.groups) {
    store.setDatas(group.type.finalListKey, group.visits);
    for (const v of group.visits) {
      entries.push({
        id: v.shebeixunjianjiluid,
        type: group.type,
        project: asText(v.xiangmumingcheng),
        name: asText(v.shebeimingcheng),
        address: asText(v.xiangmudizhi),
        time: asText(v.xunjianshijian),
      });
    }
  }
  return { deviceName: asText(history.device?.shebeimingcheng), header, neverServiced: history.neverServiced, entries };
}

export interface HistoryState {
  header: DeviceHeader;
  neverServiced: boolean;
  /** Every entry, not proxied: a device may have thousands of visits. */
  entries: readonly HistoryEntry[];
  /** How much of the entries the view draws so far. */
  pager: Pager;
  /** The device picture shown full screen, null when none is. */
  preview: string | null;
  /** The entry to bring into view (the visit just filed); a new object each time. */
  focus: { index: number } | null;
}

export interface HistoryScreen extends Screen, PreviewControls {
  /** Back closes an open preview first, then the window. */
  back(): void;
  readonly texts: typeof TEXTS;
  readonly state: HistoryState;
  openDetail(entry: HistoryEntry): Promise<void>;
  clickActions(): Promise<void>;
  /** The header arrow: the shell's default back rule. */
  goBack(): void;
}

export function setup(ctx: ScreenContext): HistoryScreen {
  const { shell } = ctx;
  const built = buildHistoryView(ctx.store, ctx.settings);
  const state = shallowReactive<HistoryState>({
    header: markRaw(built.header),
    neverServiced: built.neverServiced,
    entries: markRaw(built.entries as HistoryEntry[]),
    pager: createPager(built.entries.length),
    preview: null,
    focus: null,
  });
  const preview = previewControls(state, () => shell.close(ctx.id));

  /** The visit just filed is the one with the latest visit time (the last of equals). */
  function showNewVisit(): void {
    let latest = -1;
    state.entries.forEach((e, i) => {
      if (latest < 0 || e.time >= state.entries[latest]!.time) latest = i;
    });
    if (latest < 0) return;
    state.pager.reveal(latest);
    state.focus = { index: latest };
  }

  function callService(): void {
    shell.close(ctx.id);
    shell.close(WINDOWS.scanner);
    shell.close(WINDOWS.planDetail);
    shell.fire(WINDOWS.tabIndex, EVENTS.showOrders);
  }

  return {
    texts: TEXTS,
    state,
    async openDetail(entry) {
      await shell.open(entry.type.detailView, { params: { li_id: entry.id } });
    },
    async clickActions() {
      const index = await ctx.platform.dialogs.actionSheet({
        title: TEXTS.actions,
        cancel: TEXTS.cancel,
        buttons: DEVICE_ACTIONS.map((a) => a.label),
      });
      const action = DEVICE_ACTIONS[index];
      if (!action) return;
      if (action.window) await shell.open(action.window, { params: { extravalue: built.deviceName + action.suffix } });
      else callService();
    },
    ...preview,
    goBack() {
      shell.backAt(ctx.id);
    },
    on: { [EVENTS.newVisit]: showNewVisit },
  };
}
