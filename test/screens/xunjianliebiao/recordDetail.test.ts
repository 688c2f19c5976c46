/*
 * Checks how one stored visit becomes the rows of a detail page, and how the visit behind a tapped
 * entry is found. `visit` supplies a full record that cases alter field by field, detailRows turns
 * it and a type code into typed rows, and `read` flattens those so a whole page can be compared in
 * order. Flattening drops how a box is drawn, so a separate test inspects the raw box rows.
 */
import { describe, expect, it } from 'vitest';
import { detailRows, findVisit, type DetailRow } from '../../../app/screens/xunjianliebiao/recordDetail.ts';
import type { DeviceRecord } from '../../../app/screens/xunjianliebiao/history.ts';
import type { RecordTypeCode } from '../../../app/screens/xunjianliebiao/recordTypes.ts';

/**
 * The overrides are spread last, so passing undefined for a field really blanks it; the id-less
 * visit in the search test depends on that.
 */
const visit = (fields: Partial<DeviceRecord> = {}): DeviceRecord => ({
  shebeixunjianjiluid: 12,
  shebeimingcheng: '1号水泵',
  xianming: '王工',
  dianhua: '13800000000',
  xunjianshijian: '2026-03-02 10:00:00',
  baoxiuqingkuang: '需更换密封圈',
  jiancetupian: null,
  ...fields,
});

/** Rows as the engineer reads them: [label, value], the heading as its text, a photo as its address. */
const read = (rows: DetailRow[]) =>
  rows.map((r) => (r.kind === 'heading' ? r.value : r.kind === 'photo' ? ['photo', r.label, r.src] : [r.label, r.value]));

/**
 * These three rows follow the heading on every page below, whatever the record type.
 */
const common = ['巡检人', '王工'], phone = ['联系电话', '13800000000'], time = ['巡检时间', '2026-03-02 10:00:00'];

