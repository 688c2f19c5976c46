// The offline entry form: a device scanned without network, described by hand and
// kept on the phone until it can be completed from the plan list.

import { reactive } from 'vue';
import { EVENTS, WINDOWS } from '../../core/events.ts';
import { KEY_XUNJIANJIAHUAID } from '../../core/keys.ts';
import type { Screen, ScreenContext } from '../../core/screen.ts';
import { saveOffline } from './offline.ts';

export const TEXTS = {
  title: '填写设备详情',
  save: '保存',
  nameLabel: '设备名称:',
  namePlaceholder: '请输入设备名称',
  stateLabel: '设备状态:',
  detailsLabel: '设备详情',
  detailsPlaceholder: '请输入设备详情',
  photos: '现场照片',
  needName: '请输入设备名称',
  needDetails: '请输入设备详情',
  needState: '请选择设备状态',
  noCode: '没有设备编码，请返回重新扫描',
  notSignedIn: '登录信息已失效，请重新登录后再保存',
  saved: '保存成功',
} as const;

export const DEVICE_STATES = [
  { value: '11', label: '良好' },
  { value: '12', label: '故障' },
] as const;

export interface EntryFormState {
  mengcheng: string;
  /** "11" or "12"; good by default, since most devices checked are. */
  shebeizhuangntai: string;
  xiangqing: string;
}

export interface EntryFormScreen extends Screen {
  readonly title: string;
  readonly texts: typeof TEXTS;
  readonly states: typeof DEVICE_STATES;
  readonly code: string;
  readonly state: EntryFormState;
  /** Saves the entry; false (with a toast) when something is missing. */
  save(): Promise<boolean>;
  back(): void;
}

export function setup(ctx: ScreenContext): EntryFormScreen {
  const { store, platform } = ctx;
  const code = typeof ctx.params.shebeierweima === 'string' ? ctx.params.shebeierweima : '';
  const state = reactive<EntryFormState>({ mengcheng: '', shebeizhuangntai: '11', xiangqing: '' });
  let saved = false;

  /** The first thing missing, in the form's order; null when the entry can be saved. */
  function missing(engineer: string | null): string | null {
    if (code === '') return TEXTS.noCode;
    if (state.mengcheng.trim() === '') return TEXTS.needName;
    if (!DEVICE_STATES.some((s) => s.value === state.shebeizhuangntai)) return TEXTS.needState;
    if (state.xiangqing.trim() === '') return TEXTS.needDetails;
    if (engineer === null) return TEXTS.notSignedIn;
    return null;
  }

  return {
    title: TEXTS.title,
    texts: TEXTS,
    states: DEVICE_STATES,
    code,
    state,
    async save() {
      if (saved) return false;
      const engineer = store.engineerId();
      const problem = missing(engineer);
      if (problem !== null || engineer === null) {
        platform.dialogs.toast(problem ?? TEXTS.notSignedIn);
        return false;
      }
      saveOffline(store, engineer, {
        erweima: code,
        xunjianjihua: store.getText(KEY_XUNJIANJIAHUAID) ?? '',
        mengcheng: state.mengcheng.trim(),
        shebeizhuangntai: state.shebeizhuangntai,
        xiangqing: state.xiangqing.trim(),
        lurushijian: platform.clock.now(),
      });
      saved = true;
      // On disk before the engineer is told it is saved: the app may be killed next.
      await store.flush();
      ctx.shell.fire(WINDOWS.plans, EVENTS.refreshPendingPlans);
      platform.dialogs.toast(TEXTS.saved, { kind: 'success' });
      // The plan detail lies beneath: the scanner closed itself once this form showed.
      ctx.shell.close(ctx.id);
      return true;
    },
    back() {
      ctx.shell.close(ctx.id);
    },
  };
}
