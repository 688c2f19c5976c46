// The attendance patrol check-in: one tap files that the engineer was at the device.
// No content, no photo, no waiting dialog; a second tap files nothing more.

import { YUNWEI_GETKAOQINXUNGENG_URL, YUNWEI_SUBMITKAOQINXUNGENG_URL } from '../../../contract/endpoints.ts';
import { KEY_KAOQINXUNGENG_ALLLIST } from '../../core/keys.ts';
import type { Screen, ScreenContext } from '../../core/screen.ts';
import { asText } from '../../core/common.ts';
import { attendanceFields } from './recordFields.ts';
import { recordBase, type RecordSpec } from './recordScreen.ts';

export const TEXTS = {
  title: '考勤巡更记录',
  upload: '提交',
} as const;

export const ATTENDANCE: RecordSpec = {
  // This one template request names the engineer `e_id`, the others `eid`.
  template: { endpoint: YUNWEI_GETKAOQINXUNGENG_URL, key: KEY_KAOQINXUNGENG_ALLLIST, engineerField: 'e_id' },
  onRefused: 'silent',
  upload: {
    title: TEXTS.title,
    endpoint: YUNWEI_SUBMITKAOQINXUNGENG_URL,
    fileKey: null,
    texts: { waiting: null, success: '考勤巡更记录上传成功', failure: '服务上传失败,请重新上传' },
  },
};

export interface AttendanceScreen extends Screen {
  readonly texts: typeof TEXTS;
  readonly heading: string;
  submit(): Promise<void>;
  goBack(): void;
}

export function setup(ctx: ScreenContext): AttendanceScreen {
  const record = recordBase(ctx, ATTENDANCE);
  void record.loadTemplate();

  return {
    texts: TEXTS,
    heading: asText(ctx.params.extravalue),
    submit: record.submission(() => Promise.resolve(true), attendanceFields, null),
    goBack() {
      ctx.shell.backAt(ctx.id);
    },
    dispose: record.dispose,
  };
}