describe('detail rows', () => {
  // Items, results and descriptions are parallel lists split at `;`. For 外观;压力;噪音 with OK;压力不足;OK,
  // the second item shows its description 出口压力0.1MPa, while OK reads as 正常. Empty parts keep their
  // position: 外观;;噪音 gives a blank middle row, and 异响 without a description shows an empty value.
  // A repair record instead takes its state from the first result and its notes from the second.
  it.each<[string, RecordTypeCode, Partial<DeviceRecord>, unknown[]]>([
    [
      'a monthly visit of three records, the faulty item showing its description, not the fault name',
      '1',
      { jianceneirong: '外观;压力;噪音', shicejilu: 'OK;压力不足;OK', guzhangmiaoshu: 'null;出口压力0.1MPa;null' },
      ['1号水泵【月度巡检】', common, phone, time, ['外观', '正常'], ['压力', '出口压力0.1MPa'], ['噪音', '正常'], ['报修情况:', '需更换密封圈']],
    ],
    [
      'an annual visit with its photo below the box',
      '2',
      { jianceneirong: '外观', shicejilu: 'OK', guzhangmiaoshu: 'null', jiancetupian: 'checkresult\\a.jpg' },
      ['1号水泵【年度巡检】', common, phone, time, ['外观', '正常'], ['报修情况:', '需更换密封圈'], ['photo', null, 'checkresult\\a.jpg']],
    ],
    [
      'a daily visit whose absent texts stay aligned',
      '3',
      { jianceneirong: '外观;;噪音', shicejilu: 'OK;;异响', guzhangmiaoshu: null },
      ['1号水泵【日常巡检】', common, phone, time, ['外观', '正常'], ['', ''], ['噪音', ''], ['报修情况:', '需更换密封圈']],
    ],
    [
      'an installation with its photo row',
      '11',
      { shicejilu: '调试正常', jiancetupian: 'checkresult\\b.jpg' },
      ['1号水泵【安装调试记录】', common, phone, time, ['调试记录', '调试正常'], ['photo', '现场照片', 'checkresult\\b.jpg']],
    ],
    [
      'an installation without photo, the whole photo row gone',
      '11',
      { shicejilu: '调试正常' },
      ['1号水泵【安装调试记录】', common, phone, time, ['调试记录', '调试正常']],
    ],
    [
      'a fault repair found "OK", with the repair notes of the second record',
      '10',
      { jianceneirong: '故障状态;维修记录', shicejilu: 'OK;更换阀门', guzhangmiaoshu: '阀门卡死' },
      ['1号水泵【故障维修记录】', common, phone, time, ['故障记录', '正常'], ['维修记录', '更换阀门'], ['报修情况', '需更换密封圈']],
    ],
    [
      'a fault repair of one record: its state and an empty repair box',
      '10',
      { shicejilu: '漏水', jiancetupian: 'checkresult\\c.jpg' },
      ['1号水泵【故障维修记录】', common, phone, time, ['故障记录', '漏水'], ['维修记录', ''], ['报修情况', '需更换密封圈'], ['photo', '现场照片', 'checkresult\\c.jpg']],
    ],
    [
      'an attendance check-in: its notes in one line and never a photo',
      '12',
      { jiancetupian: 'checkresult\\d.jpg' },
      ['1号水泵【考勤、巡更】', common, phone, time, ['报修情况:', '需更换密封圈']],
    ],
  ])('%s', (_what, code, fields, expected) => {
    expect(read(detailRows(code, visit(fields)))).toEqual(expected);
  });

  // Without a visit the heading is empty too, with no type suffix left standing. The inspection
  // page has no item rows and no page has a photo row, since those come from the record.
  it.each<[RecordTypeCode, unknown[]]>([
    ['1', ['', ['巡检人', ''], ['联系电话', ''], ['巡检时间', ''], ['报修情况:', '']]],
    ['11', ['', ['巡检人', ''], ['联系电话', ''], ['巡检时间', ''], ['调试记录', '']]],
    ['10', ['', ['巡检人', ''], ['联系电话', ''], ['巡检时间', ''], ['故障记录', ''], ['维修记录', ''], ['报修情况', '']]],
    ['12', ['', ['巡检人', ''], ['联系电话', ''], ['巡检时间', ''], ['报修情况:', '']]],
  ])('type %s without a visit keeps its rows with every value empty', (code, expected) => {
    expect(read(detailRows(code, undefined))).toEqual(expected);
  });

  it('draws the boxes as the views expect: inspection and attendance read-only, the others editable', () => {
    const boxes = (code: RecordTypeCode) => detailRows(code, visit()).filter((r) => r.kind === 'box');
    // Type 12 has the same label and text as type 1 but a single-line box, a difference that
    // `read` cannot show.
    expect(boxes('1')).toEqual([{ kind: 'box', label: '报修情况:', value: '需更换密封圈', multiline: true, disabled: true }]);
    expect(boxes('12')).toEqual([{ kind: 'box', label: '报修情况:', value: '需更换密封圈', multiline: false, disabled: true }]);
    expect(boxes('11')[0]).toMatchObject({ multiline: true, disabled: false, placeholder: '请输入调试记录' });
    expect(boxes('10').map((b) => b.disabled)).toEqual([false, false]);
  });
});

describe('finding the tapped visit', () => {
  // Holds one numeric id, one text id and one visit without an id, because the tapped id may come
  // in either form.
  const list = [visit({ shebeixunjianjiluid: 12 }), visit({ shebeixunjianjiluid: '7' }), visit({ shebeixunjianjiluid: undefined })];
  it.each([
    ['12', 0],
    [12, 0],
    [7, 1],
    ['99', -1],
    [undefined, -1],
    ['', -1],
  ])('li_id %j finds element %i, compared as text', (liId, at) => {
    // toBe demands the very element of the list, not an equal copy. An undefined or empty li_id
    // must find nothing: turning both sides into text blindly would match undefined with the third
    // visit.
    expect(findVisit(list, liId)).toBe(at < 0 ? undefined : list[at]);
  });
});
