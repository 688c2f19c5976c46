import type { Endpoint } from '../../contract/endpoints.ts';
import type { Settings } from '../../contract/settings.ts';
import type { Dialogs, Logger, Platform } from '../platform/types.ts';
import { chkNetStatus, request, type Fields, type RequestOutcome } from './common.ts';
import { IDEMPOTENCY_HEADER, newKey, OUTBOX_TEXTS, type AfterSend, type Outbox, type OutboxRequest } from './outbox.ts';

// The guard of every form's submission: a second tap while the first submission is
// still in flight (a double tap, a glove, a slow network) sends nothing and waits for
// the first one instead, so no record is ever filed twice.

export function singleFlight<A extends unknown[], R>(run: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  let inFlight: Promise<R> | null = null;
  return (...args) => {
    inFlight ??= run(...args).finally(() => {
      inFlight = null;
    });
    return inFlight;
  };
}

// ---- filings the phone keeps when it cannot send them ------------------------------------

/**
 * A submission's Idempotency-Key: made when the engineer first taps to submit, carried
 * by every send of it, kept while the service may have filed it (filed, or no answer
 * came), and made anew only after the service refused it.
 */
export class SubmissionKey {
  private key: string | null = null;

  constructor(private readonly random: () => number) {}

  get(): string {
    return (this.key ??= newKey(this.random));
  }

  /** The service refused the submission: the next tap is a new one. */
  refused(): void {
    this.key = null;
  }

  header(): Record<string, string> {
    return { [IDEMPOTENCY_HEADER]: this.get() };
  }
}

/** What the outbox needs of a screen beside its request: whose it is and what the list shows. */
export interface KeepSpec {
  outbox: Outbox;
  key: SubmissionKey;
  owner: string;
  title: string;
  subject: string;
  after: AfterSend;
}

export type FilingOutcome = 'sent' | 'kept' | 'failed';

/**
 * Puts the submission into the outbox and says so; the screen then closes as after a
 * success. Resolves false (with a toast) when the phone could not keep it, so the form
 * stays with what was typed.
 */
export async function keepInOutbox(
  platform: { dialogs: Pick<Dialogs, 'toast'>; log: Logger },
  spec: KeepSpec,
  request: OutboxRequest,
  photo: { blob: Blob; name: string } | null,
): Promise<boolean> {
  try {
    await spec.outbox.file({ owner: spec.owner, title: spec.title, subject: spec.subject, key: spec.key.get(), request, photo, after: spec.after });
  } catch (e) {
    platform.log.warn('outbox: the filing could not be kept', e instanceof Error ? e.message : String(e));
    platform.dialogs.toast(OUTBOX_TEXTS.saveFailed);
    return false;
  }
  platform.dialogs.toast(OUTBOX_TEXTS.queued, { kind: 'success' });
  return true;
}

export interface FormFilingDeps {
  platform: Pick<Platform, 'http' | 'network' | 'dialogs' | 'log'>;
  settings: Settings;
}

/**
 * A form request that files something: sent with the submission's key; kept in the
 * outbox when the phone is offline or no reply came; a reply of the service is the
 * screen's to judge (`reply`), and a refusal renews the key.
 */
export async function sendFiling<T = unknown>(
  deps: FormFilingDeps,
  endpoint: Endpoint,
  fields: Fields,
  keep: KeepSpec,
): Promise<{ kind: 'reply'; out: RequestOutcome<T> } | { kind: 'kept' } | { kind: 'failed' }> {
  const keepIt = async () => ((await keepInOutbox(deps.platform, keep, { endpoint, fields }, null)) ? { kind: 'kept' as const } : { kind: 'failed' as const });
  if (chkNetStatus(deps.platform.network) !== 'OK') return keepIt();
  const out = await request<T>(deps.platform.http, deps.settings, endpoint, fields, endpoint.timeout, keep.key.header());
  if (!out.ok && (out.kind === 'network' || out.kind === 'timeout')) return keepIt();
  if (out.ok && !out.reply.success) keep.key.refused();
  return { kind: 'reply', out };
}
