// Vant's toast, dialog and action sheet with their styles: loaded after the launch.
import { createApp, h } from 'vue';
import { allowMultipleToast, closeDialog, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/action-sheet/style/index';
import ActionSheetHost from './ActionSheetHost.vue';
import type { DialogWidgets, SheetHandle, SheetProps } from './dialogs';

/** Vant's ActionSheet has no function API: mount one in its own small app and drop it once it has left. */
export function mountSheet(props: SheetProps, onChoose: (index: number) => void): SheetHandle {
  const container = document.createElement('div');
  document.body.appendChild(container);
  let exposed: { close(): void } | null = null;
  const app = createApp({
    render: () =>
      h(ActionSheetHost, {
        ...props,
        ref: (r: unknown) => {
          if (r) exposed = r as { close(): void };
        },
        onChoose,
        onGone: () => {
          app.unmount();
          container.remove();
        },
      }),
  });
  app.mount(container);
  return { close: () => exposed?.close(), element: () => container.querySelector<HTMLElement>('.van-action-sheet') };
}

/** Our dialogs' own class: a screen may draw a Vant dialog of its own beside them. */
const DIALOG_CLASS = 'brv-dialog';

export function vantWidgets(): DialogWidgets {
  // Without this Vant keeps one toast: a plain toast would end a waiting dialog shown beneath it.
  allowMultipleToast(true);
  return {
    showToast: (opts) => showToast(opts),
    showLoadingToast: (opts) => showLoadingToast(opts),
    showDialog: (opts) => {
      const o = { ...opts, className: DIALOG_CLASS };
      return o.showCancelButton ? showConfirmDialog(o) : showDialog(o);
    },
    closeDialog,
    dialogElement: () => document.querySelector<HTMLElement>(`.${DIALOG_CLASS}`),
    mountSheet,
  };
}

