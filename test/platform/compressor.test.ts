// The canvas work itself is measured in Chromium by the bench; here, what the
// compressor asks of the browser and what it refuses to do.
import { describe, expect, it } from 'vitest';
import { jpegOrientation, WebCompressor, withOrientation, type CompressorWindow } from '../../app/platform/web/compressor';
import { MemoryBackend, WebFiles } from '../../app/platform/web/files';

/**
 * The two bytes every JPEG begins with. The stub encoders put them before their text, so that an
 * orientation segment can be inserted behind them as in a real picture.
 */
const SOI = new Uint8Array([0xff, 0xd8]);

/** What the stub encoder wrote ("3000x4000 q0.2"), and the orientation its JPEG head names. */
async function encoded(blob: Blob | null): Promise<{ text: string; orientation: number | null }> {
  const b = new Uint8Array(await blob!.arrayBuffer());
  let p = 2;
  // Steps over the application segments (0xffe0 to 0xffef) to where the stub's text begins. The
  // big-endian length counts its own two bytes but not the marker, hence the extra 2: a length of
  // 16 moves p by 18.
  while (b[p] === 0xff && (b[p + 1]! & 0xf0) === 0xe0) p += 2 + ((b[p + 2]! << 8) | b[p + 3]!);
  // The head is closed with an empty scan segment, since the stub's text is no valid JPEG segment
  // and the orientation reader needs a proper end to the head.
  return { text: new TextDecoder().decode(b.subarray(p)), orientation: jpegOrientation(new Uint8Array([...b.subarray(0, p), 0xff, 0xda, 0, 2])) };
}

class StubCanvas {
  readonly log: string[] = [];
  constructor(public width: number, public height: number, private readonly has2d = true, private readonly hasRenderer = false) {}

  getContext(kind: string) {
    const log = this.log;
    if (kind === 'bitmaprenderer' && this.hasRenderer) {
      return { transferFromImageBitmap: (b: { id: string } | null) => log.push(`transfer ${b?.id ?? null}`) };
    }
    // Gives null for a context this canvas lacks, as a browser does, so the code under test has to
    // move on to its next way.
    if (!this.has2d || kind !== '2d') return null;
    return {
      // A setter, so that choosing the colour lands in the log in order with the rectangle that
      // uses it.
      set fillStyle(v: string) {
        log.push(`fill ${v}`);
      },
      fillRect: (x: number, y: number, w: number, h: number) => log.push(`rect ${x},${y},${w}x${h}`),
      drawImage: (src: { id: string }, ...rect: number[]) => log.push(`draw ${src.id} ${rect.join(',')}`),
    };
  }

  convertToBlob(opts: { type: string; quality: number }): Promise<Blob> {
    // The size is read at the moment of encoding: a canvas emptied too early would show up as 0x0
    // in the text.
    return Promise.resolve(new Blob([SOI, `${this.width}x${this.height} q${opts.quality}`], { type: opts.type }));
  }

  toBlob(cb: (b: Blob | null) => void, type: string, quality: number): void {
    // The extra word html tells a page canvas from an OffscreenCanvas in the encoded result.
    cb(new Blob([SOI, `${this.width}x${this.height} q${quality} html`], { type }));
  }
}

/** What the draws of a canvas cover: each a tile copied to the same place, none overlapping. */
function drawn(log: string[]): { source: string; area: number; tiles: number; moved: number } {
  const draws = log.filter((l) => l.startsWith('draw ')).map((l) => l.split(' '));
  // The coordinates were logged with commas and no spaces, so splitting at spaces leaves all eight
  // numbers in the third part.
  const rects = draws.map(([, , r]) => (r as string).split(',').map(Number));
  // The area adds up the source sizes of the tiles, so one gap or one overlap would shift it from
  // the size of the picture. A tile counts as moved when its source and target rectangles differ,
  // that is when it was shifted or scaled.
  return {
    source: [...new Set(draws.map(([, id]) => id))].join(),
    area: rects.reduce((sum, [, , w, h]) => sum + w! * h!, 0),
    tiles: rects.length,
    moved: rects.filter(([sx, sy, sw, sh, dx, dy, dw, dh]) => sx !== dx || sy !== dy || sw !== dw || sh !== dh).length,
  };
}

/**
 * With no options all the fast ways work: bitmap decoding, a 2D OffscreenCanvas and the bitmap
 * renderer. Tests switch them off one by one. The canvases and the events are recorded in the
 * order they happen.
 */
