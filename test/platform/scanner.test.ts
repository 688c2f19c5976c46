/*
 * Drives WebScanner through a fake window, camera, video element and barcode detector, all on fake
 * timers. rig() wires these together, opens one session and returns the recordings: tracks,
 * videos, results, errors and detector calls. A test starts the session, queues answers in the
 * detector's script and advances time with tick(), which lets the scan loop take them one by one.
 * Tests that need overlap hold a detection open and release it later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebScanner, type DetectedCode, type DetectorClass, type ScannerWindow } from '../../app/platform/web/scanner.ts';
import type { BarcodeFormat } from '../../app/platform/types.ts';

/**
 * A native detector is expected to be used only if it reads all three.
 */
const FORMATS: BarcodeFormat[] = ['qr_code', 'ean_13', 'ean_8'];

class FakeTrack {
  stopped = false;
  private readonly ended: Array<() => void> = [];
  /**
   * Does not call the ended listeners: in a browser, too, stopping a track from the page fires no
   * ended event.
   */
  stop(): void {
    this.stopped = true;
  }
  addEventListener(_type: 'ended', listener: () => void): void {
    this.ended.push(listener);
  }
  /** The browser ends the track (permission revoked, camera taken). */
  end(): void {
    for (const l of this.ended) l();
  }
}

/**
 * A readyState of 4 means the element has enough data to play, so the fake always has a frame
 * ready.
 */
function fakeVideo() {
  return {
    style: {} as Record<string, string>,
    attrs: {} as Record<string, string>,
    muted: false,
    autoplay: false,
    srcObject: null as unknown,
    readyState: 4,
    removed: false,
    setAttribute(name: string, value: string) {
      this.attrs[name] = value;
    },
    play: async () => undefined,
    remove() {
      this.removed = true;
    },
  };
}

