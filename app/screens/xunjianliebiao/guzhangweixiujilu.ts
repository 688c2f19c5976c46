// The fault repair record: whether a fault was found and, with a fault, its details
// and what has to be reported; the repair notes; an optional photo.

import { reactive } from 'vue';
import { YUNWEI_GETGUZHANGWEIXIU_URL, YUNWEI_SUBMITGUZHANGWEIXIU_URL } from '../../../contract/endpoints.ts';
import { KEY_GUZHANGWEIXIU_ALLLIST } from '../../core/keys.ts';
import { newTile, PendingPhotos, takePhoto, type PhotoTile } from '../../core/photos.ts';
import type { Screen, ScreenContext } from '../../core/screen.ts';
import { asText } from '../../core/common.ts';
import { CHOICES, faultProblem, repairFields, type RepairState } from './recordFields.ts';
import { recordBase, RECORD_TEXTS, type RecordSpec } from './recordScreen.ts';
import { RECORD_LABELS } from '../../../contract/records.ts';

export const TEXTS = {
  title: '故障维修记录',
  upload: '提交',
  choiceLabel: '故障记录',
  nameLabel: RECORD_LABELS.name,
  namePlaceholder: '请输入故障名',
  descriptionLabel: RECORD_LABELS.description,
  descriptionPlaceholder: '请输入故障描述',
  handlingLabel: RECORD_LABELS.handling,
  handlingPlaceholder: '请输入处理办法',
  repairLabel: RECORD_LABELS.repair,
  repairPlaceholder: '请输入维修记录',
  reportLabel: RECORD_LABELS.report,
  reportPlaceholder: '请输入报修情况',
  photoLabel: '上传照片',
} as const;

/**
 * The template half tells recordBase which request to make and which key to use for the record
 * type; the upload half describes the sending of the filled form.
 */
export const REPAIR: RecordSpec = {
  template: { endpoint: YUNWEI_GETGUZHANGWEIXIU_URL, key: KEY_GUZHANGWEIXIU_ALLLIST, engineerField: 'eid' },
  onRefused: 'alert-and-back',
  upload: {
    title: TEXTS.title,
    endpoint: YUNWEI_SUBMITGUZHANGWEIXIU_URL,
    fileKey: 'tiaoshitupian',
    texts: { waiting: RECORD_TEXTS.waiting, success: '安装调试记录上传成功', failure: '安装调试记录上传失败,请重新上传' },
  },
};

/**
 * Extending RepairState lets faultProblem and repairFields take the live screen state as it is,
 * with no copying between form and upload.
 */
export interface RepairScreenState extends RepairState {
  photo: PhotoTile;
}

export interface RepairScreen extends Screen {
  readonly texts: typeof TEXTS;
  readonly choices: typeof CHOICES;
  readonly heading: string;
  readonly state: RepairScreenState;
  /** The fault rows and "报修情况" show only with "故障"; hiding keeps what was typed. */
  faultShown(): boolean;
  /** Resolves with whether a photo was added. */
  takePhoto(): Promise<boolean>;
  submit(): Promise<void>;
  goBack(): void;
}

/**
 * The screen adds its check and its field list to recordBase, which supplies template loading,
 * submission and disposal.
 */
export function setup(ctx: ScreenContext): RepairScreen {
  const record = recordBase(ctx, REPAIR);
  // One PendingPhotos instance serves takePhoto, the submission and dispose; a second one would
  // separate the photo taken from the photo sent.
  const photos = new PendingPhotos(ctx.platform.files);
  // Choice starts at 0, so faultShown() is false and the fault rows stay hidden until the engineer
  // picks 1.
  const state = reactive<RepairScreenState>({
    choice: 0,
    name: '',
    description: '',
    handling: '',
    report: '',
    repair: '',
    photo: newTile(),
  });
  // Not awaited, so setup returns the form at once while the record type is still loading.
  void record.loadTemplate();

  return {
    texts: TEXTS,
    choices: CHOICES,
    heading: asText(ctx.params.extravalue),
    state,
    faultShown: () => state.choice === 1,
    takePhoto: () => takePhoto(ctx, photos, state.photo),
    submit: record.submission(
      async () => {
        // Runs on the values as they stand at submit. Null lets the upload go on; a text is shown
        // in an alert, and false then stops it with the form left as typed.
        const problem = faultProblem(state);
        if (problem === null) return true;
        await ctx.platform.dialogs.alert(problem);
        return false;
      },
      (input) => repairFields(state, input),
      photos,
    ),
    goBack() {
      ctx.shell.backAt(ctx.id);
    },
    // Both need ending here: the record's own work, and the photos this setup created.
    dispose() {
      record.dispose();
      photos.release();
    },
  };
}
