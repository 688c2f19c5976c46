// JPEG re-encoding of a picture at the same pixel size, on a canvas.

import type { Compressor, Files, LocalFile } from '../types';

/** What the compressor takes from the browser; `window` itself fits. */
export interface CompressorWindow {
  createImageBitmap?(image: Blob, options?: ImageBitmapOptions): Promise<ImageBitmap>;
  OffscreenCanvas?: new (width: number, height: number) => OffscreenCanvas;
  document: { createElement<K extends 'canvas' | 'img'>(tag: K): HTMLElementTagNameMap[K] };
  URL: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
}

interface Picture {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

interface Surface {
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  encode(quality: number): Promise<Blob>;
  release(): void;
}

/** Decodes upright: a phone photo is stored sideways with an EXIF orientation. */
async function decode(win: CompressorWindow, blob: Blob): Promise<Picture> {
  if (win.createImageBitmap) {
    try {
      const bitmap = await win.createImageBitmap(blob, { imageOrientation: 'from-image' });
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch {
      // Browsers that do not know 'from-image' refuse the option: the <img> below will do.
    }
  }
  // An <img> follows the EXIF orientation on its own (Chrome 81, Safari 13.1, Firefox 77 on).
  const url = win.URL.createObjectURL(blob);
  const img = win.document.createElement('img');
  const release = () => {
    img.removeAttribute('src');
    win.URL.revokeObjectURL(url);
  };
  try {
    img.src = url;
    await img.decode();
  } catch {
    release();
    throw new Error('the picture could not be decoded');
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, release };
}

function surface(win: CompressorWindow, width: number, height: number): Surface {
  if (win.OffscreenCanvas) {
    const canvas = new win.OffscreenCanvas(width, height);
    // Safari before 16.4 has OffscreenCanvas without a 2D context.
    const ctx = canvas.getContext('2d');
    if (ctx) {
      return {
        ctx,
        encode: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
        release: () => {
          canvas.width = 0;
          canvas.height = 0;
        },
      };
    }
  }
  const canvas = win.document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // iOS gives no context for a canvas beyond its area limit (16.7 MP on older models).
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(`no canvas of ${width}x${height}`);
  return {
    ctx,
    encode: (quality) => new Promise((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', quality)),
    // Safari holds a canvas's pixels until it is shrunk, whatever the collector does.
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/**
 * Writes a JPEG copy of src at dst, same pixel size, quality 0-100. Never writes over
 * its source, nor over an existing dst unless told to. A 12-megapixel photo takes
 * about 48 MB decoded: a JPEG's bitmap goes to the encoder without a copy; any other
 * picture is drawn on a canvas of as much again, and the decoded picture is let go
 * as soon as it is drawn, the canvas as soon as it is encoded.
 */
export class WebCompressor implements Compressor {
  constructor(private readonly win: CompressorWindow, private readonly files: Pick<Files, 'read' | 'write'>) {}

  async compress(src: string, dst: string, opts: { quality: number; overwrite: boolean }): Promise<LocalFile> {
    if (dst === src) throw new Error('the copy would replace its source');
    const blob = await this.files.read(src);
    if (!blob) throw new Error(`no file at ${src}`);
    if (!opts.overwrite && (await this.files.read(dst))) throw new Error(`${dst} exists`);
    const jpeg = await this.encode(blob, Math.min(100, Math.max(0, opts.quality)) / 100);
    return this.files.write(dst, jpeg);
  }

  private async encode(blob: Blob, quality: number): Promise<Blob> {
    const orientation = jpegOrientation(new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer()));
    if (orientation !== null) {
      const direct = await this.encodeOpaque(blob, quality).catch(() => null);
      const out = direct && (orientation === 1 ? direct : await withOrientation(direct, orientation));
      if (out) return out;
    }
    return this.encodeOnCanvas(blob, quality, orientation !== null);
  }

  /**
   * A JPEG has no transparency, so its decoded bitmap can be handed to the encoder as
   * it is: no 2D canvas to fill and draw on (a third of the time on a 12 MP photo in
   * Chromium, half of it for a sideways one, which the drawing turns) and half the
   * memory. The bitmap renderer encodes the pixels as stored, so they are decoded as
   * stored and a sideways photo's copy keeps its orientation tag, as the camera's own
   * file does. Null where the browser cannot.
   */
  private async encodeOpaque(blob: Blob, quality: number): Promise<Blob | null> {
    const { createImageBitmap, OffscreenCanvas } = this.win;
    if (!createImageBitmap || !OffscreenCanvas) return null;
    const bitmap = await createImageBitmap.call(this.win, blob, { imageOrientation: 'none' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('bitmaprenderer');
    if (!ctx) {
      bitmap.close();
      return null;
    }
    ctx.transferFromImageBitmap(bitmap);
    try {
      const out = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return out.type === 'image/jpeg' ? out : null;
    } finally {
      // Shrinking lets the pixels go. Not transferFromImageBitmap(null): Chromium
      // then paints a transparent bitmap of the full size, a quarter of a second.
      canvas.width = 0;
      canvas.height = 0;
    }
  }

  /** Any picture; a transparent one goes on white, as JPEG would make its clear pixels black. */
  private async encodeOnCanvas(blob: Blob, quality: number, opaque: boolean): Promise<Blob> {
    const picture = await decode(this.win, blob);
    let canvas: Surface | null = null;
    try {
      canvas = surface(this.win, picture.width, picture.height);
      if (!opaque) {
        canvas.ctx.fillStyle = '#fff';
        canvas.ctx.fillRect(0, 0, picture.width, picture.height);
      }
      drawInTiles(canvas.ctx, picture);
    } catch (e) {
      canvas?.release();
      throw e;
    } finally {
      picture.release();
    }
    try {
      const out = await canvas.encode(quality);
      // A browser that cannot write JPEG gives PNG instead, which would not be smaller.
      if (out.type !== 'image/jpeg') throw new Error(`the browser encoded ${out.type || 'nothing'}, not JPEG`);
      return out;
    } finally {
      canvas.release();
    }
  }
}

/**
 * Drawn in tiles: Chromium turns a sideways picture upright while drawing it, and turns
 * a 12 MP one in 512-pixel tiles in well under half the time it takes in one piece.
 */
function drawInTiles(ctx: Surface['ctx'], picture: Picture): void {
  const { width, height, source } = picture;
  for (let y = 0; y < height; y += TILE) {
    for (let x = 0; x < width; x += TILE) {
      const w = Math.min(TILE, width - x);
      const h = Math.min(TILE, height - y);
      ctx.drawImage(source, x, y, w, h, x, y, w, h);
    }
  }
}

const TILE = 512;

/** Enough of a JPEG to hold its EXIF block, which comes before the picture data. */
const HEAD_BYTES = 128 * 1024;

/**
 * The EXIF orientation in a JPEG's first bytes: 1 (upright) when it names none, null
 * when the bytes are no JPEG (whatever its name or type says) or cannot be read.
 */
export function jpegOrientation(bytes: Uint8Array): number | null {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (v.byteLength < 4 || v.getUint16(0) !== 0xffd8) return null;
  let p = 2;
  while (p + 4 <= v.byteLength) {
    if (v.getUint8(p) !== 0xff) return null;
    const marker = v.getUint8(p + 1);
    if (marker === 0xff) {
      p++;
      continue;
    }
    // Start of scan: the picture data begins, no EXIF came before it.
    if (marker === 0xda) return 1;
    const length = v.getUint16(p + 2);
    if (marker === 0xe1 && p + 10 <= v.byteLength && v.getUint32(p + 4) === 0x45786966 && v.getUint16(p + 8) === 0) {
      return tiffOrientation(v, p + 10, Math.min(v.byteLength, p + 2 + length));
    }
    p += 2 + length;
  }
  return null;
}

/**
 * The JPEG with an EXIF block naming only its orientation (no place, no time: nothing
 * else of the original's EXIF), after its JFIF block if it has one. Null for no JPEG.
 */
export async function withOrientation(jpeg: Blob, orientation: number): Promise<Blob | null> {
  const head = new Uint8Array(await jpeg.slice(0, 64).arrayBuffer());
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return null;
  // JFIF wants its APP0 first; EXIF readers find APP1 anywhere before the scan.
  const at = head[2] === 0xff && head[3] === 0xe0 && head.length >= 6 ? 4 + ((head[4]! << 8) | head[5]!) : 2;
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = new Uint8Array([0xff, 0xe1, 0, payload.length + 2, ...payload]);
  return new Blob([jpeg.slice(0, at), app1, jpeg.slice(at)], { type: 'image/jpeg' });
}

function tiffOrientation(v: DataView, start: number, end: number): number | null {
  if (start + 8 > end) return null;
  const order = v.getUint16(start);
  const le = order === 0x4949;
  if (!le && order !== 0x4d4d) return null;
  const ifd = start + v.getUint32(start + 4, le);
  if (ifd + 2 > end) return null;
  const count = v.getUint16(ifd, le);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (v.getUint16(entry, le) !== 0x0112) continue;
    const o = v.getUint16(entry + 8, le);
    return o >= 1 && o <= 8 ? o : null;
  }
  return 1;
}