/** A detector whose every detect() takes the next scripted answer; holds one when asked. */
function detectorClass(supported: readonly string[]) {
  // Answers are taken from the front, one per detect(); once the script is empty, each call finds
  // nothing.
  const script: DetectedCode[][] = [];
  const made: Array<{ formats: string[] }> = [];
  let calls = 0;
  let running = 0;
  let maxRunning = 0;
  let hold: Promise<void> | null = null;
  class Detector {
    static getSupportedFormats = async () => supported;
    constructor(opts: { formats: string[] }) {
      made.push(opts);
    }
    async detect(): Promise<DetectedCode[]> {
      calls++;
      running++;
      // The highest number of detections in progress at one time. It stays 1 as long as none
      // overlap.
      maxRunning = Math.max(maxRunning, running);
      try {
        if (hold) await hold;
        // Read after the hold ends, so an answer queued while a detection is held is the one it
        // returns.
        return script.shift() ?? [];
      } finally {
        running--;
      }
    }
  }
  return {
    cls: Detector as unknown as DetectorClass,
    made,
    script,
    // A getter, because calls is a local number; a plain property would keep the value it had when
    // the object was made.
    get calls() {
      return calls;
    },
    get maxRunning() {
      return maxRunning;
    },
    // Every detect() that starts before the release waits on the same promise. The hold is cleared
    // before it resolves, so later calls run straight through.
    holdNext(): () => void {
      let release!: () => void;
      hold = new Promise<void>((r) => (release = r));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

function rig(opts: { native?: DetectorClass; noCamera?: boolean; refuse?: unknown; ponyfillFails?: boolean } = {}) {
  const tracks: FakeTrack[] = [];
  const videos: ReturnType<typeof fakeVideo>[] = [];
  const visibility: Array<() => void> = [];
  const pony = detectorClass(['qr_code', 'ean_13', 'ean_8', 'code_128']);
  let ponyLoads = 0;
  const getUserMedia = vi.fn(async (_c: MediaStreamConstraints) => {
    if (opts.refuse) throw opts.refuse;
    // One new track per opened camera, so tracks[1] is the one from the second opening.
    const track = new FakeTrack();
    tracks.push(track);
    return { getTracks: () => [track] };
  });
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    createElement: () => {
      const v = fakeVideo();
      videos.push(v);
      return v as unknown as HTMLVideoElement;
    },
    getElementById: () => null,
    addEventListener: (_t: string, l: () => void) => visibility.push(l),
    // Really removes the listener, so a test can prove by an empty list that close() left none
    // behind.
    removeEventListener: (_t: string, l: () => void) => visibility.splice(visibility.indexOf(l), 1),
  };
  const win: ScannerWindow = {
    navigator: opts.noCamera ? {} : { mediaDevices: { getUserMedia } },
    document: doc,
    // globalThis.setTimeout is looked up at each call, which makes the scanner use the fake
    // timers.
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
    clearTimeout: (h) => globalThis.clearTimeout(h),
    BarcodeDetector: opts.native,
  };
  const scanner = new WebScanner(win, {
    loadPonyfill: async () => {
      // Counted before the failure, so failed loads show up in ponyLoads() as well.
      ponyLoads++;
      if (opts.ponyfillFails) throw new Error('wasm fetch failed');
      return pony.cls;
    },
  });
  const area = { children: [] as unknown[], appendChild(el: unknown) { this.children.push(el); } };
  const results: Array<[string, string]> = [];
  const errors: Error[] = [];
  const session = scanner.open({ element: area }, FORMATS, (type, text) => results.push([type, text]), (e) => errors.push(e));
  const setVisibility = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    // Goes over a copy, since a listener may add or remove listeners while the loop runs.
    for (const l of [...visibility]) l();
  };
  return { scanner, session, getUserMedia, tracks, videos, area, results, errors, pony, ponyLoads: () => ponyLoads, setVisibility, visibility };
}

/**
 * The async variant lets promises settle between timers. The scan loop needs that, as each
 * detection has to finish before the next is scheduled.
 */
const tick = (ms = 1000) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WebScanner', () => {
  it('asks for the rear camera, draws it in the area and reports one read at a time', async () => {
    const r = rig();
    // The empty first answer keeps the loop going and the second is reported and pauses it. The
    // third stays queued until start() is called again.
    r.pony.script.push([], [{ rawValue: 'QR-001', format: 'qr_code' }], [{ rawValue: '6901234567892', format: 'ean_13' }]);
    await r.session.start();
    expect(r.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    const video = r.videos[0]!;
    expect(r.area.children).toEqual([video]);
    expect(video).toMatchObject({ muted: true, attrs: { playsinline: '' }, style: { objectFit: 'cover', width: '100%', height: '100%' } });
    await tick();
    expect(r.results).toEqual([['qr_code', 'QR-001']]);
    const callsAtPause = r.pony.calls;
    await tick(5000);
    expect(r.pony.calls).toBe(callsAtPause);
    await r.session.start();
    await tick();
    expect(r.results).toEqual([['qr_code', 'QR-001'], ['ean_13', '6901234567892']]);
    // Pausing after a read keeps the stream open, so going on needs no second camera request.
    expect(r.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('never runs two detections at once', async () => {
    const r = rig();
    await r.session.start();
    const release = r.pony.holdNext();
    await tick(3000);
    // The screen resuming while a detection runs must not start a second one.
    await r.session.start();
    await tick(3000);
    // Still the held call alone, after six seconds and another start().
    expect(r.pony.calls).toBe(1);
    release();
    await tick(1000);
    expect(r.pony.calls).toBeGreaterThan(1);
    expect(r.pony.maxRunning).toBe(1);
  });

  it('drops a read that finishes after cancel, and detects nothing more', async () => {
    const r = rig();
    await r.session.start();
    const release = r.pony.holdNext();
    // Long enough for the first detection to begin and get stuck in the hold.
    await tick(200);
    r.pony.script.push([{ rawValue: 'late', format: 'qr_code' }]);
    r.session.cancel();
    release();
    await tick(3000);
    expect(r.results).toEqual([]);
    expect(r.pony.calls).toBe(1);
    // cancel() ends detection but leaves the camera running; stopping it is up to close().
    expect(r.tracks[0]!.stopped).toBe(false);
  });

  it('stops the camera for good on close, even while the camera is still being opened', async () => {
    const r = rig();
    await r.session.start();
    r.session.close();
    expect(r.tracks[0]!.stopped).toBe(true);
    expect(r.videos[0]!.removed).toBe(true);
    expect(r.visibility).toEqual([]);
    // A closed session stays closed: start() must not ask for the camera again.
    await r.session.start();
    expect(r.getUserMedia).toHaveBeenCalledTimes(1);

    const late = rig();
    const starting = late.session.start();
    // The start is not awaited, so the camera request is still unresolved here. The stream that
    // arrives afterwards must be stopped and its video never put in the area.
    late.session.close();
    await starting;
    expect(late.tracks[0]!.stopped).toBe(true);
    expect(late.area.children).toEqual([]);
  });

  // The last column is the error name the session reports. It mostly passes the browser's name on,
  // but OverconstrainedError becomes NotFoundError, and a missing getUserMedia gives
  // NotSupportedError.
  it.each([
    ['a refused permission', { refuse: { name: 'NotAllowedError', message: 'Permission denied' } }, 'NotAllowedError'],
    ['no rear camera to satisfy', { refuse: { name: 'OverconstrainedError', message: 'facingMode' } }, 'NotFoundError'],
    ['no camera at all', { refuse: { name: 'NotFoundError', message: 'Requested device not found' } }, 'NotFoundError'],
    ['a camera in use elsewhere', { refuse: { name: 'NotReadableError', message: 'Could not start video source' } }, 'NotReadableError'],
    ['no getUserMedia (plain http)', { noCamera: true }, 'NotSupportedError'],
  ])('reports %s to onError without throwing', async (_what, opts, name) => {
    const r = rig(opts);
    // start() resolves even when the camera fails; callers learn of it through onError alone.
    await expect(r.session.start()).resolves.toBeUndefined();
    expect(r.errors.map((e) => e.name)).toEqual([name]);
    // The refusals are plain objects, so this shows that they are turned into real errors.
    expect(r.errors[0]).toBeInstanceOf(Error);
  });

  it('fetches the reader ahead on prepare, once, and a scanner opened later reads with it', async () => {
    const r = rig();
    await r.scanner.prepare(FORMATS);
    await r.scanner.prepare(FORMATS);
    expect(r.ponyLoads()).toBe(1);
    await r.session.start();
    expect([r.ponyLoads(), r.errors]).toEqual([1, []]);
  });

  it('resolves a prepare that cannot fetch the reader, and tries again later', async () => {
    const r = rig({ ponyfillFails: true });
    await expect(r.scanner.prepare(FORMATS)).resolves.toBeUndefined();
    await r.scanner.prepare(FORMATS);
    // The second prepare() loads anew, so a failed load must not be remembered as a successful one
    // is.
    expect(r.ponyLoads()).toBe(2);
  });

  it('stops the camera and says so when no detector can be loaded', async () => {
    const r = rig({ ponyfillFails: true });
    await r.session.start();
    expect(r.errors.map((e) => e.name)).toEqual(['DetectorUnavailableError']);
    // The camera was already open when the detector failed to load, so it has to be stopped again.
    expect(r.tracks[0]!.stopped).toBe(true);
  });

  it('reports a camera the browser ends by itself', async () => {
    const r = rig();
    await r.session.start();
    r.tracks[0]!.end();
    expect(r.errors.map((e) => e.name)).toEqual(['NotReadableError']);
    // The session stops the track itself as well, since the fake's end() leaves stopped untouched.
    expect(r.tracks[0]!.stopped).toBe(true);
  });

  it.each([
    ['a native detector that reads every format', ['qr_code', 'ean_13', 'ean_8', 'upc_a'], true],
    ['a native detector without EAN-8', ['qr_code', 'ean_13'], false],
    ['a native detector that lists nothing (Safari)', [], false],
  ])('uses %s: native %s', async (_what, supported, native) => {
    const nat = detectorClass(supported);
    const r = rig({ native: nat.cls });
    await r.session.start();
    await tick(500);
    // made holds the options of each detector built, so this checks both which kind was used and
    // that it was given all the formats.
    expect(nat.made).toEqual(native ? [{ formats: FORMATS }] : []);
    expect(r.ponyLoads()).toBe(native ? 0 : 1);
    expect(r.pony.made).toEqual(native ? [] : [{ formats: FORMATS }]);
  });

  it('stops the camera while the page is hidden and starts it again when it shows', async () => {
    const r = rig();
    await r.session.start();
    r.setVisibility('hidden');
    expect(r.tracks[0]!.stopped).toBe(true);
    const callsHidden = r.pony.calls;
    await tick(2000);
    expect(r.pony.calls).toBe(callsHidden);
    r.setVisibility('visible');
    r.pony.script.push([{ rawValue: 'after', format: 'ean_8' }]);
    await tick(1000);
    // Showing the page opens a new stream instead of reviving the stopped track, hence a second
    // request.
    expect(r.getUserMedia).toHaveBeenCalledTimes(2);
    expect(r.tracks[1]!.stopped).toBe(false);
    expect(r.results).toEqual([['ean_8', 'after']]);

    // Paused after that read, it stays paused across another hide and show.
    const callsPaused = r.pony.calls;
    r.setVisibility('hidden');
    r.setVisibility('visible');
    await tick(2000);
    // The camera comes back for the third time, yet the detector stays idle until start() is
    // called.
    expect(r.getUserMedia).toHaveBeenCalledTimes(3);
    expect(r.pony.calls).toBe(callsPaused);
  });
});
