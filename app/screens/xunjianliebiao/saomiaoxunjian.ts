// The scanner: reads a device's code with the camera (or as typed when the camera
// cannot be used), looks the device up and opens its history, or offers the offline
// entry form when the phone has no network.

import { WINDOWS } from '../../core/events.ts';
import { reactive } from 'vue';
import { chkNetStatus } from '../../core/common.ts';
import type { Screen, ScreenContext } from '../../core/screen.ts';
import type { BarcodeFormat, ScanSession } from '../../platform/types.ts';
import { lookupDevice, LOOKUP_TEXTS } from './lookup.ts';


/** QR and EAN are told apart; Code 128 is read too, as printed asset labels often carry it. */
export const SCAN_FORMATS: readonly BarcodeFormat[] = ['qr_code', 'ean_13', 'ean_8', 'code_128'];

/** The form is opened first, so the scanner goes only once the form lies over it. */
export const CLOSE_AFTER_FORM_MS = 1000;
/** A code just answered is passed over this long, so a label still in view is not looked up again and again. */
export const REPEAT_PAUSE_MS = 3000;
const REPEAT_RETRY_MS = 300;

export const TEXTS = {
  loading: '...载入中...',
  cancel: '取　 消',
  empty: '扫描结果为空，请重新扫描',
  noNetwork: '当前没有网络，请自行填写设备信息',
  resume: '继续扫描',
  manualOpen: '手动输入编码',
  manualPlaceholder: '请输入设备编码',
  manualOk: '确定',
} as const;

const NO_NETWORK_BUTTONS = ['确认', '取消'] as const;

const CAMERA_REASONS: Record<string, string> = {
  NotAllowedError: '没有获得摄像头权限，请在设置中允许使用摄像头',
  SecurityError: '没有获得摄像头权限，请在设置中允许使用摄像头',
  NotFoundError: '没有找到可用的摄像头',
  NotReadableError: '摄像头被其他应用占用或已停止',
  AbortError: '摄像头被其他应用占用或已停止',
  NotSupportedError: '此浏览器不能使用摄像头扫码',
  DetectorUnavailableError: '扫码组件加载失败',
};

/** The camera's failure in the engineer's words. */
export function cameraErrorText(error: Error): string {
  return `无法使用摄像头：${CAMERA_REASONS[error.name] ?? '摄像头启动失败'}`;
}

/**
 * loading: "...载入中..." until the camera shows; live: scanning; parked: the camera
 * was given up while the history lay over the scanner; error: no camera.
 */
export type ScanPhase = 'loading' | 'live' | 'parked' | 'error';

export interface ScannerState {
  phase: ScanPhase;
  errorText: string;
  /** The field for typing the code shows. */
  manual: boolean;
  code: string;
  /** A result is being handled. */
  busy: boolean;
}

export interface ScannerScreen extends Screen {
  readonly texts: typeof TEXTS;
  readonly state: ScannerState;
  /** The view hands over the element the camera picture is drawn into. */
  attachArea(element: unknown): void;
  /** The scan result handler. */
  scanResult(type: BarcodeFormat, text: string | null | undefined): Promise<void>;
  showManual(): void;
  submitManual(): Promise<void>;
  /** Starts the camera again after the engineer came back from the history. */
  resumeScan(): void;
  back(): void;
}

export function setup(ctx: ScreenContext): ScannerScreen {
  const { platform, shell } = ctx;
  const { dialogs } = platform;
  const state = reactive<ScannerState>({ phase: 'loading', errorText: '', manual: false, code: '', busy: false });
  let area: unknown = null;
  let session: ScanSession | null = null;
  let disposed = false;
  let answered: { text: string; at: number } | null = null;

  async function startScan(): Promise<void> {
    session?.close();
    state.phase = 'loading';
    const s = platform.scanner.open({ element: area }, SCAN_FORMATS, (type, text) => void onRead(s, type, text), (e) => cameraFailed(s, e));
    session = s;
    try {
      await s.start();
    } catch (e) {
      cameraFailed(s, e instanceof Error ? e : new Error(String(e)));
    }
    if (session === s && state.phase === 'loading') state.phase = 'live';
  }

  function cameraFailed(s: ScanSession, error: Error): void {
    if (disposed || session !== s) return;
    ctx.log.warn(`scanner: camera unavailable (${error.name})`);
    state.phase = 'error';
    state.errorText = cameraErrorText(error);
    state.manual = true;
  }

  /** Scanning goes on when the engineer stays on the scanner. */
  function resume(): void {
    if (!disposed && state.phase === 'live') void session?.start();
  }

  function onRead(s: ScanSession, type: BarcodeFormat, text: string): void {
    if (disposed || session !== s) return;
    if (answered && answered.text === text && platform.clock.now() - answered.at < REPEAT_PAUSE_MS) {
      ctx.timers.setTimeout(resume, REPEAT_RETRY_MS);
      return;
    }
    void scanResult(type, text);
  }

  async function scanResult(_type: BarcodeFormat, text: string | null | undefined): Promise<void> {
    if (state.busy || disposed) return;
    state.busy = true;
    try {
      await handle(text);
    } finally {
      state.busy = false;
    }
  }

  // The code's type changes nothing: EAN codes are looked up exactly as QR codes.
  async function handle(text: string | null | undefined): Promise<void> {
    if (typeof text !== 'string' || text === '') {
      await dialogs.alert(TEXTS.empty);
      return back();
    }
    if (chkNetStatus(platform.network) !== 'OK') return offerForm(text);
    const found = await lookupDevice(ctx, text);
    if (disposed) return;
    if (found.kind === 'found') {
      // The history and the record screens lie over the scanner and take photos with
      // the camera: give it up until the engineer comes back.
      session?.close();
      state.phase = state.phase === 'live' ? 'parked' : state.phase;
      void shell.open(WINDOWS.history);
      return;
    }
    // An empty list shows nothing more; a transport failure was toasted by the lookup.
    if (found.kind === 'unknown') await dialogs.alert(LOOKUP_TEXTS.unknownDevice);
    answered = { text, at: platform.clock.now() };
    resume();
  }

  async function offerForm(text: string): Promise<void> {
    const answer = await dialogs.confirm(TEXTS.noNetwork, { title: '', buttons: NO_NETWORK_BUTTONS, primary: NO_NETWORK_BUTTONS.indexOf('确认') });
    if (disposed) return;
    if (NO_NETWORK_BUTTONS[answer] !== '确认') return back();
    session?.close();
    void shell.open(WINDOWS.entryForm, { preload: true, params: { shebeierweima: text } });
    ctx.timers.setTimeout(() => shell.close(ctx.id), CLOSE_AFTER_FORM_MS);
  }

  function back(): void {
    shell.close(ctx.id);
  }

  return {
    texts: TEXTS,
    state,
    attachArea(element) {
      if (area !== null || disposed) return;
      area = element;
      void startScan();
    },
    scanResult,
    showManual() {
      state.manual = true;
    },
    async submitManual() {
      // Typed by hand: stray spaces around the code are not part of it.
      const text = state.code.trim();
      if (text === '') return void dialogs.toast(TEXTS.manualPlaceholder);
      session?.cancel();
      await scanResult('qr_code', text);
    },
    resumeScan() {
      if (state.phase === 'parked' && !state.busy) void startScan();
    },
    back,
    dispose() {
      disposed = true;
      session?.close();
      session = null;
    },
  };
}
