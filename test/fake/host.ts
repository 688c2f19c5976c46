import type { Animation, HostWindowSpec, WindowHost } from '../../app/platform/types';
import type { WindowId } from '../../app/core/events.ts';

export interface HostCall {
  op: 'mount' | 'show' | 'hide' | 'raise' | 'unmount' | 'loading' | 'scrollToTop';
  id?: string;
  animation?: Animation;
  title?: string | null;
  durationMs?: number;
}

interface FakeWindow {
  spec: HostWindowSpec;
  visible: boolean;
  z: number;
  /** Animations of every showing, in order ('none' when shown without one). */
  shows: Animation[];
}

/** Draws nothing; keeps what the shell asked for so a test can look. */
export class FakeWindowHost implements WindowHost {
  readonly calls: HostCall[] = [];
  readonly raised: string[] = [];
  readonly unmounted: string[] = [];
  /** Every title given to setLoading, null for hiding. */
  readonly loadingTitles: Array<string | null> = [];
  loading: string | null = null;
  private readonly windows = new Map<string, FakeWindow>();
  private readonly backListeners: Array<() => void> = [];
  private readonly swipeListeners: Array<() => void> = [];
  private zTop = 0;
  private readonly drawWaiters = new Map<string, Array<() => void>>();

  mount(spec: HostWindowSpec): void {
    if (this.windows.has(spec.id)) this.unmount(spec.id);
    this.calls.push({ op: 'mount', id: spec.id });
    this.windows.set(spec.id, { spec, visible: false, z: ++this.zTop, shows: [] });
    for (const resolve of this.drawWaiters.get(spec.id) ?? []) resolve();
    this.drawWaiters.delete(spec.id);
  }

  /** Nothing is painted here: a window counts as drawn once mounted. */
  drawn(id: string): Promise<void> {
    if (this.windows.has(id)) return Promise.resolve();
    return new Promise((resolve) => this.drawWaiters.set(id, [...(this.drawWaiters.get(id) ?? []), resolve]));
  }

  setVisible(id: string, visible: boolean, animation?: Animation): void {
    const w = this.windows.get(id);
    this.calls.push({ op: visible ? 'show' : 'hide', id, animation });
    if (!w) return;
    if (visible && !w.visible) w.shows.push(animation ?? { kind: 'none', durationMs: 0 });
    w.visible = visible;
  }

  raise(id: string): void {
    this.calls.push({ op: 'raise', id });
    const w = this.windows.get(id);
    if (!w) return;
    w.z = ++this.zTop;
    this.raised.push(id);
  }

  unmount(id: string): void {
    const w = this.windows.get(id);
    if (!w) return;
    for (const child of this.children(id)) this.unmount(child);
    this.calls.push({ op: 'unmount', id });
    this.windows.delete(id);
    this.unmounted.push(id);
  }

  setLoading(title: string | null): void {
    this.calls.push({ op: 'loading', title });
    this.loading = title;
    this.loadingTitles.push(title);
  }

  scrollToTop(id: string, durationMs: number): void {
    this.calls.push({ op: 'scrollToTop', id, durationMs });
  }

  onBack(listener: () => void): void {
    this.backListeners.push(listener);
  }

  /** The back key. */
  back(): void {
    for (const l of [...this.backListeners]) l();
  }

  onSwipeBack(listener: () => void): void {
    this.swipeListeners.push(listener);
  }

  /** A swipe to the right from the left edge. */
  swipeBack(): void {
    for (const l of [...this.swipeListeners]) l();
  }

  mounted(id: WindowId): boolean {
    return this.windows.has(id);
  }

  /** Whether the window itself is set visible. */
  isVisible(id: WindowId): boolean {
    return this.windows.get(id)?.visible ?? false;
  }

  /** Whether it would be seen: it and every parent visible. */
  isShown(id: WindowId): boolean {
    return this.shown(id);
  }

  private shown(id: string): boolean {
    const w = this.windows.get(id);
    if (!w?.visible) return false;
    return w.spec.parentId === null || this.shown(w.spec.parentId);
  }

  spec(id: WindowId): HostWindowSpec | undefined {
    return this.windows.get(id)?.spec;
  }

  /** The object the window's view draws: the screen's state. */
  model<T = unknown>(id: WindowId): T | undefined {
    return this.windows.get(id)?.spec.model as T | undefined;
  }

  children(id: string): string[] {
    return [...this.windows.values()].filter((w) => w.spec.parentId === id).map((w) => w.spec.id);
  }

  /** Animations with which the window was shown, in order. */
  shows(id: WindowId): Animation[] {
    return this.windows.get(id)?.shows ?? [];
  }

  /** The visible top-level window on top, the one the engineer sees. */
  top(): string | null {
    let best: FakeWindow | null = null;
    for (const w of this.windows.values()) {
      if (w.spec.parentId === null && w.visible && (!best || w.z > best.z)) best = w;
    }
    return best?.spec.id ?? null;
  }

  get ids(): string[] {
    return [...this.windows.keys()];
  }
}
