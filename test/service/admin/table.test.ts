/*
 * Tests the column arithmetic of the admin list printer: first the width of one text in terminal
 * columns, then a whole table whose alignment rests on that width.
 */
import { describe, expect, it } from 'vitest';
import { displayWidth, tableLines } from '../../../service/admin/table.ts';

describe('the list printer', () => {
  it.each([
    ['ASCII', 'pump-1', 6],
    ['Chinese, two columns each', '消防水泵', 8],
    ['full-width forms', 'ＡＢ，', 6],
    ['a combining accent', 'e\u0301', 1],
    ['a character outside the BMP', '𠀋', 2],
  ])('measures %s as a terminal draws it', (_what, text, width) => {
    expect(displayWidth(text)).toBe(width);
  });

  it('keeps every row on one line and its columns under the head, whatever the values hold', () => {
    const rows = [
      { id: 1, name: '1号水泵', note: '第一行\r\n第二行' },
      { id: 12, name: 'Pump\t2', note: 'bell\u0007\u001b[31mred' },
      { id: 3, name: '', note: null },
    ];
    const lines = tableLines(rows, [
      { head: 'id', cell: (r) => r.id },
      { head: 'name', cell: (r) => r.name },
      { head: 'note', cell: (r) => r.note },
    ]);
    // The name column is 7 wide, from 1号水泵 (1 + 3 × 2), plus a gap of 2. A \r\n pair becomes one
    // space, while the bell and the escape character become one space each.
    expect(lines).toEqual([
      'id  name     note',
      '1   1号水泵  第一行 第二行',
      '12  Pump 2   bell  [31mred',
      '3   -        -',
    ]);
  });
});
