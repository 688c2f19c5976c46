/*
 * Stands in for the platform's app control, clock, log and network in tests. The fakes carry out
 * no real effect: they count or record calls in public fields, and a test steers them through
 * extra methods such as seed() and set(). Nothing is reset, so counts and lines add up over the
 * life of an instance.
 */
import type { AppControl, Logger, NetType, Network, Os } from '../../app/platform/types';
import { WebClock } from '../../app/platform/web/clock';

export class FakeAppControl implements AppControl {
  readonly os: Os;
  versionText = '1.0.0';
  quits = 0;
  backgrounds = 0;
  restarts = 0;
  portraitLocks = 0;
  readonly dials: string[] = [];

  constructor(os: Os = 'android') {
    this.os = os;
  }

  version(): string {
    return this.versionText;
  }

  quit(): void {
    this.quits++;
  }

  background(): void {
    this.backgrounds++;
  }

  restart(): void {
    this.restarts++;
  }

  dial(tel: string): void {
    this.dials.push(tel);
  }

  async lockPortrait(): Promise<void> {
    this.portraitLocks++;
  }
}

/** The real clock over the global timers, so vitest's fake timers drive it; random is seeded. */
export class FakeClock extends WebClock {
  private state: number;
  private readonly scripted: number[] = [];

  constructor(seed = 1) {
    super();
    // The shift by zero turns the seed into an unsigned 32-bit integer, the range the generator
    // works in; a negative or fractional seed is accepted too.
    this.state = seed >>> 0;
  }

  seed(seed: number): void {
    this.state = seed >>> 0;
  }

  /** The next values random() gives, before the seeded sequence resumes. */
  nextRandom(...values: number[]): void {
    this.scripted.push(...values);
  }

  override random(): number {
    const v = this.scripted.shift();
    // Compared with undefined rather than tested for truth, so that a scripted 0 is returned as
    // well. The seeded state does not advance for scripted values.
    if (v !== undefined) return v;
    // mulberry32
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result divided by 2 to the 32nd lies from 0 up to but not including 1, like
    // Math.random().
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  }
}

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  details: unknown[];
}

export class FakeLog implements Logger {
  readonly lines: LogLine[] = [];

  info(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'info', message, details });
  }

  warn(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'warn', message, details });
  }

  error(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'error', message, details });
  }

  /** Everything logged as one text, to check that a secret never appears. */
  text(): string {
    // Errors are written out by name and message, since their JSON form would be an empty object
    // and hide the text.
    return this.lines
      .map((l) => [l.message, ...l.details.map((d) => (d instanceof Error ? `${d.name}: ${d.message}` : safeString(d)))].join(' '))
      .join('\n');
  }
}

function safeString(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // JSON.stringify gives undefined for undefined or a function, hence the fallback; it throws on
    // circular data, which the catch turns into plain String().
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class FakeNetwork implements Network {
  private current: NetType;
  private readonly listeners = new Set<(type: NetType) => void>();

  constructor(type: NetType = 'wifi') {
    this.current = type;
  }

  type(): NetType {
    return this.current;
  }

  set(type: NetType): void {
    // Setting the type already in force tells the listeners nothing.
    if (type === this.current) return;
    this.current = type;
    // Iterates over a copy, so a listener may unsubscribe or add another during the call without
    // affecting this round.
    for (const l of [...this.listeners]) l(type);
  }

  onChange(listener: (type: NetType) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
