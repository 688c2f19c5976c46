/*
 * Keeps a test's view of every dialog the app opens and lets the test decide how each one ends.
 * Each call adds a record to a public list, and that same object is updated later, so a test can
 * hold on to it and watch its answer, dismissal or text change. Confirms and action sheets share
 * one path: a scripted index is used up first, and otherwise the promise waits in a first-in,
 * first-out queue. A script therefore has to be queued before the dialog opens, because it does
 * not reach one already waiting.
 */
import type { ActionSheetOptions, ConfirmOptions, Dialogs, ToastKind, WaitingDialog } from '../../app/platform/types';

export interface AlertRecord { text: string; title?: string; button?: string; dismissed: boolean }
/**
 * The answer stays null while the dialog is open, which keeps it distinct from index 0, a real
 * button.
 */
export interface ConfirmRecord { text: string; title?: string; buttons: readonly string[]; primary?: number; answer: number | null }
export interface SheetRecord { title?: string; cancel?: string; buttons: readonly string[]; answer: number | null }
export interface WaitingRecord { text: string; texts: string[]; open: boolean }

interface Pending<R> { record: R; resolve: (index: number) => void }

/**
 * Records every dialog. Alerts are dismissed at once unless held; confirms and
 * sheets take a scripted answer (nextConfirm, nextActionSheet) or stay open until
 * the test answers them.
 */
export class FakeDialogs implements Dialogs {
  readonly toasts: string[] = [];
  /** The kind of each toast, beside its text. */
  readonly toastKinds: ToastKind[] = [];
  readonly alerts: AlertRecord[] = [];
  readonly confirms: ConfirmRecord[] = [];
  readonly actionSheets: SheetRecord[] = [];
  readonly waitings: WaitingRecord[] = [];
  private readonly confirmScript: number[] = [];
  private readonly sheetScript: number[] = [];
  private readonly pendingConfirms: Array<Pending<ConfirmRecord>> = [];
  private readonly pendingSheets: Array<Pending<SheetRecord>> = [];
  /**
   * Alerts opened while holding is on, oldest first; dismissAlert takes them from the front.
   */
  private readonly heldAlerts: Array<{ record: AlertRecord; resolve: () => void }> = [];
  private holding = false;

  toast(text: string, opts?: { kind?: ToastKind }): void {
    this.toasts.push(text);
    // Pushed together with the text so both arrays share an index; a toast without a kind counts
    // as 'failure'.
    this.toastKinds.push(opts?.kind ?? 'failure');
  }

  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  alert(text: string, opts?: { title?: string; button?: string }): Promise<void> {
    // dismissed comes after the spread, so nothing in opts can override it.
    const record: AlertRecord = { text, ...opts, dismissed: false };
    this.alerts.push(record);
    if (this.holding) return new Promise((resolve) => this.heldAlerts.push({ record, resolve }));
    record.dismissed = true;
    return Promise.resolve();
  }

  /** While on, alerts stay open until dismissAlert(). */
  holdAlerts(on = true): void {
    // Turning this off affects later alerts only; those already held still need dismissAlert.
    this.holding = on;
  }

  dismissAlert(): void {
    const held = this.heldAlerts.shift();
    if (!held) throw new Error('no alert is open');
    held.record.dismissed = true;
    held.resolve();
  }

  confirm(text: string, opts?: ConfirmOptions): Promise<number> {
    // primary is left out entirely when not given, rather than stored as undefined.
    const record: ConfirmRecord = { text, title: opts?.title, buttons: opts?.buttons ?? ['取消', '确认'], ...(opts?.primary !== undefined ? { primary: opts.primary } : {}), answer: null };
    this.confirms.push(record);
    return this.ask(record, this.confirmScript, this.pendingConfirms);
  }

  actionSheet(opts: ActionSheetOptions): Promise<number> {
    const record: SheetRecord = { title: opts.title, cancel: opts.cancel, buttons: opts.buttons, answer: null };
    this.actionSheets.push(record);
    return this.ask(record, this.sheetScript, this.pendingSheets);
  }

  waiting(text: string): WaitingDialog {
    // As on the phone: one waiting dialog at a time, a new one replaces the old.
    for (const w of this.waitings) w.open = false;
    const record: WaitingRecord = { text, texts: [text], open: true };
    this.waitings.push(record);
    // Belongs to this one handle, so closing a replaced dialog leaves the newer one open.
    let closed = false;
    return {
      setText: (t) => {
        if (closed) return;
        record.text = t;
        record.texts.push(t);
      },
      close: () => {
        closed = true;
        record.open = false;
      },
    };
  }

  nextConfirm(index: number): this {
    // Indexes queue up: after nextConfirm(1).nextConfirm(0), the first confirm resolves to 1, the
    // second to 0, and a third stays open.
    this.confirmScript.push(index);
    return this;
  }

  nextActionSheet(index: number): this {
    this.sheetScript.push(index);
    return this;
  }

  /** Answers the oldest open confirm. */
  answerConfirm(index: number): void {
    const p = this.pendingConfirms.shift();
    if (!p) throw new Error('no confirm is open');
    p.record.answer = index;
    p.resolve(index);
  }

  answerActionSheet(index: number): void {
    const p = this.pendingSheets.shift();
    if (!p) throw new Error('no action sheet is open');
    p.record.answer = index;
    p.resolve(index);
  }

  pendingConfirm(): ConfirmRecord | undefined {
    // Only peeks: the record stays queued and is the one answerConfirm settles next.
    return this.pendingConfirms[0]?.record;
  }

  pendingActionSheet(): SheetRecord | undefined {
    return this.pendingSheets[0]?.record;
  }

  waitingOpen(): boolean {
    return this.waitings.some((w) => w.open);
  }

  /** The text of the open waiting dialog, null when none is open. */
  waitingText(): string | null {
    return this.waitings.find((w) => w.open)?.text ?? null;
  }

  private ask<R extends { answer: number | null }>(record: R, script: number[], pending: Array<Pending<R>>): Promise<number> {
    const scripted = script.shift();
    // Compared with undefined, not tested for truthiness, because 0 is a valid scripted answer.
    if (scripted !== undefined) {
      record.answer = scripted;
      return Promise.resolve(scripted);
    }
    return new Promise((resolve) => pending.push({ record, resolve }));
  }
}
