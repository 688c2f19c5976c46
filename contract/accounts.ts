// The account rules both sides apply: the app before it sends, the service before it stores.

/** Passwords shorter than this are refused by every form that sets one. */
export const PASSWORD_MIN_LENGTH = 6;

/** Passwords: nothing above U+00FF (no Chinese, no full-width forms). */
export function chkpwd(text: string): boolean {
  return /^[\u0000-\u00ff]*$/.test(text);
}

/** Digits of a mobile number, the longest any telephone field takes. */
export const TEL_MAX = 11;
