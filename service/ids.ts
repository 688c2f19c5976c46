/**
 * A row id as a form field, a flag or a JSON number gives it: plain digits from
 * 1, at most 15 of them so that it stays an exact number. Blanks around it are
 * what a form or a shell leaves; "0x1A", "1e3", "+1" and "01" are not ids.
 */
export function parseId(raw: unknown): number | null {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^[1-9]\d{0,14}$/.test(text)) return null;
  return Number(text);
}
