// The service's reply envelope and what a reply means, apart from the request
// convention: the session guard reads replies too and is part of the launch, which
// should not carry the whole endpoint catalogue.

/** The service's reply envelope. */
export interface ServerReply<T = unknown> {
  success: boolean;
  msg: T;
}

export const SESSION_LOST_TEXT = '登录已失效，请重新登录';

export function parseServerReply(text: string): ServerReply | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const rec = value as Record<string, unknown>;
  if (typeof rec.success !== 'boolean') return null;
  return { success: rec.success, msg: rec.msg };
}

/**
 * What a non-2xx reply means. The service refuses with its envelope whatever the
 * status: a 401 envelope says the session is gone, any other `success` false is a
 * refusal whose `msg` is the reason. A bare status (a proxy's error page) stays a failure.
 */
export function judgeStatus(status: number, text: string | undefined): { session: true } | { refusal: ServerReply } | null {
  const reply = text === undefined ? null : parseServerReply(text);
  if (!reply || reply.success) return null;
  return status === 401 ? { session: true } : { refusal: reply };
}

export function sessionLost(status: number, text: string | undefined): boolean {
  const judged = judgeStatus(status, text);
  return judged !== null && 'session' in judged;
}
