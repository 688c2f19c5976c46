import type { DialogOptions, ToastOptions } from 'vant';
import type { ActionSheetOptions, ConfirmOptions, Cover, Dialogs, ToastKind, WaitingDialog } from '../types';

/** Long enough to read with gloves on and the phone in sunlight. */
export const FAILURE_TOAST_MS = 3500;
export const SUCCESS_TOAST_MS = 2000;

/**
 * Vant names its dialogs by pointing aria-labelledby at their text instead of an id,
 * which names nothing: name them by their title (or message) instead.
 */
export function dialogName(title: string | undefined, message?: string): Record<string, string | undefined> {
  return { 'aria-labelledby': undefined, 'aria-label': title || message || undefined };
}

export interface ToastHandle {
  message: string | number;
  close(): void;
}

export interface SheetProps {
  title?: string;
  description?: string;
  buttons: readonly string[];
  cancel?: string;
}

export interface SheetHandle {
  close(): void;
  /** The sheet's element, once drawn. */
  element(): HTMLElement | null;
}

/** The widget calls VantDialogs makes; the real ones by default, replaceable in tests. */
export interface DialogWidgets {
  showToast(opts: ToastOptions): ToastHandle;
  showLoadingToast(opts: ToastOptions): ToastHandle;
  /** Resolves on the right (confirm) button, rejects on the left (cancel) one. */
  showDialog(opts: DialogOptions): Promise<unknown>;
  closeDialog(): void;
  /** The dialog's element, once drawn. */
  dialogElement(): HTMLElement | null;
  mountSheet(props: SheetProps, onChoose: (index: number) => void): SheetHandle;
}

/**
 * The widgets, loaded on their first call (or ahead, once the launch screen is up): Vant's
 * toast, dialog and sheet with their styles are not part of the launch. Calls made while
 * they load run in order once they are there.
 */
export function deferredWidgets(load: () => Promise<DialogWidgets>): DialogWidgets {
  let widgets: DialogWidgets | null = null;
  let loading: Promise<DialogWidgets> | null = null;
  const ready = (): Promise<DialogWidgets> =>
    (loading ??= load().then(
      (w) => (widgets = w),
      (e: unknown) => {
        // Offline before they ever loaded: the next call tries again.
        loading = null;
        throw e;
      },
    ));
  /** A handle whose widget appears once loaded, unless closed by then. */
  const later = <H extends { close(): void }>(open: (w: DialogWidgets) => H, onFail: () => void = () => undefined) => {
    let real: H | null = null;
    let closed = false;
    ready().then(
      (w) => {
        if (!closed) real = open(w);
      },
      () => onFail(),
    );
    return {
      get real() {
        return real;
      },
      close() {
        closed = true;
        real?.close();
      },
    };
  };
  const toastLater = (show: (w: DialogWidgets, opts: ToastOptions) => ToastHandle, opts: ToastOptions): ToastHandle => {
    let message = opts.message ?? '';
    const h = later((w) => show(w, { ...opts, message }));
    return {
      get message() {
        return message;
      },
      set message(m) {
        message = m;
        if (h.real) h.real.message = m;
      },
      close: () => h.close(),
    };
  };
  return {
    showToast: (opts) => (widgets ? widgets.showToast(opts) : toastLater((w, o) => w.showToast(o), opts)),
    showLoadingToast: (opts) => (widgets ? widgets.showLoadingToast(opts) : toastLater((w, o) => w.showLoadingToast(o), opts)),
    showDialog: (opts) => (widgets ? widgets.showDialog(opts) : ready().then((w) => w.showDialog(opts))),
    closeDialog: () => (widgets ? widgets.closeDialog() : void ready().then((w) => w.closeDialog(), () => undefined)),
    dialogElement: () => widgets?.dialogElement() ?? null,
    mountSheet: (props, onChoose) => {
      if (widgets) return widgets.mountSheet(props, onChoose);
      // No sheet to show (its code could not be fetched, or it was dismissed first): as if cancelled.
      const h = later((w) => w.mountSheet(props, onChoose), () => onChoose(-1));
      return {
        close: () => {
          if (h.real) return h.real.close();
          h.close();
          onChoose(-1);
        },
        element: () => h.real?.element() ?? null,
      };
    },
  };
}

/** Loads the widgets ahead of their first use. */
export const loadVantWidgets = (): Promise<DialogWidgets> => import('./vant-widgets').then((m) => m.vantWidgets());

/**
 * Vant draws a toast as a focusable dialog; ours is a live region that a screen reader
 * announces as it appears, a failure at once, anything else when the reader is idle.
 */
export function liveRegion(role: 'alert' | 'status'): ToastOptions {
  const attrs = { role, 'aria-live': role === 'alert' ? 'assertive' : 'polite', 'aria-atomic': 'true', tabindex: -1 };
  return attrs as unknown as ToastOptions;
}

/** Vant's own highlight and text colours, so a theme that sets them sets these too. */
const PRIMARY_COLOR = 'var(--van-dialog-confirm-button-text-color, var(--van-primary-color))';
const PLAIN_COLOR = 'var(--van-text-color)';

