/*
 * Exercises WebAudio and WebVolume without a real audio element, by handing in a fake one through
 * createElement. setup() joins the log, the volume and the audio object and keeps the elements it
 * creates, so a test acts on the player and then reads the effect on the element or in the log.
 * The answer given to setup() decides how play() ends, which drives the refusal cases.
 */
import { describe, expect, it } from 'vitest';
import { WebAudio, WebVolume, bundledAudioUrls } from '../../app/platform/web/audio';
import type { AudioElementLike } from '../../app/platform/web/audio';
import { FakeLog } from '../fake/app';

class FakeAudioElement implements AudioElementLike {
  src = '';
  volume = 1;
  /**
   * Starts away from 0 so the first test can see play() rewind; with 0 here a lost rewind would go
   * unnoticed.
   */
  currentTime = 5;
  paused = true;
  preload = '';
  /** How play() answers: started, refused (autoplay policy) or thrown synchronously. */
  constructor(private readonly answer: 'play' | 'reject' | 'throw' = 'play') {}

  play(): Promise<void> {
    if (this.answer === 'throw') throw new DOMException('not allowed', 'NotAllowedError');
    if (this.answer === 'reject') return Promise.reject(new DOMException('play() refused', 'NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }
}

function setup(answer: 'play' | 'reject' | 'throw' = 'play') {
  const log = new FakeLog();
  const volume = new WebVolume(0.5);
  const elements: FakeAudioElement[] = [];
  const audio = new WebAudio({
    volume,
    log,
    createElement: () => {
      const el = new FakeAudioElement(answer);
      elements.push(el);
      return el;
    },
  });
  return { log, volume, elements, audio };
}

describe('WebAudio', () => {
  it('plays the packaged sound at the kept level, from the start, following later level changes', () => {
    const { volume, elements, audio } = setup();
    const player = audio.createPlayer('audio/tishiyin.mp3')!;
    const el = elements[0]!;
    expect(el.src).toBe(bundledAudioUrls()['audio/tishiyin.mp3']);
    expect(el.src).toMatch(/tishiyin\.mp3/);

    // Changed between createPlayer() and play(), so the element must start at 1 and not at the 0.5
    // of setup(); the later 0.2 must reach it with no second play().
    volume.set(1);
    player.play();
    expect([el.volume, el.currentTime, el.paused]).toEqual([1, 0, false]);
    volume.set(0.2);
    expect(el.volume).toBe(0.2);

    player.stop();
    expect(el.paused).toBe(true);
  });

  it.each(['reject', 'throw'] as const)('a play() the browser refuses (%s) is logged, never thrown', async (answer) => {
    const { log, audio } = setup(answer);
    const player = audio.createPlayer('audio/tishiyin.mp3')!;
    expect(() => player.play()).not.toThrow();
    // A rejected play() is handled in a microtask, after the call has returned, so the test yields
    // once before it reads the log.
    await Promise.resolve();
    expect(log.lines).toEqual([expect.objectContaining({ level: 'warn', details: ['audio/tishiyin.mp3', 'NotAllowedError'] })]);
  });

  it('gives no player without an audio element (none in Node) or for a sound not in the package', () => {
    const log = new FakeLog();
    expect(new WebAudio({ volume: new WebVolume(), log }).createPlayer('audio/tishiyin.mp3')).toBeNull();
    expect(setup().audio.createPlayer('audio/missing.mp3')).toBeNull();
  });

  it.each([
    [0.4, 0.4],
    [1.5, 1],
    [-1, 0],
    [Number.NaN, 0.5],
  ])('volume set(%s) keeps %s', (level, kept) => {
    // The starting 0.5 is what the NaN row expects to find untouched, while 1.5 and -1 are clamped
    // to the ends of the range 0 to 1.
    const volume = new WebVolume(0.5);
    volume.set(level);
    expect(volume.get()).toBe(kept);
  });
});
