import type { Audio, AudioPlayer, Logger, Volume } from '../types';

/**
 * A page cannot read or set the device's volume. WebVolume keeps the level our own
 * prompt player plays at instead: raising it to 1 for a push message makes the
 * prompt play at the element's full volume, whatever the phone's media volume is.
 * iOS ignores the element volume altogether (it is always 1 there).
 */
export class WebVolume implements Volume {
  private readonly listeners = new Set<(level: number) => void>();

  constructor(private level = 1) {}

  get(): number {
    return this.level;
  }

  set(level: number): void {
    this.level = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : this.level;
    for (const l of [...this.listeners]) l(this.level);
  }

  onChange(listener: (level: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The part of HTMLAudioElement a player uses. */
export interface AudioElementLike {
  src: string;
  volume: number;
  currentTime: number;
  readonly paused: boolean;
  preload: string;
  play(): Promise<void> | undefined;
  pause(): void;
}

export interface WebAudioOptions {
  volume: WebVolume;
  log: Logger;
  /** Packaged asset name ("audio/tishiyin.mp3") to the address the build gave it. */
  urls?: Readonly<Record<string, string>>;
  /** null: this browser has no audio element. */
  createElement?: (() => AudioElementLike) | null;
}

/** The sounds of the package, under the names the screens use ("audio/<file>"). */
export function bundledAudioUrls(): Record<string, string> {
  const found = import.meta.glob<string>('../../assets/audio/*', { query: '?url', import: 'default', eager: true });
  const urls: Record<string, string> = {};
  for (const [path, url] of Object.entries(found)) urls[path.replace(/^\.\.\/\.\.\/assets\//, '')] = url;
  return urls;
}

function browserAudio(): (() => AudioElementLike) | null {
  return typeof globalThis.Audio === 'undefined' ? null : () => new globalThis.Audio();
}

export class WebAudio implements Audio {
  private readonly urls: Readonly<Record<string, string>>;
  private readonly createElement: (() => AudioElementLike) | null;

  constructor(private readonly opts: WebAudioOptions) {
    this.urls = opts.urls ?? bundledAudioUrls();
    this.createElement = opts.createElement === undefined ? browserAudio() : opts.createElement;
  }

  createPlayer(asset: string): AudioPlayer | null {
    if (!this.createElement) return null;
    const url = this.urls[asset];
    if (url === undefined) {
      this.opts.log.error('audio: no such sound in the package', asset);
      return null;
    }
    const el = this.createElement();
    el.preload = 'auto';
    el.src = url;
    return new WebAudioPlayer(el, this.opts.volume, this.opts.log, asset);
  }
}

class WebAudioPlayer implements AudioPlayer {
  constructor(
    private readonly el: AudioElementLike,
    private readonly volume: WebVolume,
    private readonly log: Logger,
    private readonly asset: string,
  ) {
    // A level changed while the sound plays applies at once, as a device volume would.
    volume.onChange((level) => {
      if (!el.paused) el.volume = level;
    });
  }

  /**
   * Browsers refuse play() until the user has interacted with the page (sign-in
   * by hand counts; an automatic sign-in does not), so a refusal is only logged.
   */
  play(): void {
    const el = this.el;
    el.volume = this.volume.get();
    try {
      el.currentTime = 0;
      const started = el.play();
      started?.catch((e: unknown) => this.refused(e));
    } catch (e) {
      this.refused(e);
    }
  }

  stop(): void {
    this.el.pause();
    try {
      this.el.currentTime = 0;
    } catch {
      // not seekable before its data loaded: it starts from 0 anyway
    }
  }

  private refused(e: unknown): void {
    this.log.warn('audio: the browser did not play', this.asset, e instanceof Error ? e.name : String(e));
  }
}
