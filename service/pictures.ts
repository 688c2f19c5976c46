import zlib from 'node:zlib';

export type ImageType = 'jpg' | 'png' | 'webp';

/** No phone camera comes near this; a larger side is a made-up header. */
export const MAX_SIDE = 16384;
export const MAX_PIXELS = 120_000_000;
/** Where the dimensions must be found: a JPEG's EXIF and ICC segments come first, 64 KB each at most. */
export const HEAD_BYTES = 512 * 1024;
export const TAIL_BYTES = 12;

export interface Picture {
  type: ImageType;
  width: number;
  height: number;
}

/** What the check reads of a file: its first bytes, its last bytes and its size. */
export interface PictureSample {
  head: Uint8Array;
  tail: Uint8Array;
  size: number;
}

/** The picture type from the file's first bytes; the name and the sender's type are not trusted. */
export function imageType(head: Uint8Array): ImageType | null {
  const at = (i: number, ...bytes: number[]): boolean => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

const u16be = (b: Uint8Array, i: number): number => (b[i]! << 8) | b[i + 1]!;
const u32be = (b: Uint8Array, i: number): number => ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!;
const u24le = (b: Uint8Array, i: number): number => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32le = (b: Uint8Array, i: number): number => (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16)) + b[i + 3]! * 0x1000000;
const text = (b: Uint8Array, i: number, n: number): string => String.fromCharCode(...b.subarray(i, i + n));

// Colour type → the bit depths PNG allows for it.
const PNG_DEPTHS: Readonly<Record<number, readonly number[]>> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
const PNG_END = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

function png({ head, tail }: PictureSample): Omit<Picture, 'type'> | null {
  if (head.length < 33 || u32be(head, 8) !== 13 || text(head, 12, 4) !== 'IHDR') return null;
  if (zlib.crc32(head.subarray(12, 29)) !== u32be(head, 29)) return null;
  const depth = head[24]!;
  if (!PNG_DEPTHS[head[25]!]?.includes(depth) || head[26] !== 0 || head[27] !== 0 || head[28]! > 1) return null;
  // A PNG ends with its IEND chunk: HTML or anything after the signature is not one.
  if (tail.length < PNG_END.length || !PNG_END.every((b, i) => tail[tail.length - PNG_END.length + i] === b)) return null;
  return { width: u32be(head, 16), height: u32be(head, 20) };
}

// SOF0-SOF15 but DHT (C4), JPG (C8) and DAC (CC): the frame headers that carry the size.
const isFrameHeader = (m: number): boolean => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpeg({ head }: PictureSample): Omit<Picture, 'type'> | null {
  let size: Omit<Picture, 'type'> | null = null;
  let i = 2;
  while (i + 4 <= head.length) {
    if (head[i] !== 0xff) return null;
    const marker = head[i + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) return null;
    const length = u16be(head, i + 2);
    if (length < 2) return null;
    if (isFrameHeader(marker)) {
      if (size || length < 8 || i + 10 > head.length) return null;
      const components = head[i + 9]!;
      if (components < 1 || components > 4 || length !== 8 + 3 * components) return null;
      size = { width: u16be(head, i + 7), height: u16be(head, i + 5) };
    }
    // The scan starts: the frame header must have come before it.
    if (marker === 0xda) return size;
    i += 2 + length;
  }
  return null;
}

function webp({ head, size: fileSize }: PictureSample): Omit<Picture, 'type'> | null {
  // The RIFF size covers the rest of the file exactly (a pad byte at most).
  const riff = u32le(head, 4) + 8;
  if (head.length < 30 || riff > fileSize || fileSize - riff > 1) return null;
  const chunk = text(head, 12, 4);
  if (chunk === 'VP8 ') {
    if (head[23] !== 0x9d || head[24] !== 0x01 || head[25] !== 0x2a) return null;
    return { width: (head[26]! | (head[27]! << 8)) & 0x3fff, height: (head[28]! | (head[29]! << 8)) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (head[20] !== 0x2f) return null;
    const bits = u32le(head, 21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { width: u24le(head, 24) + 1, height: u24le(head, 27) + 1 };
  return null;
}

/**
 * The picture a file holds, read from its header as a decoder would: the
 * type, a valid structure (PNG's header chunk and its CRC and the closing
 * IEND, JPEG's segments up to the scan, WebP's RIFF size and frame header)
 * and dimensions within bounds. Null for anything else.
 */
export function readPicture(sample: PictureSample): Picture | null {
  const type = imageType(sample.head);
  if (!type) return null;
  const dims = type === 'png' ? png(sample) : type === 'jpg' ? jpeg(sample) : webp(sample);
  if (!dims) return null;
  const { width, height } = dims;
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) return null;
  return { type, width, height };
}

/** The sample of a picture held whole in memory. */
export function sampleOf(bytes: Uint8Array): PictureSample {
  return { head: bytes.subarray(0, HEAD_BYTES), tail: bytes.subarray(Math.max(0, bytes.length - TAIL_BYTES)), size: bytes.length };
}
