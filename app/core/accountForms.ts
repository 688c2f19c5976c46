// What the account forms share: their failed checks, the password rule, and keeping
// a new password for automatic sign-in.

import type { AppStore } from './store.ts';
import type { Dialogs, Logger } from '../platform/types.ts';

/** A failed check of a form: a toast, or an alert where the engineer must act. */
export type Complaint = { kind: 'toast' | 'alert'; text: string };

/** Shows the complaint, if any; true when there was one and the attempt ends. */
export function complain(dialogs: Dialogs, complaint: Complaint | null): boolean {
  if (!complaint) return false;
  if (complaint.kind === 'alert') void dialogs.alert(complaint.text);
  else dialogs.toast(complaint.text);
  return true;
}

/** Keeps a password the service has just accepted for the next automatic sign-in. */
export async function newPasswordSaved(store: AppStore, log: Logger, password: string): Promise<void> {
  try {
    await store.savePassword(password);
  } catch {
    log.warn('the new password could not be kept for automatic sign-in');
  }
}
