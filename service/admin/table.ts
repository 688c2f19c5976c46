// The one printer of the list commands: a row a line with a head line, columns
// aligned as a terminal draws them, or the rows as JSON for scripts (`--json`).

import type { FlagSpecs, ParsedArgs } from './args.ts';

export interface Column<T> {
  head: string;
  cell(row: T): string | number | null | undefined;
}

/** The flag every list command takes. */
export const LIST_FLAGS: FlagSpecs = { json: { kind: 'boolean' } };

// East Asian Wide and Fullwidth code points (Han, kana, Hangul, full-width forms,
// the common emoji): a terminal gives each two columns.
const WIDE = [
  [0x1100, 0x115f], [0x2e80, 0x303e], [0x3041, 0x33ff], [0x3400, 0x4dbf], [0x4e00, 0x9fff], [0xa000, 0xa4cf],
  [0xac00, 0xd7a3], [0xf900, 0xfaff], [0xfe30, 0xfe4f], [0xff00, 0xff60], [0xffe0, 0xffe6],
  [0x1f300, 0x1f64f], [0x1f900, 0x1f9ff], [0x20000, 0x3fffd],
] as const;
// Combining marks and zero-width characters take none.
const ZERO = /^[\u0300-\u036f\u200b-\u200f\u20d0-\u20ff\ufe00-\ufe0f]$/u;

function charWidth(ch: string): number {
  const cp = ch.codePointAt(0)!;
  if (ZERO.test(ch)) return 0;
  return WIDE.some(([lo, hi]) => cp >= lo && cp <= hi) ? 2 : 1;
}

/** The columns a terminal gives the text. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += charWidth(ch);
  return width;
}

/**
 * A value as one cell: a line break or a tab is a space, and other control
 * characters too, so that no value breaks a row or sends the terminal a command.
 */
export function cellText(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '-';
  return String(value).replace(/\r\n|[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
}

/** The lines of the table: the head, then a row a line, each column as wide as its widest cell. */
export function tableLines<T>(rows: readonly T[], columns: readonly Column<T>[]): string[] {
  const grid = [columns.map((c) => c.head), ...rows.map((r) => columns.map((c) => cellText(c.cell(r))))];
  const widths = columns.map((_, i) => Math.max(...grid.map((line) => displayWidth(line[i]!))));
  return grid.map((line) =>
    line
      .map((cell, i) => (i === line.length - 1 ? cell : cell + ' '.repeat(widths[i]! - displayWidth(cell))))
      .join('  ')
      .trimEnd(),
  );
}

/** Prints the rows as the flags ask: the table, or with --json the records themselves. */
export function printList<T>(args: ParsedArgs, out: (line: string) => void, rows: readonly T[], columns: readonly Column<T>[]): void {
  if (args.flag('json')) {
    // One line, one document: the last line a script reads is the whole list.
    out(JSON.stringify(rows));
    return;
  }
  if (rows.length === 0) return;
  for (const line of tableLines(rows, columns)) out(line);
}
