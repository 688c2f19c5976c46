// The camera scanner: the rear camera through getUserMedia, codes read from its frames
// by the BarcodeDetector API, native where the browser has one, else the ZXing
// WebAssembly ponyfill, whose .wasm is served from our own origin.

import type { BarcodeFormat, ScanArea, ScanSession, Scanner } from '../types';

export interface DetectedCode {
  rawValue: string;
  format: string;
}

export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

/** The BarcodeDetector class, native or the ponyfill's. */
export interface DetectorClass {
  new (opts: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

interface TrackLike {
  stop(): void;
  addEventListener(type: 'ended', listener: () => void): void;
}

interface StreamLike {
  getTracks(): TrackLike[];
}

/** What the scanner takes from the browser; `window` itself fits. */
export interface ScannerWindow {
  navigator: { mediaDevices?: { getUserMedia(constraints: MediaStreamConstraints): Promise<unknown> } };
  document: {
    readonly visibilityState: DocumentVisibilityState;
    createElement(tag: 'video'): HTMLVideoElement;
    getElementById(id: string): HTMLElement | null;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    removeEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  BarcodeDetector?: DetectorClass;
}

export interface WebScannerOptions {
  /** Loads the ponyfill's detector class; the ZXing one by default. */
  loadPonyfill?: () => Promise<DetectorClass>;
  /** Pause between two detections, in ms. */
  intervalMs?: number;
}

/** The ponyfill and its .wasm, fetched when a flow that scans is near (prepare) or a scanner opens. */
export async function loadZxingPonyfill(): Promise<DetectorClass> {
  const [pony, wasm] = await Promise.all([import('barcode-detector/ponyfill'), import('zxing-wasm/reader/zxing_reader.wasm?url')]);
  const wasmUrl = wasm.default;
  // Left alone, zxing-wasm fetches its .wasm from a CDN, which fails offline and is not ours.
  await pony.prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  return pony.BarcodeDetector as unknown as DetectorClass;
}

function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/** getUserMedia's refusals as plain Errors that keep the DOMException's name. */
function cameraError(e: unknown): Error {
  if (e && typeof e === 'object' && 'name' in e && typeof e.name === 'string') {
    const message = 'message' in e && typeof e.message === 'string' ? e.message : e.name;
    // Some browsers say an unmet facingMode or a missing device this way.
    const name = e.name === 'OverconstrainedError' || e.name === 'DevicesNotFoundError' ? 'NotFoundError' : e.name === 'PermissionDeniedError' ? 'NotAllowedError' : e.name;
    return named(name, message);
  }
  return named('NotReadableError', String(e));
}

/**
 * Browser quirks met here:
 * - Chromium on desktop Linux and Windows has no native BarcodeDetector; macOS and
 *   Android Chrome have one; Safari may expose the class but list no formats. So the
 *   native detector is used only when it lists every format asked for.
 * - getUserMedia exists only in secure contexts (HTTPS or localhost).
 * - iOS Safari plays a camera stream inline only with `playsinline` and `muted`, and
 *   ends the tracks itself when the page goes to the background; Android Chrome keeps
 *   the camera lit in the background unless the page stops it. So a hidden page stops
 *   the camera and a visible one starts it again.
 * - Detection runs on a timer, not requestAnimationFrame: frames come 30-60 times a
 *   second, far more than a phone can decode with WebAssembly, and the next
 *   detection is planned only once the last one has finished.
 */
export class WebScanner implements Scanner {
  private ponyfill: Promise<DetectorClass> | null = null;
  readonly intervalMs: number;

  constructor(
    readonly win: ScannerWindow,
    private readonly opts: WebScannerOptions = {},
  ) {
    this.intervalMs = opts.intervalMs ?? 150;
  }

  open(area: ScanArea, formats: readonly BarcodeFormat[], onResult: (type: BarcodeFormat, text: string) => void, onError: (error: Error) => void): ScanSession {
    const el = typeof area.element === 'string' ? this.win.document.getElementById(area.element) : (area.element as HTMLElement | null);
    return new WebScanSession(this, el, formats, onResult, onError);
  }

  async prepare(formats: readonly BarcodeFormat[]): Promise<void> {
    try {
      await this.detectorFor(formats);
    } catch {
      // Offline already: the scanner says so when it opens.
    }
  }

  /** A detector for these formats: the native one where it reads them all, else the ponyfill. */
  async detectorFor(formats: readonly BarcodeFormat[]): Promise<CodeDetector> {
    const native = this.win.BarcodeDetector;
    if (native) {
      try {
        const supported = await native.getSupportedFormats();
        if (formats.every((f) => supported.includes(f))) return new native({ formats: [...formats] });
      } catch {
        // an unusable native detector: the ponyfill reads the same codes
      }
    }
    if (!this.ponyfill) {
      const load = this.opts.loadPonyfill ?? loadZxingPonyfill;
      // A failed load (offline before the .wasm was cached) is tried again next time.
      this.ponyfill = load().catch((e: unknown) => {
        this.ponyfill = null;
        throw e;
      });
    }
    const Pony = await this.ponyfill;
    return new Pony({ formats: [...formats] });
  }
}

class WebScanSession implements ScanSession {
  private closed = false;
  private detecting = false;
  private busy = false;
  /** The camera was stopped because the page went to the background. */
  private suspended = false;
  private stream: StreamLike | null = null;
  private video: HTMLVideoElement | null = null;
  private detector: CodeDetector | null = null;
  private timer: number | null = null;
  private starting: Promise<boolean> | null = null;
  private readonly onVisibility = () => this.visibilityChanged();

  constructor(
    private readonly scanner: WebScanner,
    private readonly area: HTMLElement | null,
    private readonly formats: readonly BarcodeFormat[],
    private readonly onResult: (type: BarcodeFormat, text: string) => void,
    private readonly onError: (error: Error) => void,
  ) {
    scanner.win.document.addEventListener('visibilitychange', this.onVisibility);
  }

  /** Starts the camera if it is off and (again) detects; every failure goes to onError. */
  async start(): Promise<void> {
    if (this.closed) return;
    this.detecting = true;
    if (await this.ensureRunning()) this.schedule(0);
  }

  cancel(): void {
    this.detecting = false;
    this.clearTimer();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.detecting = false;
    this.stopCamera();
    this.scanner.win.document.removeEventListener('visibilitychange', this.onVisibility);
  }

  private ensureRunning(): Promise<boolean> {
    if (this.stream && this.detector) return Promise.resolve(true);
    if (!this.starting) {
      this.starting = this.run().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async run(): Promise<boolean> {
    if (!this.area) return this.fail(named('NotSupportedError', 'the scanner has no area to draw the camera in'));
    const media = this.scanner.win.navigator.mediaDevices;
    if (!media?.getUserMedia) return this.fail(named('NotSupportedError', 'this browser gives no camera access (it needs HTTPS)'));
    // The detector (and the .wasm) loads while the engineer answers the camera prompt.
    const detector = this.detector ? Promise.resolve(this.detector) : this.scanner.detectorFor(this.formats);
    detector.catch(() => undefined);
    let stream: StreamLike;
    try {
      stream = (await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })) as StreamLike;
    } catch (e) {
      return this.fail(cameraError(e));
    }
    if (this.closed) {
      for (const t of stream.getTracks()) t.stop();
      return false;
    }
    this.stream = stream;
    for (const track of stream.getTracks()) track.addEventListener('ended', () => this.trackEnded(stream));
    try {
      this.detector = await detector;
    } catch (e) {
      this.stopCamera();
      return this.fail(named('DetectorUnavailableError', `no barcode detector could be loaded: ${e instanceof Error ? e.message : String(e)}`));
    }
    if (this.closed || this.stream !== stream) return false;
    await this.showVideo(stream);
    return !this.closed && this.stream === stream;
  }

  private async showVideo(stream: StreamLike): Promise<void> {
    const video = this.scanner.win.document.createElement('video');
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-hidden', 'true');
    video.muted = true;
    video.autoplay = true;
    Object.assign(video.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });
    video.srcObject = stream as unknown as MediaStream;
    this.video = video;
    this.area!.appendChild(video);
    try {
      await video.play();
    } catch {
      // autoplay of a muted inline video is allowed; a refusal here still leaves frames to read
    }
  }

  private schedule(ms = this.scanner.intervalMs): void {
    if (this.timer !== null || !this.detecting || this.closed) return;
    this.timer = this.scanner.win.setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, ms);
  }

  private async tick(): Promise<void> {
    const { detector, video } = this;
    if (!this.detecting || this.busy || !detector || !video) return;
    // HAVE_CURRENT_DATA: before it the video has no frame to read.
    if (video.readyState < 2) return this.schedule();
    this.busy = true;
    let found: DetectedCode | undefined;
    try {
      found = (await detector.detect(video))[0];
    } catch {
      // a frame that cannot be read (the video resizing, say): try the next one
    } finally {
      this.busy = false;
    }
    if (!this.detecting || this.closed) return;
    if (!found) return this.schedule();
    // One result per read: detection pauses until the screen starts it again.
    this.detecting = false;
    // The type never changes what follows; the detector reads only the formats asked for.
    this.onResult(found.format as BarcodeFormat, typeof found.rawValue === 'string' ? found.rawValue : '');
  }

  private visibilityChanged(): void {
    if (this.closed) return;
    if (this.scanner.win.document.visibilityState === 'hidden') {
      if (this.stream) {
        this.stopCamera();
        this.suspended = true;
      }
    } else if (this.suspended) {
      this.suspended = false;
      void this.ensureRunning().then((ok) => {
        if (ok) this.schedule(0);
      });
    }
  }

  private trackEnded(stream: StreamLike): void {
    if (this.closed || this.stream !== stream) return;
    this.stopCamera();
    if (this.scanner.win.document.visibilityState === 'hidden') this.suspended = true;
    else this.fail(named('NotReadableError', 'the camera stopped'));
  }

  private stopCamera(): void {
    this.clearTimer();
    const stream = this.stream;
    this.stream = null;
    for (const t of stream?.getTracks() ?? []) t.stop();
    if (this.video) {
      this.video.srcObject = null;
      this.video.remove();
      this.video = null;
    }
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    this.scanner.win.clearTimeout(this.timer);
    this.timer = null;
  }

  private fail(error: Error): false {
    this.detecting = false;
    if (!this.closed) {
      try {
        this.onError(error);
      } catch {
        // the screen's handler failing must not break the session
      }
    }
    return false;
  }
}
