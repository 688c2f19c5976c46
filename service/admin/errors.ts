import { parseId } from '../ids.ts';

/** A fault the operator can fix (no such engineer, already approved): exit code 1, no stack. */
export class AdminError extends Error {
  override name = 'AdminError';
}

/** The id a flag gives, or AdminError naming the flag. */
export function idOf(raw: string, flag: string, what: string): number {
  const id = parseId(raw);
  if (id === null) throw new AdminError(`--${flag} must be a ${what} id, got "${raw}"`);
  return id;
}