interface OpenModal {
  /** Dismisses without a choice (the back key). */
  dismiss(): void;
  element(): HTMLElement | null;
}

/**
 * Native-style dialogs on Vant. Vant has one dialog instance and opening a second
 * would orphan the first one's promise, so alerts, confirms and sheets queue and
 * show one at a time, as native modal dialogs do. Each covers the windows while it
 * is open (`cover`, the host's), as a native modal does.
 */
export class VantDialogs implements Dialogs {
  private modalChain: Promise<unknown> = Promise.resolve();
  private openModal: OpenModal | null = null;
  private lastToast: ToastHandle | null = null;
  private waitingHandle: WaitingDialog | null = null;
  private readonly w: DialogWidgets;

  constructor(
    widgets?: DialogWidgets,
    private readonly cover: Cover = () => () => undefined,
  ) {
    this.w = widgets ?? deferredWidgets(loadVantWidgets);
  }

  toast(text: string, opts?: { kind?: ToastKind; durationMs?: number }): void {
    const success = opts?.kind === 'success';
    const duration = success ? (opts?.durationMs ?? SUCCESS_TOAST_MS) : Math.max(opts?.durationMs ?? 0, FAILURE_TOAST_MS);
    // A new toast replaces the one still showing, like a native toast.
    this.lastToast?.close();
    this.lastToast = this.w.showToast({ message: text, duration, wordBreak: 'break-word', ...liveRegion(success ? 'status' : 'alert') });
  }

  alert(text: string, opts?: { title?: string; button?: string }): Promise<void> {
    return this.modal<void>((done) => {
      this.w
        .showDialog({ title: opts?.title ?? '', message: text, confirmButtonText: opts?.button ?? '确定', closeOnPopstate: false, ...dialogName(opts?.title, text) })
        .then(() => done(), () => done());
      return { dismiss: () => { this.w.closeDialog(); done(); }, element: () => this.w.dialogElement() };
    });
  }

  confirm(text: string, opts?: ConfirmOptions): Promise<number> {
    const buttons = opts?.buttons && opts.buttons.length > 0 ? opts.buttons : ['取消', '确认'];
    if (buttons.length > 2) {
      // A dialog has room for two buttons; more become a list.
      return this.sheet({ title: opts?.title ?? '', description: text, buttons, cancel: '取消' });
    }
    return this.modal<number>((done) => {
      const two = buttons.length === 2;
      // The buttons keep their order; only the highlight moves to the left one if asked.
      const leftPrimary = two && opts?.primary === 0;
      this.w
        .showDialog({
          title: opts?.title ?? '',
          message: text,
          showCancelButton: two,
          cancelButtonText: two ? buttons[0] : '',
          confirmButtonText: two ? buttons[1] : buttons[0],
          ...(leftPrimary ? { cancelButtonColor: PRIMARY_COLOR, confirmButtonColor: PLAIN_COLOR } : {}),
          closeOnPopstate: false,
          ...dialogName(opts?.title, text),
        })
        .then(() => done(two ? 1 : 0), () => done(0));
      return { dismiss: () => { this.w.closeDialog(); done(-1); }, element: () => this.w.dialogElement() };
    });
  }

  waiting(text: string): WaitingDialog {
    // One waiting dialog at a time: a new one takes the place of the old, and the
    // old handle's close() then does nothing, so it cannot end the new one.
    this.waitingHandle?.close();
    const toast = this.w.showLoadingToast({ message: text, forbidClick: true, duration: 0, wordBreak: 'break-word', ...liveRegion('status') });
    let closed = false;
    const handle: WaitingDialog = {
      setText: (t) => {
        if (!closed) toast.message = t;
      },
      close: () => {
        if (closed) return;
        closed = true;
        toast.close();
        if (this.waitingHandle === handle) this.waitingHandle = null;
      },
    };
    this.waitingHandle = handle;
    return handle;
  }

  actionSheet(opts: ActionSheetOptions): Promise<number> {
    return this.sheet({ title: opts.title ?? '', buttons: opts.buttons, cancel: opts.cancel ?? '取消' });
  }

  /** Closes the dialog or sheet on screen as if dismissed; false when none is open. */
  dismissTop(): boolean {
    if (!this.openModal) return false;
    this.openModal.dismiss();
    return true;
  }

  private sheet(props: SheetProps): Promise<number> {
    return this.modal<number>((done) => {
      const handle = this.w.mountSheet(props, done);
      return { dismiss: () => handle.close(), element: () => handle.element() };
    });
  }

  private modal<T>(open: (done: (value: T) => void) => OpenModal): Promise<T> {
    const result = this.modalChain.then(
      () =>
        new Promise<T>((resolve) => {
          let settled = false;
          let release = () => {};
          const done = (value: T) => {
            if (settled) return;
            settled = true;
            this.openModal = null;
            release();
            resolve(value);
          };
          const modal = open(done);
          if (settled) return;
          this.openModal = modal;
          release = this.cover(() => modal.element());
        }),
    );
    this.modalChain = result.catch(() => undefined);
    return result;
  }
}