function browser(opts: { bitmap?: 'ok' | 'refuses'; offscreen2d?: boolean; renderer?: boolean } = {}) {
  const made: StubCanvas[] = [];
  const events: string[] = [];
  const win = {
    createImageBitmap: async (_blob: Blob, o?: ImageBitmapOptions) => {
      events.push(`bitmap ${o?.imageOrientation}`);
      // Thrown after the event is noted and for either orientation option, so the failed attempts
      // stay visible in the list.
      if (opts.bitmap === 'refuses') throw new TypeError("'from-image' is not a valid value");
      return { id: 'bitmap', width: 3000, height: 4000, close: () => events.push('bitmap closed') };
    },
    OffscreenCanvas: class extends StubCanvas {
      constructor(w: number, h: number) {
        super(w, h, opts.offscreen2d ?? true, opts.renderer ?? true);
        made.push(this);
      }
    },
    document: {
      createElement: (tag: string) => {
        if (tag === 'canvas') {
          // A page canvas starts at 0 by 0, so the code under test must size it before drawing. It
          // has a 2D context whatever the options say.
          const c = new StubCanvas(0, 0);
          made.push(c);
          return c;
        }
        // Sized 1200 by 900 where the bitmap is 3000 by 4000, so the encoded size alone tells
        // which of the two was drawn.
        return {
          id: 'img', src: '', naturalWidth: 1200, naturalHeight: 900,
          decode: async () => events.push('img decoded'),
          removeAttribute: () => events.push('img emptied'),
        };
      },
    },
    URL: { createObjectURL: () => 'blob:src', revokeObjectURL: (u: string) => events.push(`revoked ${u}`) },
  } as unknown as CompressorWindow;
  return { win, made, events };
}

/** The head of a JPEG: JFIF, then an EXIF block naming the orientation when given, then the scan. */
function jpegBytes(orientation?: number, littleEndian = false): Uint8Array<ArrayBuffer> {
  const u16 = (n: number) => (littleEndian ? [n & 255, n >> 8] : [n >> 8, n & 255]);
  // Built from two 16-bit halves, whose order must turn round together with the bytes inside them:
  // 8 becomes 0 0 0 8, or 8 0 0 0 in little-endian.
  const u32 = (n: number) => (littleEndian ? [...u16(n & 0xffff), ...u16(n >>> 16)] : [...u16(n >>> 16), ...u16(n & 0xffff)]);
  const app0 = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // The offset 8 points right behind the header (2 + 2 + 4 bytes), to a directory with a single
  // entry. Its value field is four bytes wide, so the 16-bit orientation is followed by two zero
  // bytes, and the final zero says that no directory follows.
  const tiff = [...(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8), ...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation ?? 1), 0, 0, ...u32(0)];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // JPEG lengths are big-endian whichever order the EXIF data uses. The payload is 32 bytes, so
  // the length field holds 34, counting itself.
  const app1 = orientation === undefined ? [] : [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255, ...payload];
  // The scan part is the last ten bytes, which the withOrientation test compares to see that the
  // picture data was left alone.
  return new Uint8Array([0xff, 0xd8, ...app0, ...app1, 0xff, 0xda, 0, 8, 1, 2, 3, 4, 5, 6]);
}

/** head.jpg: an upright JPEG, one stored sideways, or a PNG that only its name calls JPEG. */
async function withPhoto(kind: 'jpeg' | 'sideways' | 'png' = 'png') {
  const files = new WebFiles(async () => new MemoryBackend(), { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined });
  // The png kind is plain text, and all three are stored as image/jpeg under a .jpg name, so only
  // the content can tell the compressor what it has.
  const bytes = kind === 'jpeg' ? jpegBytes() : kind === 'sideways' ? jpegBytes(6) : new Uint8Array(new TextEncoder().encode('original'));
  await files.write('_doc/head.jpg', new Blob([bytes], { type: 'image/jpeg' }));
  // Gives a compression something to replace, or to leave in place when overwriting is not
  // allowed.
  await files.write('_storage/head_1.jpg', new Blob(['earlier copy'], { type: 'image/jpeg' }));
  return files;
}

