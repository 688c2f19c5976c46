// The canvas work itself is measured in Chromium by the bench; here, what the
// compressor asks of the browser and what it refuses to do.
import { describe, expect, it } from 'vitest';
import { WebCompressor, type CompressorWindow } from '../../app/platform/web/compressor';
import { MemoryBackend, WebFiles } from '../../app/platform/web/files';

class StubCanvas {
  readonly log: string[] = [];
  constructor(public width: number, public height: number, private readonly has2d = true, private readonly hasRenderer = false) {}

  getContext(kind: string) {
    const log = this.log;
    if (kind === 'bitmaprenderer' && this.hasRenderer) {
      return { transferFromImageBitmap: (b: { id: string } | null) => log.push(`transfer ${b?.id ?? null}`) };
    }
    if (!this.has2d || kind !== '2d') return null;
    return {
      set fillStyle(v: string) {
        log.push(`fill ${v}`);
      },
      fillRect: (x: number, y: number, w: number, h: number) => log.push(`rect ${x},${y},${w}x${h}`),
      drawImage: (src: { id: string }, x: number, y: number) => log.push(`draw ${src.id} at ${x},${y}`),
    };
  }

  convertToBlob(opts: { type: string; quality: number }): Promise<Blob> {
    return Promise.resolve(new Blob([`${this.width}x${this.height} q${opts.quality}`], { type: opts.type }));
  }

  toBlob(cb: (b: Blob | null) => void, type: string, quality: number): void {
    cb(new Blob([`${this.width}x${this.height} q${quality} html`], { type }));
  }
}

function browser(opts: { bitmap?: 'ok' | 'refuses'; offscreen2d?: boolean; renderer?: boolean } = {}) {
  const made: StubCanvas[] = [];
  const events: string[] = [];
  const win = {
    createImageBitmap: async (_blob: Blob, o?: ImageBitmapOptions) => {
      events.push(`bitmap ${o?.imageOrientation}`);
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
          const c = new StubCanvas(0, 0);
          made.push(c);
          return c;
        }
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

const JPEG_START = [0xff, 0xd8, 0xff, 0xe1];

/** head.jpg: JPEG bytes, or a PNG that only its name calls JPEG. */
async function withPhoto(kind: 'jpeg' | 'png' = 'png') {
  const files = new WebFiles(async () => new MemoryBackend(), { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined });
  const bytes = kind === 'jpeg' ? new Uint8Array(JPEG_START) : new TextEncoder().encode('original');
  await files.write('_doc/head.jpg', new Blob([bytes], { type: 'image/jpeg' }));
  await files.write('_storage/head_1.jpg', new Blob(['earlier copy'], { type: 'image/jpeg' }));
  return files;
}

describe('WebCompressor', () => {
  it("hands a JPEG's upright bitmap to the encoder as it is, at quality / 100", async () => {
    const files = await withPhoto('jpeg');
    const { win, made, events } = browser();
    const out = await new WebCompressor(win, files).compress('_doc/head.jpg', '_storage/head_1.jpg', { quality: 20, overwrite: true });
    expect(out).toMatchObject({ path: '_storage/head_1.jpg', name: 'head_1.jpg', type: 'image/jpeg' });
    expect(await (await files.read('_storage/head_1.jpg'))?.text()).toBe('3000x4000 q0.2');
    expect(events).toEqual(['bitmap from-image']);
    expect(made.map((c) => c.log)).toEqual([['transfer bitmap']]);
    expect([made[0]?.width, made[0]?.height]).toEqual([0, 0]);
  });

  it('draws anything but a JPEG upright at its own size on white, and writes a JPEG at quality / 100', async () => {
    const files = await withPhoto('png');
    const { win, made, events } = browser();
    await new WebCompressor(win, files).compress('_doc/head.jpg', '_storage/head_1.jpg', { quality: 20, overwrite: true });
    expect(await (await files.read('_storage/head_1.jpg'))?.text()).toBe('3000x4000 q0.2');
    expect(made[0]?.log).toEqual(['fill #fff', 'rect 0,0,3000x4000', 'draw bitmap at 0,0']);
    expect(events).toEqual(['bitmap from-image', 'bitmap closed']);
    expect([made[0]?.width, made[0]?.height]).toEqual([0, 0]);
    expect(await (await files.read('_doc/head.jpg'))?.text()).toBe('original');
  });

  it('decodes through an <img> and draws on a page canvas where the faster ways are missing', async () => {
    const files = await withPhoto('jpeg');
    const { win, made, events } = browser({ bitmap: 'refuses', offscreen2d: false, renderer: false });
    await new WebCompressor(win, files).compress('_doc/head.jpg', '_storage/head_1.jpg', { quality: 50, overwrite: true });
    expect(await (await files.read('_storage/head_1.jpg'))?.text()).toBe('1200x900 q0.5 html');
    expect(made.at(-1)?.log).toEqual(['fill #fff', 'rect 0,0,1200x900', 'draw img at 0,0']);
    expect(events).toEqual(['bitmap from-image', 'bitmap from-image', 'img decoded', 'img emptied', 'revoked blob:src']);
  });

  it.each([
    ['over its source', '_doc/head.jpg', '_doc/head.jpg', true, /replace its source/],
    ['over a kept copy', '_doc/head.jpg', '_storage/head_1.jpg', false, /exists/],
    ['from nothing', '_doc/gone.jpg', '_storage/gone_1.jpg', true, /no file/],
  ])('refuses to write %s', async (_name, src, dst, overwrite, error) => {
    const files = await withPhoto();
    const { win, events } = browser();
    await expect(new WebCompressor(win, files).compress(src, dst, { quality: 20, overwrite })).rejects.toThrow(error);
    expect(events).toEqual([]);
    expect(await (await files.read('_doc/head.jpg'))?.text()).toBe('original');
    expect(await (await files.read('_storage/head_1.jpg'))?.text()).toBe('earlier copy');
  });
});
