// The hand-off to the SMS verification screen and what comes back from it: the
// callers open it for a number and a purpose, and get `EVENTS.phoneVerified` with
// the proof that the registration or the reset sends along.

import { WINDOWS, type WindowId } from './events.ts';
import type { WindowShell } from './shell.ts';
import { SLIDE_IN } from './shell.ts';

/** SMS templates by purpose, as the gateway names them. */
export const SMS_TEMPLATES = {
  register: 'SMS_71360453',
  reset: 'SMS_71360451',
} as const;

export type VerificationPurpose = keyof typeof SMS_TEMPLATES;

/** The detail of `EVENTS.phoneVerified`. */
export interface VerifiedNumber {
  sms_proof: string;
}

export function openVerification(shell: WindowShell, purpose: VerificationPurpose, tel: string, backPage: WindowId): void {
  void shell.open(WINDOWS.phoneVerify, {
    animation: SLIDE_IN,
    params: { sms_template_code: SMS_TEMPLATES[purpose], myphone: tel, backPage },
  });
}

/** The proof an event brought; empty when none (the service then refuses with its reason). */
export function proofOf(detail: unknown): string {
  const proof = detail !== null && typeof detail === 'object' ? (detail as Partial<VerifiedNumber>).sms_proof : undefined;
  return typeof proof === 'string' ? proof : '';
}
