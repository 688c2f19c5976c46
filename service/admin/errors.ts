/** A fault the operator can fix (no such engineer, already approved): exit code 1, no stack. */
export class AdminError extends Error {
  override name = 'AdminError';
}
