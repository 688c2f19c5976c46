// The installation and commissioning record: the engineer's notes on one visit and
// an optional photo, filed under the record type the service hands out for it.

import { reactive } from 'vue';
import { YUNWEI_GETDIAOSHIJILU_URL, YUNWEI_SUBMITDIAOSHIJILU_URL } from '../../../contract/endpoints.ts';
import { KEY_ANZHUANGTIAOSHI_ALLLIST } from '../../core/keys.ts';
import { newTile, PendingPhotos, takePhoto, type PhotoTile } from '../../core/photos.ts';
import type { Screen, ScreenContext } from '../../core/screen.ts';
import { asText } from '../../core/common.ts';
import { installFields } from './recordFields.ts';
import { recordBase, RECORD_TEXTS, type RecordSpec } from './recordScreen.ts';
import { RECORD_LABELS } from '../../../contract/records.ts';

export const TEXTS = {
  title: '安装调试记录',
  upload: '提交',
  notesLabel: RECORD_LABELS.installNotes,
  notesPlaceholder: '请输入调试记录',
  photoLabel: '现场照片',
  needNotes: '请填写调试内容',
} as const;

export const INSTALL: RecordSpec = {
  template: { endpoint: YUNWEI_GETDIAOSHIJILU_URL, key: KEY_ANZHUANGTIAOSHI_ALLLIST, engineerField: 'eid' },
  onRefused: 'alert-and-back',
  upload: {
    title: TEXTS.title,
    endpoint: YUNWEI_SUBMITDIAOSHIJILU_URL,
    fileKey: 'tiaoshitupian',
    texts: { waiting: RECORD_TEXTS.waiting, success: '安装调试记录上传成功', failure: '安装调试记录上传失败,请重新上传' },
  },
};

export interface InstallState {
  notes: string;
  photo: PhotoTile;
}

export interface InstallScreen extends Screen {
  readonly texts: typeof TEXTS;
  /** The device name and the record's name, shown in the first row. */
  readonly heading: string;
  readonly state: InstallState;
  /** Resolves with whether a photo was added. */
  takePhoto(): Promise<boolean>;
  submit(): Promise<void>;
  /** The header arrow: the shell's default back rule. */
  goBack(): void;
}

export function setup(ctx: ScreenContext): InstallScreen {
  const record = recordBase(ctx, INSTALL);
  const photos = new PendingPhotos(ctx.platform.files);
  const state = reactive<InstallState>({ notes: '', photo: newTile() });
  void record.loadTemplate();

  return {
    texts: TEXTS,
    heading: asText(ctx.params.extravalue),
    state,
    takePhoto: () => takePhoto(ctx, photos, state.photo),
    submit: record.submission(
      async () => {
        if (state.notes.trim() !== '') return true;
        await ctx.platform.dialogs.alert(TEXTS.needNotes);
        return false;
      },
      (input) => installFields(input, state.notes),
      photos,
    ),
    goBack() {
      ctx.shell.backAt(ctx.id);
    },
    dispose() {
      record.dispose();
      photos.release();
    },
  };
}
