/*
 * Checks the ordered name-value pairs that the record screens upload, and the alert that blocks an
 * incomplete fault. `ok` and `bad` build entries, and the builders under test combine them with
 * the device code, engineer and template. The comparisons use arrays, so a field that is moved,
 * added or dropped fails just as a wrong value does. checklistProblem is separate from the
 * builders: it returns the alert text, or null when the entries may be sent.
 */
import { describe, expect, it } from 'vitest';
import {
  attendanceFields, checklistFields, checklistProblem, installFields, repairFields,
  type FaultEntry, type RepairState,
} from '../../../app/screens/xunjianliebiao/recordFields.ts';

const ok = (over: Partial<FaultEntry> = {}): FaultEntry => ({ choice: 0, name: '', description: '', handling: '', ...over });
/**
 * A complete fault. Cases blank one text to provoke an alert, or set choice to 0 to keep the texts
 * on an item that is 正常 again.
 */
const bad = (over: Partial<FaultEntry> = {}): FaultEntry => ({ choice: 1, name: '漏水', description: '阀门渗漏', handling: '更换阀门', ...over });
/**
 * Only the first item carries the real record type. The rest hold 'x', so a builder reading the
 * type from another item would be caught.
 */
const items = (n: number, type: unknown = 1) => Array.from({ length: n }, (_, i) => ({ jianceneirong: `项目${i}`, jiluleixing: i === 0 ? type : 'x' }));

/**
 * Makes exactly as many items as entries, because the two are paired by index.
 */
const checklist = (entries: FaultEntry[], note = '', type: unknown = 1) =>
  checklistFields({ code: 'QR-1', engineer: '7', planId: '42', items: items(entries.length, type), entries, note });

describe('inspection result fields', () => {
  it('sends the head fields, then five per item; only the second of three faulty, one note for all', () => {
    // Five head fields plus three times five make twenty. A 正常 item sends the word 'null' for its
    // fault texts instead of leaving them out, so each item keeps its five fields.
    expect(checklist([ok(), bad(), ok()], '需更换水泵')).toEqual([
      ['qr', 'QR-1'], ['recordtype', '1'], ['jiluzhuangtai', '1'], ['gid', '7'], ['planid', '42'],
      ['jianceneirong_0', '项目0'], ['shicejilu_0', 'OK'], ['guzhangmiaoshu_0', 'null'], ['chuliqingkuang_0', 'null'], ['baoxiuqingkuang_0', '需更换水泵'],
      ['jianceneirong_1', '项目1'], ['shicejilu_1', '漏水'], ['guzhangmiaoshu_1', '阀门渗漏'], ['chuliqingkuang_1', '更换阀门'], ['baoxiuqingkuang_1', '需更换水泵'],
      ['jianceneirong_2', '项目2'], ['shicejilu_2', 'OK'], ['guzhangmiaoshu_2', 'null'], ['chuliqingkuang_2', 'null'], ['baoxiuqingkuang_2', '需更换水泵'],
    ]);
  });

  it('sends an item that went back to 正常 as OK/null/null, whatever was typed for it', () => {
    const fields = checklist([bad({ choice: 0 })]);
    // Positions 5 to 8 are the first item's fields after the five head fields; the repair note at
    // 9 is left out.
    expect(fields.slice(5, 9)).toEqual([['jianceneirong_0', '项目0'], ['shicejilu_0', 'OK'], ['guzhangmiaoshu_0', 'null'], ['chuliqingkuang_0', 'null']]);
  });

  it('sends the repair note with every item even when all are 正常 and its row is hidden', () => {
    const fields = checklist([ok(), ok()], '旧备注');
    expect(fields.filter(([k]) => k.startsWith('baoxiuqingkuang_'))).toEqual([['baoxiuqingkuang_0', '旧备注'], ['baoxiuqingkuang_1', '旧备注']]);
  });

  // A null type becomes an empty text, not the word 'null' that the fault fields use.
  it.each([
    [3, '3'],
    ['2', '2'],
    [null, ''],
  ])('takes the record type %j of the first item as text', (type, text) => {
    expect(checklist([ok()], '', type)[1]).toEqual(['recordtype', text]);
  });

  it('counts items past nine in decimal', () => {
    const fields = checklist(Array.from({ length: 11 }, () => ok()));
    // Eleven items give 5 + 55 = 60 fields, so index 55 is where item 10 begins.
    expect(fields[fields.length - 5]).toEqual(['jianceneirong_10', '项目10']);
  });
});

