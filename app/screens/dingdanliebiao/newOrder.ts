// The new-order form of the order tab: contact, system and device, the fault and one
// photo, sent as one multipart upload raised by the signed-in engineer.

import { reactive } from 'vue';
import { asText, replyList, request, toastFailure } from '../../core/common.ts';
import { joinUrl, YUNWEI_ADD_ORDER, YUNWEI_ADD_ORDER_GETDEVICE, YUNWEI_ADD_ORDER_GETSYSTEM, type Endpoint } from '../../../contract/endpoints.ts';
import { newTile, PendingPhotos, takePhoto, uploadForm, type PhotoTile } from '../../core/photos.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { singleFlight, SubmissionKey } from '../../core/submit.ts';
import { checkNewOrder, guardName, NEW_ORDER_TEXTS, newOrderFields, NO_DEVICE, NO_SYSTEM, type NewOrderInput } from './orders.ts';

export const FORM_TEXTS = {
  listFailed: '获取项目列表失败',
  waiting: '正在提交服务请求...',
  sent: '服务上传成功',
  sendFailed: '服务上传失败,请重新上传',
  chooseSystem: '请选择系统',
  chooseDevice: '请选择设备',
} as const;

/** An entry of a drop-down after its first one ("请选择系统", "请选择设备"), which stands apart. */
/** The form's own name, as the outbox list shows an order filed without network. */
export const NEW_ORDER_TITLE = '呼叫服务';

export interface Choice {
  value: string;
  label: string;
}

export interface NewOrderState extends NewOrderInput {
  systems: Choice[];
  devices: Choice[];
  tile: PhotoTile;
  sending: boolean;
}

export interface NewOrderForm {
  readonly state: NewOrderState;
  /** Fetches both lists anew; each drop-down returns to its first entry when its list arrives. */
  open(): void;
  /** The name guard, as the field's v-guard: the value to keep, with the toast when it was cut. */
  OnInput(value: string): string;
  choosePhoto(): Promise<void>;
  submit(): Promise<void>;
  cancel(): void;
  dispose(): void;
}

export interface FormHost {
  /** Shows the panes, hides the form and reloads the whole tab. */
  close(): void;
}


export function newOrderForm(ctx: ScreenContext, host: FormHost): NewOrderForm {
  const { platform } = ctx;
  const photos = new PendingPhotos(platform.files);
  const state = reactive<NewOrderState>({
    name: '',
    tel: '',
    title: '',
    description: '',
    system: NO_SYSTEM,
    device: NO_DEVICE,
    systems: [],
    devices: [],
    tile: newTile(),
    sending: false,
  });
  let alive = true;

  async function fill(endpoint: Endpoint, build: (row: Record<string, unknown>) => Choice, apply: (choices: Choice[]) => void): Promise<void> {
    const out = await request(platform.http, ctx.settings, endpoint, []);
    if (!alive) return;
    if (!out.ok) return toastFailure(platform.dialogs, out, out.message);
    if (!out.reply.success) return void platform.dialogs.toast(FORM_TEXTS.listFailed);
    apply(replyList(out.reply).map(build));
  }

  const getxitongList = () =>
    fill(YUNWEI_ADD_ORDER_GETSYSTEM, (r) => ({ value: asText(r.ID), label: asText(r.xitongmingcheng) }), (choices) => {
      state.systems = choices;
      state.system = NO_SYSTEM;
    });
  const getshebeiList = () =>
    fill(YUNWEI_ADD_ORDER_GETDEVICE, (r) => ({ value: asText(r.idxmsb), label: asText(r.shebeimingcheng) }), (choices) => {
      state.devices = choices;
      state.device = NO_DEVICE;
    });

  // One order, however often the engineer taps: a new key only after a refusal.
  const key = new SubmissionKey(() => platform.clock.random());

  async function postDataToServer(): Promise<void> {
    const engineer = ctx.store.engineerId() ?? '';
    const outcome = await uploadForm(ctx, {
      url: joinUrl(ctx.settings.YUNWEI_BASE_URL, YUNWEI_ADD_ORDER.path),
      fields: newOrderFields(engineer, state),
      fileKey: 'fileToUpload',
      pending: photos,
      texts: { waiting: FORM_TEXTS.waiting, ok: FORM_TEXTS.sent, failed: FORM_TEXTS.sendFailed },
      keepReply: true,
      filing: {
        endpoint: YUNWEI_ADD_ORDER,
        keep: { outbox: ctx.outbox, key, owner: engineer, title: NEW_ORDER_TITLE, subject: state.title.trim(), after: { kind: 'orders' } },
      },
    });
    if (outcome !== 'failed' && alive) host.close();
  }

  return {
    state,
    open() {
      void getxitongList();
      void getshebeiList();
    },
    OnInput(value) {
      const guarded = guardName(value);
      if (guarded.cut) platform.dialogs.toast(NEW_ORDER_TEXTS.tooLong);
      return guarded.value;
    },
    async choosePhoto() {
      await takePhoto(ctx, photos, state.tile, { gallery: true });
    },
    // A second tap while one is on its way sends nothing more.
    submit: singleFlight(async () => {
      const problem = checkNewOrder(state);
      if (problem?.kind === 'toast') return platform.dialogs.toast(problem.text);
      if (problem) return void (await platform.dialogs.alert(problem.text));
      state.sending = true;
      try {
        await postDataToServer();
      } finally {
        state.sending = false;
      }
    }),
    cancel: () => host.close(),
    dispose() {
      alive = false;
      photos.release();
    },
  };
}
