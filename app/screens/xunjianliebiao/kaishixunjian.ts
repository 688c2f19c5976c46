// The inspection of one device: the service's checklist, one "正常"/"故障" choice per
// item with the fault details of the faulty ones, a repair note and a photo, sent in
// one upload; then the device's records are fetched again and the history rebuilt.

import { reactive } from 'vue';
import { asText, replyList, replyText, request, toastFailure } from '../../core/common.ts';
import { YUNWEI_GETXUNJIANCANSHU_URL, YUNWEI_SUBMITYUEJIAN_URL } from '../../../contract/endpoints.ts';
import { KEY_JIANCENEICONG_ALLLIST, KEY_XUNJIANJIAHUAID } from '../../core/keys.ts';
import { newTile, PendingPhotos, takePhoto, type PhotoTile } from '../../core/photos.ts';
import type { Screen, ScreenContext } from '../../core/screen.ts';
import { SubmissionKey } from '../../core/submit.ts';
import { CHOICES, checklistFields, checklistProblem, type ChecklistItem, type Choice, type FaultEntry } from './recordFields.ts';
import { closeIfAlive, deviceCode, liveness, RECORD_TEXTS, recordSubmission, refreshDevice, sendUpload, type UploadSpec } from './recordScreen.ts';
import { RECORD_LABELS } from '../../../contract/records.ts';
import type { FormFields } from '../../../contract/forms.ts';

export const TEXTS = {
  title: '巡检详情',
  upload: '提交',
  nameLabel: RECORD_LABELS.name,
  namePlaceholder: '请输入故障名',
  descriptionLabel: RECORD_LABELS.description,
  descriptionPlaceholder: '请输入故障描述',
  handlingLabel: RECORD_LABELS.handling,
  handlingPlaceholder: '请输入处理方法',
  noteLabel: RECORD_LABELS.report,
  notePlaceholder: '请详细描述报修方法',
  photoLabel: '设备外观',
  noChecklist: '对不起，此设备还没有添加功能模块数据，请联系您的后台管理员',
  notLoaded: '检查项尚未加载，正在重新获取',
  /** Shown only when a refusal carries no text of its own. */
  refused: '获取检查项失败',
} as const;

export const INSPECTION_UPLOAD: UploadSpec = {
  title: TEXTS.title,
  endpoint: YUNWEI_SUBMITYUEJIAN_URL,
  fileKey: 'xunjiantupian',
  texts: { waiting: RECORD_TEXTS.waiting, success: '服务上传成功', failure: '服务上传失败,请重新上传' },
};

export interface ChecklistRow extends FaultEntry {
  text: string;
}

export interface ChecklistState {
  /** True once the checklist has arrived and its rows are built. */
  loaded: boolean;
  /** The checklist request is on its way. */
  loading: boolean;
  rows: ChecklistRow[];
  note: string;
  photo: PhotoTile;
}

export interface ChecklistScreen extends Screen {
  readonly texts: typeof TEXTS;
  readonly choices: typeof CHOICES;
  readonly heading: string;
  readonly state: ChecklistState;
  loadChecklist(): Promise<void>;
  setChoice(row: ChecklistRow, choice: Choice): void;
  /** "报修情况" shows while at least one item is at "故障"; hidden, it keeps its text. */
  noteShown(): boolean;
  /** Resolves with whether a photo was added. */
  takePhoto(): Promise<boolean>;
  submit(): Promise<void>;
  goBack(): void;
}

const row = (item: ChecklistItem): ChecklistRow => ({ text: asText(item.jianceneirong), choice: 0, name: '', description: '', handling: '' });

export function setup(ctx: ScreenContext): ChecklistScreen {
  const { dialogs } = ctx.platform;
  const life = liveness();
  const code = deviceCode(ctx.store);
  const engineer = ctx.store.engineerId() ?? '';
  // Both ways here store the plan first; without one the service judges an empty id.
  const planId = ctx.store.getText(KEY_XUNJIANJIAHUAID) ?? '';
  const photos = new PendingPhotos(ctx.platform.files);
  const state = reactive<ChecklistState>({ loaded: false, loading: false, rows: [], note: '', photo: newTile() });
  let items: ChecklistItem[] = [];
  let loading: Promise<void> | null = null;

  async function fetchChecklist(): Promise<void> {
    const out = await request(ctx.platform.http, ctx.settings, YUNWEI_GETXUNJIANCANSHU_URL, [
      ['devieqrcode', code],
      ['e_id', engineer],
      ['planid', planId],
    ] satisfies FormFields<'YUNWEI_GETXUNJIANCANSHU_URL'>);
    if (!life.alive) return;
    if (!out.ok) {
      toastFailure(dialogs, out, out.message);
      return;
    }
    if (!out.reply.success) {
      await dialogs.alert(replyText(out.reply, TEXTS.refused));
      ctx.shell.close(ctx.id);
      return;
    }
    const list = replyList<ChecklistItem>(out.reply);
    if (list.length === 0) {
      await dialogs.alert(TEXTS.noChecklist);
      ctx.shell.close(ctx.id);
      return;
    }
    ctx.store.setDatas(KEY_JIANCENEICONG_ALLLIST, list);
    items = list;
    state.rows = list.map(row);
    state.loaded = true;
  }

  function loadChecklist(): Promise<void> {
    state.loading = true;
    loading ??= fetchChecklist().finally(() => {
      loading = null;
      state.loading = false;
    });
    return loading;
  }

  void loadChecklist();

  return {
    texts: TEXTS,
    choices: CHOICES,
    heading: asText(ctx.params.extravalue),
    state,
    loadChecklist,
    setChoice(r, choice) {
      r.choice = choice;
    },
    noteShown: () => state.rows.some((r) => r.choice === 1),
    takePhoto: () => takePhoto(ctx, photos, state.photo),
    submit: recordSubmission(
      async (key) => {
        if (!state.loaded) {
          // No record type and no item to send: fetch the checklist again instead.
          dialogs.toast(TEXTS.notLoaded);
          await loadChecklist();
          return 'failed';
        }
        const problem = checklistProblem(state.rows);
        if (problem !== null) {
          await dialogs.alert(problem);
          return 'failed';
        }
        const fields = checklistFields({ code, engineer, planId, items, entries: state.rows, note: state.note });
        return sendUpload(ctx, INSPECTION_UPLOAD, fields, photos, key);
      },
      () => refreshDevice(ctx, code, life, 'close'),
      () => closeIfAlive(ctx, life),
      new SubmissionKey(() => ctx.platform.clock.random()),
    ),
    goBack() {
      ctx.shell.backAt(ctx.id);
    },
    dispose() {
      life.end();
      photos.release();
    },
  };
}