describe('fault checks', () => {
  // Checking goes item by item and then name, description, handling, and stops at the first gap.
  // In the third case the first item's missing description therefore wins over the second item's
  // missing name. Texts of spaces count as missing.
  it.each([
    ['every item 正常', [ok(), ok()], null],
    ['a 正常 item with nothing typed is never checked', [ok(), bad()], null],
    ['first faulty item lacks its description, second its name', [bad({ description: '' }), bad({ name: '' })], '请填写故障描述'],
    ['name comes before description and handling', [bad({ name: '', description: '', handling: '' })], '请填写故障名'],
    ['handling last', [bad({ handling: '' })], '请填写处理方法'],
    ['spaces alone are not a fault name', [bad({ name: '  ' })], '请填写故障名'],
  ])('%s', (_what, entries, alert) => {
    expect(checklistProblem(entries)).toBe(alert);
  });
});

describe('record upload fields', () => {
  // One template serves both builders: installation reads jianceneirong, repair reads checklist_1
  // and checklist_2.
  const input = { code: 'QR-1', engineer: '7', template: { jiluleixing: 11, jianceneirong: '安装调试', checklist_1: '故障状态', checklist_2: '维修情况' } };
  const repair = (over: Partial<RepairState> = {}): RepairState => ({ ...ok(), report: '', repair: '', ...over });

  it('installation: the four common fields, the item text and the notes', () => {
    expect(installFields(input, '已调试完成')).toEqual([
      ['qr', 'QR-1'], ['e_id', '7'], ['recordtype', '11'], ['jiluzhuangtai', '1'], ['jianceneirong_0', '安装调试'], ['shicejilu_0', '已调试完成'],
    ]);
  });

  // `tail` is what follows the six fields common to each case. Two more make eight for 正常, five
  // more make eleven for 故障, with the repair notes last in both.
  it.each<[string, RepairState, Array<[string, string]>]>([
    ['正常 with empty repair notes: eight fields, no fault fields', repair(), [['shicejilu_0', 'OK'], ['shicejilu_1', '']]],
    ['正常 after fault texts were typed: none of them sent', repair({ ...bad({ choice: 0 }), report: '报修', repair: '已修复' }), [['shicejilu_0', 'OK'], ['shicejilu_1', '已修复']]],
    [
      '故障: eleven fields in order',
      repair({ ...bad(), report: '需报修', repair: '已更换' }),
      [['shicejilu_0', '漏水'], ['guzhangmiaoshu_0', '阀门渗漏'], ['chuliqingkuang_0', '更换阀门'], ['baoxiuqingkuang_0', '需报修'], ['shicejilu_1', '已更换']],
    ],
  ])('fault repair, %s', (_what, state, tail) => {
    expect(repairFields(state, input)).toEqual([
      ['qr', 'QR-1'], ['e_id', '7'], ['recordtype', '11'], ['jiluzhuangtai', '1'], ['jianceneirong_0', '故障状态'], ['jianceneirong_1', '维修情况'], ...tail,
    ]);
  });

  it('attendance: four fields with the engineer last', () => {
    // The template is replaced by one without item texts, as attendance sends none. Its type is
    // already text here and must come out unchanged.
    expect(attendanceFields({ ...input, template: { jiluleixing: '12' } })).toEqual([['qr', 'QR-1'], ['recordtype', '12'], ['jiluzhuangtai', '1'], ['e_id', '7']]);
  });
});
