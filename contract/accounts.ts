// The account rules both sides apply: the app before it sends, the service before it stores.

/** Passwords shorter than this are refused by every form that sets one. */
export const PASSWORD_MIN_LENGTH = 6;

/** Passwords: nothing above U+00FF (no Chinese, no full-width forms). */
export function chkpwd(text: string): boolean {
  return /^[\u0000-\u00ff]*$/.test(text);
}

/** The longest name an engineer may register under, in characters. */
export const USER_NAME_MAX = 20;

/** Account and person names: ASCII letters and digits, "-", "_" and CJK ideographs. */
export function chkstr(text: string): boolean {
  return /^[A-Za-z0-9_\u4e00-\u9fa5-]+$/.test(text);
}

/** Digits of a mobile number, the longest any telephone field takes. */
export const TEL_MAX = 11;
