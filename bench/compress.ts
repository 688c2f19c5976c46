// What the avatar and feedback screens cost on a slow phone: a 12-megapixel photo
// re-encoded at quality 20 and 50 by our WebCompressor, beside browser-image-compression
// on the same photo, in the same page, with 4x CPU slowdown. Once upright, once stored
// sideways with an EXIF orientation, as phones keep portrait photos; the compressor
// takes a different way for each.
//
// The page gets the compressor's own source (app/platform/web/compressor.ts with the
// file store it reads and writes, OPFS here), bundled with esbuild for the bench, rather
// than a hook in the built app: the figure is of the code the app ships, and the
// production build carries nothing for the bench.
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchPhone } from '../scripts/chromium.ts';
import { ROOT } from '../e2e/service.ts';
import type { BenchModule, Figure } from './types.ts';

const CPU_SLOWDOWN = 4;
const RUNS = 5;
const WIDTH = 4000;
const HEIGHT = 3000;
const TIME_BUDGET_MS = 1000;
const PEER = join(ROOT, 'node_modules', 'browser-image-compression', 'dist', 'browser-image-compression.js');

type Photo = 'upright' | 'turned';

const CASES: Array<{ quality: number; photo: Photo }> = [
  { quality: 20, photo: 'upright' },
  { quality: 50, photo: 'upright' },
  { quality: 20, photo: 'turned' },
];

/** One compression as the page measured it. */
interface Run {
  ms: number;
  bytes: number;
}

declare global {
  interface Window {
    __compressBench?: {
      makePhoto(width: number, height: number): Promise<{ bytes: number }>;
      ours(quality: number, photo: Photo): Promise<Run>;
      peer(quality: number, photo: Photo): Promise<Run>;
      size(which: 'ours' | 'peer'): Promise<string>;
    };
  }
}

// Runs in the page. The photo: sky and ground, a few hundred objects with shading, a
// blotchy texture and sensor noise on every pixel, so that JPEG has as much to do as
// with a real photo (about as many bytes at quality 92).
const PAGE = `
import { WebCompressor } from './app/platform/web/compressor.ts';
import { WebFiles } from './app/platform/web/files.ts';

const files = WebFiles.forWindow(window);
const compressor = new WebCompressor(window, files);
const PHOTOS = { upright: '_doc/camera/bench.jpg', turned: '_doc/camera/bench-turned.jpg' };
let last = { ours: null, peer: null };

let seed = 7;
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;

async function makePhoto(w, h) {
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#5f86b5');
  sky.addColorStop(0.42, '#dfe6ec');
  sky.addColorStop(0.5, '#8c8672');
  sky.addColorStop(1, '#2f2a22');
  g.fillStyle = sky;
  g.fillRect(0, 0, w, h);
  for (let i = 0; i < 500; i++) {
    const x = rnd() * w, y = h * 0.3 + rnd() * h * 0.7, s = 20 + rnd() * 400;
    const shade = g.createLinearGradient(x, y, x + s, y + s);
    const c = () => Math.floor(rnd() * 255);
    shade.addColorStop(0, 'rgb(' + c() + ',' + c() + ',' + c() + ')');
    shade.addColorStop(1, 'rgb(' + c() + ',' + c() + ',' + c() + ')');
    g.globalAlpha = 0.4 + rnd() * 0.6;
    g.fillStyle = shade;
    if (i % 3) g.fillRect(x, y, s, s * (0.3 + rnd()));
    else { g.beginPath(); g.ellipse(x, y, s / 2, s / 3, rnd() * 3, 0, 7); g.fill(); }
  }
  const tw = w / 8, th = h / 8;
  const texture = new OffscreenCanvas(tw, th);
  const tg = texture.getContext('2d');
  const t = tg.createImageData(tw, th);
  for (let i = 0; i < t.data.length; i += 4) {
    const v = rnd() * 255;
    t.data[i] = v; t.data[i + 1] = v * 0.95; t.data[i + 2] = v * 0.85; t.data[i + 3] = 255;
  }
  tg.putImageData(t, 0, 0);
  g.globalAlpha = 0.22;
  g.imageSmoothingEnabled = true;
  g.drawImage(texture, 0, 0, w, h);
  g.globalAlpha = 1;
  const img = g.getImageData(0, 0, w, h);
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = (rnd() - 0.5) * 14;
    d[i] += n + (rnd() - 0.5) * 6; d[i + 1] += n; d[i + 2] += n + (rnd() - 0.5) * 8;
  }
  g.putImageData(img, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  await files.write(PHOTOS.upright, blob);
  await files.write(PHOTOS.turned, withOrientation6(new Uint8Array(await blob.arrayBuffer())));
  return { bytes: blob.size };
}

// The same picture with an EXIF block saying "turn 90 degrees clockwise to show".
function withOrientation6(jpeg) {
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, 0, payload.length + 2, ...payload];
  return new Blob([jpeg.subarray(0, 2), new Uint8Array(app1), jpeg.subarray(2)], { type: 'image/jpeg' });
}

async function ours(quality, photo) {
  const t0 = performance.now();
  const out = await compressor.compress(PHOTOS[photo], '_storage/bench_1.jpg', { quality, overwrite: true });
  const ms = performance.now() - t0;
  last.ours = await files.read(out.path);
  return { ms, bytes: out.size };
}

// In our place: the photo read from the store, the copy written back.
async function peer(quality, photo) {
  const t0 = performance.now();
  const src = await files.read(PHOTOS[photo]);
  const out = await window.imageCompression(new File([src], 'bench.jpg', { type: src.type }), {
    maxSizeMB: 1000, maxWidthOrHeight: Math.max(${WIDTH}, ${HEIGHT}), initialQuality: quality / 100,
    useWebWorker: false, fileType: 'image/jpeg', alwaysKeepResolution: true,
  });
  await files.write('_storage/bench_peer.jpg', out);
  const ms = performance.now() - t0;
  last.peer = out;
  return { ms, bytes: out.size };
}

async function size(which) {
  const b = await createImageBitmap(last[which]);
  const s = b.width + 'x' + b.height;
  b.close();
  return s;
}

window.__compressBench = { makePhoto, ours, peer, size };
`;