describe('WebCompressor', () => {
  it.each([
    ['an upright JPEG', 'jpeg', 1],
    ['a sideways JPEG, keeping its orientation tag', 'sideways', 6],
  ] as const)("hands %s's stored bitmap to the encoder as it is, at quality / 100", async (_what, kind, orientation) => {
    const files = await withPhoto(kind);
    const { win, made, events } = browser();
    const out = await new WebCompressor(win, files).compress('_doc/head.jpg', '_storage/head_1.jpg', { quality: 20, overwrite: true });
    expect(out).toMatchObject({ path: '_storage/head_1.jpg', name: 'head_1.jpg', type: 'image/jpeg' });
    expect(await encoded(await files.read('_storage/head_1.jpg'))).toEqual({ text: '3000x4000 q0.2', orientation });
    // With none the pixels come as stored, unturned, and the tag is carried over to the new file
    // instead. No close follows, because transferring a bitmap hands it to the canvas.
    expect(events).toEqual(['bitmap none']);
    expect(made.map((c) => c.log)).toEqual([['transfer bitmap']]);
    // A canvas of size 0 lets go of its pixels at once, 12 million of them here, without waiting
    // for garbage collection.
    expect([made[0]?.width, made[0]?.height]).toEqual([0, 0]);
  });

  it.each([
    ['a PNG', 'png', false, ['fill #fff', 'rect 0,0,3000x4000']],
    ['a sideways JPEG where the bitmap renderer is missing', 'sideways', false, []],
  ] as const)('draws %s upright at its own size, on white if it may be transparent, and writes a JPEG at quality / 100', async (_what, kind, renderer, fills) => {
    const files = await withPhoto(kind);
    const { win, made, events } = browser({ renderer });
    await new WebCompressor(win, files).compress('_doc/head.jpg', '_storage/head_1.jpg', { quality: 20, overwrite: true });
    // The pixels were turned while decoding, so the result must read as 1; a tag of 6 carried over
    // would have viewers turn it a second time.
    expect(await encoded(await files.read('_storage/head_1.jpg'))).toEqual({ text: '3000x4000 q0.2', orientation: 1 });
    const canvas = made.at(-1)!;
    expect(canvas.log.filter((l) => !l.startsWith('draw '))).toEqual(fills);
    expect(drawn(canvas.log)).toEqual({ source: 'bitmap', area: 3000 * 4000, tiles: 48, moved: 0 });
    // Only the end of the list matters here: an earlier decode does not count, but the bitmap that
    // was drawn must be closed last.
    expect(events.slice(-2)).toEqual(['bitmap from-image', 'bitmap closed']);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
  });

  it('decodes through an <img> and draws on a page canvas where the faster ways are missing', async () => {
    const files = await withPhoto('jpeg');
    const { win, made, events } = browser({ bitmap: 'refuses', offscreen2d: false, renderer: false });
    await new WebCompressor(win, files).compress('_doc/head.jpg', '_storage/head_1.jpg', { quality: 50, overwrite: true });
    expect((await encoded(await files.read('_storage/head_1.jpg'))).text).toBe('1200x900 q0.5 html');
    expect(drawn(made.at(-1)!.log)).toEqual({ source: 'img', area: 1200 * 900, tiles: 6, moved: 0 });
    // Both bitmap options are tried before the <img>. The image is emptied before its URL is
    // revoked, and both happen after the drawing is done.
    expect(events).toEqual(['bitmap none', 'bitmap from-image', 'img decoded', 'img emptied', 'revoked blob:src']);
  });

  it.each([
    ['over its source', '_doc/head.jpg', '_doc/head.jpg', true, /replace its source/],
    ['over a kept copy', '_doc/head.jpg', '_storage/head_1.jpg', false, /exists/],
    ['from nothing', '_doc/gone.jpg', '_storage/gone_1.jpg', true, /no file/],
  ])('refuses to write %s', async (_name, src, dst, overwrite, error) => {
    const files = await withPhoto();
    const { win, events } = browser();
    await expect(new WebCompressor(win, files).compress(src, dst, { quality: 20, overwrite })).rejects.toThrow(error);
    // No decode was started, so each refusal comes before the costly work; the two reads below
    // show that neither file was touched.
    expect(events).toEqual([]);
    expect(await (await files.read('_doc/head.jpg'))?.text()).toBe('original');
    expect(await (await files.read('_storage/head_1.jpg'))?.text()).toBe('earlier copy');
  });
});

describe('withOrientation', () => {
  it.each([2, 3, 6, 8])('tags a JPEG with orientation %s after its JFIF block, keeping the rest', async (o) => {
    const out = await withOrientation(new Blob([jpegBytes()], { type: 'image/jpeg' }), o);
    const bytes = new Uint8Array(await out!.arrayBuffer());
    expect(jpegOrientation(bytes)).toBe(o);
    // The JFIF segment has to stay directly behind the two opening bytes, so the new tag goes
    // after it and not in front.
    expect([...bytes.subarray(2, 4)]).toEqual([0xff, 0xe0]);
    expect([...bytes.subarray(-10)]).toEqual([...jpegBytes().subarray(-10)]);
  });

  it('leaves what is no JPEG alone', async () => {
    expect(await withOrientation(new Blob(['3000x4000']), 6)).toBeNull();
  });
});

describe('jpegOrientation', () => {
  // Null means the head could not be read, while 1 also covers a JPEG that names no orientation.
  // The cut at 40 bytes falls inside the EXIF block: 2 opening bytes and 18 of JFIF leave 20 for
  // it, which end just before the directory entry with the orientation.
  it.each([
    ['a JPEG without EXIF', 1, jpegBytes()],
    ['EXIF upright', 1, jpegBytes(1)],
    ['EXIF turned, big-endian', 6, jpegBytes(6)],
    ['EXIF upside down, little-endian', 3, jpegBytes(3, true)],
    ['a cut-off EXIF block', null, jpegBytes(6).slice(0, 40)],
    ['a PNG', null, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['text', null, new TextEncoder().encode('original')],
  ])('reads %s as %s', (_name, orientation, bytes) => {
    expect(jpegOrientation(bytes)).toBe(orientation);
  });
});
