// The six record detail views share one screen: each reads the tapped visit from its
// type's final list by id and shows it as rows; only the rows differ by type.

import { previewControls, type PreviewControls } from '../../core/photos.ts';
import { reactive } from 'vue';
import { asText, pictureUrl } from '../../core/common.ts';
import type { Screen, ScreenContext } from '../../core/screen.ts';
import type { DeviceRecord } from './history.ts';
import { RECORD_TYPE_BY_CODE, RECORD_TYPES, type RecordType, type RecordTypeCode } from './recordTypes.ts';

export const DETAIL_TITLES: Readonly<Record<RecordTypeCode, string>> = {
  '1': '月度巡检详情',
  '2': '年度巡检详情',
  '3': '日常巡检详情',
  '11': '安装调试记录详情',
  '10': '故障维修详情',
  '12': '考勤巡更巡检详情',
};

const NORMAL = '正常';
const PHOTO_LABEL = '现场照片';

export type DetailRow =
  | { kind: 'heading'; value: string }
  /** Label on the left, value on the right. */
  | { kind: 'pair'; label: string; value: string }
  /** A labelled input; the enabled ones take input that nothing saves. */
  | { kind: 'box'; label: string; value: string; multiline: boolean; disabled: boolean; placeholder?: string }
  /** The visit's photo, with the row label of the installation and fault-repair views. */
  | { kind: 'photo'; label: string | null; src: string };

const typeOf = (code: RecordTypeCode): RecordType => RECORD_TYPE_BY_CODE.get(code)!;
const parts = (value: unknown): string[] => asText(value).split(';');

function photoRow(record: DeviceRecord | undefined, label: string | null, resolve: (ref: string) => string | null): DetailRow[] {
  const ref = record?.jiancetupian;
  const src = typeof ref === 'string' && ref !== '' ? resolve(ref) : null;
  return src === null ? [] : [{ kind: 'photo', label, src }];
}

function inspectionRows(record: DeviceRecord | undefined): DetailRow[] {
  const items = asText(record?.jianceneirong);
  if (items === '') return [];
  const results = parts(record?.shicejilu);
  const faults = parts(record?.guzhangmiaoshu);
  // An item found faulty shows its description, not the fault name.
  return items.split(';').map((item, i) => ({ kind: 'pair', label: item, value: results[i] === 'OK' ? NORMAL : (faults[i] ?? '') }));
}

/**
 * The rows of a visit's detail view, top to bottom. No record (an id that matched
 * nothing) gives the same rows with every value empty. `resolve` turns a stored
 * picture reference into its address.
 */
export function detailRows(code: RecordTypeCode, record: DeviceRecord | undefined, resolve: (ref: string) => string | null = (ref) => ref): DetailRow[] {
  const type = typeOf(code);
  const rows: DetailRow[] = [
    { kind: 'heading', value: record ? asText(record.shebeimingcheng) + type.suffix : '' },
    { kind: 'pair', label: '巡检人', value: asText(record?.xianming) },
    { kind: 'pair', label: '联系电话', value: asText(record?.dianhua) },
    { kind: 'pair', label: '巡检时间', value: asText(record?.xunjianshijian) },
  ];
  const notes = asText(record?.baoxiuqingkuang);
  switch (code) {
    case '1':
    case '2':
    case '3':
      rows.push(...inspectionRows(record));
      rows.push({ kind: 'box', label: '报修情况:', value: notes, multiline: true, disabled: true });
      rows.push(...photoRow(record, null, resolve));
      break;
    case '11':
      rows.push({ kind: 'box', label: '调试记录', value: asText(record?.shicejilu), multiline: true, disabled: false, placeholder: '请输入调试记录' });
      rows.push(...photoRow(record, PHOTO_LABEL, resolve));
      break;
    case '10': {
      const [state = '', repair = ''] = parts(record?.shicejilu);
      rows.push({ kind: 'pair', label: '故障记录', value: state === 'OK' ? NORMAL : state });
      rows.push({ kind: 'box', label: '维修记录', value: repair, multiline: true, disabled: false });
      rows.push({ kind: 'box', label: '报修情况', value: notes, multiline: true, disabled: false });
      rows.push(...photoRow(record, PHOTO_LABEL, resolve));
      break;
    }
    case '12':
      rows.push({ kind: 'box', label: '报修情况:', value: notes, multiline: false, disabled: true });
      break;
  }
  return rows;
}

/** The visit whose record id, compared as text, is `liId`. */
export function findVisit(list: readonly DeviceRecord[], liId: unknown): DeviceRecord | undefined {
  const id = asText(liId);
  if (id === '') return undefined;
  return list.find((r) => asText(r.shebeixunjianjiluid) === id);
}

export interface DetailState {
  rows: DetailRow[];
  /** The picture shown full screen, null when none is. */
  preview: string | null;
}

export interface DetailScreen extends Screen, PreviewControls {
  /** Back closes an open preview first, then the window. */
  back(): void;
  readonly title: string;
  readonly state: DetailState;
}

/** The six detail windows share this screen; each knows its record type by its window. */
export function setup(ctx: ScreenContext): DetailScreen {
  const type = RECORD_TYPES.find((t) => t.detailView === ctx.id);
  if (!type) throw new Error(`no record type shows in ${ctx.id}`);
  const record = findVisit(ctx.store.getList<DeviceRecord>(type.finalListKey), ctx.params.li_id);
  const state = reactive<DetailState>({
    rows: detailRows(type.code, record, (ref) => pictureUrl(ctx.settings, 'record', ref)),
    preview: null,
  });
  return {
    title: DETAIL_TITLES[type.code],
    state,
    ...previewControls(state, () => ctx.shell.close(ctx.id)),
  };
}
