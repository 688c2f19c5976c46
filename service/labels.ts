import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { fontCovers, glyph, GLYPH_HEIGHT, GLYPH_WIDTH } from './label-font.ts';
import { greyPng as png, type Bitmap } from './png.ts';

const WIDTH = 480;
// Quiet zone of 4 modules as the QR standard asks.
const QUIET_MODULES = 4;


function fill(img: Bitmap, x: number, y: number, w: number, h: number): void {
  for (let row = y; row < y + h; row++) img.pixels.fill(0, row * img.width + x, row * img.width + x + w);
}

/** The text in lines that fit the label, and the pixel size of one font dot. */
function textLayout(text: string): { lines: string[]; dot: number } {
  const chars = [...text];
  const usable = WIDTH - 2 * 24;
  const perChar = GLYPH_WIDTH + 1;
  const dot = Math.max(3, Math.min(8, Math.floor(usable / (chars.length * perChar))));
  const perLine = Math.max(1, Math.floor(usable / (perChar * dot)));
  const lines: string[] = [];
  for (let i = 0; i < chars.length; i += perLine) lines.push(chars.slice(i, i + perLine).join(''));
  return { lines, dot };
}

function drawText(img: Bitmap, lines: readonly string[], dot: number, top: number): void {
  lines.forEach((line, n) => {
    const chars = [...line];
    const width = (chars.length * (GLYPH_WIDTH + 1) - 1) * dot;
    const left = Math.floor((img.width - width) / 2);
    const y0 = top + n * (GLYPH_HEIGHT + 3) * dot;
    chars.forEach((ch, i) => {
      glyph(ch).forEach((row, gy) =>
        row.forEach((inked, gx) => {
          if (inked) fill(img, left + (i * (GLYPH_WIDTH + 1) + gx) * dot, y0 + gy * dot, dot, dot);
        }),
      );
    });
  });
}

/**
 * A PNG of the device's code label: the QR code of the serial, exactly what the
 * scanner must read back, and the serial as text under it, for an engineer to
 * type when the camera fails.
 */
export function labelPng(qr: string): Buffer {
  // 'M' survives a scuffed sticker.
  const { modules } = QRCode.create(qr, { errorCorrectionLevel: 'M' });
  const scale = Math.floor(WIDTH / (modules.size + 2 * QUIET_MODULES));
  const side = scale * (modules.size + 2 * QUIET_MODULES);
  const offset = Math.floor((WIDTH - side) / 2) + QUIET_MODULES * scale;
  const { lines, dot } = textLayout(qr);
  const textTop = offset + modules.size * scale + 2 * scale;
  const height = textTop + lines.length * (GLYPH_HEIGHT + 3) * dot + QUIET_MODULES * scale;
  const img: Bitmap = { width: WIDTH, height, pixels: new Uint8Array(WIDTH * height).fill(255) };
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) fill(img, offset + x * scale, offset + y * scale, scale, scale);
  }
  drawText(img, lines, dot, textTop);
  return png(img);
}

/** Whether the label's text shows the serial as it is (the font has every character). */
export function labelTextReadable(qr: string): boolean {
  return fontCovers(qr);
}

/** A file name for a label from the serial: separators and characters file systems refuse become "_". */
export function labelFileName(qr: string): string {
  const safe = qr.replace(/[\\/:*?"<>|\p{Cc}]/gu, '_').replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  return `${safe}.png`;
}

export async function writeLabel(file: string, qr: string): Promise<string> {
  const bytes = labelPng(qr);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}
