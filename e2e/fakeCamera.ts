// Chromium's fake camera plays a Y4M file in a loop: a text header, then frames of
// raw YUV 4:2:0 (the Y plane, then U, then V). A still QR code on white is enough
// for the scanner, so a few identical frames do.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { useApp, useTempDir, type App, type HarnessOptions } from './harness.ts';

export interface Y4mOptions {
  width?: number;
  height?: number;
  frames?: number;
  /** Share of the shorter side the code covers, quiet zone included. */
  cover?: number;
}

const WHITE = 235;
const BLACK = 16;
const NEUTRAL = 128;

/** The bytes of a Y4M showing the QR code of `text`, centred on white. */
export function qrY4m(text: string, opts: Y4mOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 5, cover = 0.7 } = opts;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 needs an even width and height');
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // Four modules of quiet zone on each side, as readers expect.
  const cell = Math.floor((Math.min(width, height) * cover) / (n + 8));
  if (cell < 2) throw new Error(`a ${width}x${height} frame is too small for a code of ${n} modules`);
  const left = Math.floor((width - cell * n) / 2);
  const top = Math.floor((height - cell * n) / 2);
  const y = Buffer.alloc(width * height, WHITE);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < cell; dy++) {
        const row = (top + r * cell + dy) * width;
        y.fill(BLACK, row + left + c * cell, row + left + (c + 1) * cell);
      }
    }
  }
  const uv = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL);
  const parts = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), y, uv);
  return Buffer.concat(parts);
}

export function writeQrY4m(path: string, text: string, opts?: Y4mOptions): string {
  writeFileSync(path, qrY4m(text, opts));
  return path;
}

/** Chromium flags for a camera that shows the file and a permission prompt that always allows. */
export function fakeCameraArgs(y4mPath: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4mPath}`];
}

/**
 * A browser test file whose phone camera films the QR code of `code`, with the camera
 * allowed. The film must exist before Chromium starts, so this runs at the file's top.
 */
export function useCameraApp(code: string, opts: HarnessOptions = {}): { app: App; dir: string } {
  const dir = useTempDir('camera');
  const y4m = writeQrY4m(join(dir, 'device.y4m'), code);
  return { app: useApp({ ...opts, args: [...fakeCameraArgs(y4m), ...(opts.args ?? [])], context: { permissions: ['camera'], ...opts.context } }), dir };
}