async function pageBundle(): Promise<string> {
  const out = await build({
    stdin: { contents: PAGE, resolveDir: ROOT, sourcefile: 'compress-bench.ts', loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

export const compress: BenchModule = {
  name: 'compress',
  async run(env): Promise<Figure[]> {
    const script = await pageBundle();
    const context = await launchPhone(await env.browser());
    try {
      const page = await context.newPage();
      // A page of the service's origin, so that the file store is the origin-private one.
      const url = `${env.service.url}__bench/compress.html`;
      await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><link rel="icon" href="data:,"><title>compress</title>' }));
      await page.goto(url);
      await page.addScriptTag({ path: PEER });
      await page.addScriptTag({ content: script });
      const source = await page.evaluate(([w, h]) => window.__compressBench!.makePhoto(w!, h!), [WIDTH, HEIGHT]);

      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const figures: Figure[] = [];
      for (const { quality, photo } of CASES) {
        const runs: Record<'ours' | 'peer', Run[]> = { ours: [], peer: [] };
        // The first of each warms the code paths and the file store; it is not counted.
        for (let i = 0; i <= RUNS; i++) {
          for (const who of ['ours', 'peer'] as const) {
            const r = await page.evaluate(([w, q, p]) => window.__compressBench![w as 'ours' | 'peer'](q as number, p as Photo), [who, quality, photo] as const);
            if (i > 0) runs[who].push(r);
          }
        }
        const sizes = {
          ours: await page.evaluate(() => window.__compressBench!.size('ours')),
          peer: await page.evaluate(() => window.__compressBench!.size('peer')),
        };
        const ms = { ours: median(runs.ours.map((r) => r.ms)), peer: median(runs.peer.map((r) => r.ms)) };
        const bytes = { ours: median(runs.ours.map((r) => r.bytes)), peer: median(runs.peer.map((r) => r.bytes)) };
        const detail = (who: 'ours' | 'peer') => [
          `runs: ${runs[who].map((r) => Math.round(r.ms)).join(', ')} ms`,
          `${sizes[who]} from a ${WIDTH}x${HEIGHT} photo of ${kb(source.bytes)} (quality 92)${photo === 'turned' ? ', EXIF orientation 6' : ''}`,
        ];
        const label = `compress 12 MP q${quality}${photo === 'turned' ? ' turned' : ''} (${CPU_SLOWDOWN}x CPU)`;
        figures.push({
          label,
          value: `${Math.round(ms.ours)} ms  ${kb(bytes.ours)}`,
          ...(quality === 20 ? { budget: `≤ ${TIME_BUDGET_MS} ms`, ok: ms.ours <= TIME_BUDGET_MS } : {}),
          details: detail('ours'),
        });
        figures.push({ label: '  peer', value: `${Math.round(ms.peer)} ms  ${kb(bytes.peer)}`, details: [...detail('peer'), 'browser-image-compression, main thread'] });
        const ratio = ms.ours / ms.peer;
        figures.push({ label: '  ours / peer', value: `${ratio.toFixed(2)}x time`, budget: '≤ 1.00x', ok: ratio <= 1 });
      }
      return figures;
    } finally {
      await context.close();
    }
  },
};
