// The window shell: windows named by screen path, opened, shown, hidden, reloaded and
// closed, with named events delivered asynchronously and one at a time per window.
// Every operation on a window that does not exist does nothing.

import type { Animation, Placement, Platform } from '../platform/types.ts';
import type { Params, Screen, ScreenContext, ScreenModule, ScreenRegistry, WindowTimers } from './screen.ts';
import type { Settings } from '../../contract/settings.ts';
import { MemoryOutboxStorage, Outbox } from './outbox.ts';
import type { AppStore } from './store.ts';
import type { WindowId } from './events.ts';

export const SLIDE_IN: Animation = { kind: 'slide-in-right', durationMs: 300 };
export const FADE_IN: Animation = { kind: 'fade-in', durationMs: 100 };
export const POP_IN: Animation = { kind: 'pop-in', durationMs: 300 };
export const LOADING_TITLE = '正在加载...';

const FULL: Placement = { top: 0, bottom: 0 };

export interface OpenOptions {
  /** Default: slide in from the right in 300 ms. */
  animation?: Animation;
  /** Show "正在加载..." until the window has loaded. */
  waiting?: boolean;
  params?: Params;
  /** The window is not destroyed when left: back hides it, a later opening shows it again. */
  preload?: boolean;
  /** The swipe-back gesture hides the window instead of closing it. */
  swipeBackHides?: boolean;
}

export interface ChildOptions {
  parentId: WindowId;
  placement: Placement;
  visible: boolean;
  params?: Params;
}

export interface WindowInfo {
  readonly id: WindowId;
  readonly parentId: WindowId | null;
  readonly params: Params;
  readonly visible: boolean;
  readonly children: readonly WindowId[];
}

interface QueuedEvent {
  name: string;
  detail: unknown;
}

class Win {
  screen: Screen | null = null;
  ready: Promise<void> = Promise.resolve();
  mounted = false;
  visible = false;
  pendingAnimation: Animation | undefined;
  closed = false;
  generation = 0;
  readonly children: WindowId[] = [];
  readonly queue: QueuedEvent[] = [];
  draining = false;
  timers: TimerSet;

  constructor(
    readonly id: WindowId,
    readonly parentId: WindowId | null,
    readonly placement: Placement,
    readonly params: Params,
    readonly opts: OpenOptions,
    clock: Platform['clock'],
    onError: (where: string, e: unknown) => void,
  ) {
    this.timers = new TimerSet(clock, (e) => onError(`timer of ${id}`, e));
  }
}

/** A window's timers, so closing or reloading it stops every one of them. */
class TimerSet implements WindowTimers {
  private readonly timeouts = new Set<unknown>();
  private readonly intervals = new Set<unknown>();

  constructor(
    private readonly clock: Platform['clock'],
    private readonly onError: (e: unknown) => void,
  ) {}

  setTimeout(fn: () => void, ms: number): unknown {
    const handle = this.clock.setTimeout(() => {
      this.timeouts.delete(handle);
      this.run(fn);
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.timeouts.delete(handle);
    this.clock.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): unknown {
    const handle = this.clock.setInterval(() => this.run(fn), ms);
    this.intervals.add(handle);
    return handle;
  }

  clearInterval(handle: unknown): void {
    this.intervals.delete(handle);
    this.clock.clearInterval(handle);
  }

  clearAll(): void {
    for (const h of this.timeouts) this.clock.clearTimeout(h);
    for (const h of this.intervals) this.clock.clearInterval(h);
    this.timeouts.clear();
    this.intervals.clear();
  }

  private run(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.onError(e);
    }
  }
}

export interface ShellDeps {
  platform: Platform;
  registry: ScreenRegistry;
  store: AppStore;
  settings: Settings;
  /** What was filed without network; one kept in memory when absent (tests). */
  outbox?: Outbox;
}

/** One load per key; a failed one (no network) is tried again at the next call. */
function cached<T>(map: Map<WindowId, Promise<T>>, key: WindowId, load: () => Promise<T>): Promise<T> {
  let loading = map.get(key);
  if (!loading) {
    loading = load();
    loading.catch(() => map.delete(key));
    map.set(key, loading);
  }
  return loading;
}

/** Waits for the window's current start-up, including one begun by a reload meanwhile. */
async function settled(win: Win): Promise<void> {
  let ready: Promise<void>;
  do {
    ready = win.ready;
    await ready;
  } while (ready !== win.ready);
}

export class WindowShell {
  private readonly wins = new Map<WindowId, Win>();
  /**
   * Each screen's code, loaded once. A second import() of a loaded chunk still waits
   * for a task in browsers, and a frame's worth of queued work (a large store write)
   * can run in that gap before the screen starts.
   */
  private readonly logic = new Map<WindowId, Promise<ScreenModule>>();
  private readonly views = new Map<WindowId, Promise<unknown>>();
  /** Top-level windows, bottom first. */
  private readonly zOrder: WindowId[] = [];

  readonly outbox: Outbox;

  constructor(private readonly deps: ShellDeps) {
    this.outbox = deps.outbox ?? new Outbox({ platform: deps.platform, settings: deps.settings, storage: new MemoryOutboxStorage() });
  }

  /** Whether a screen exists for this path. */
  has(path: WindowId): boolean {
    return Object.hasOwn(this.deps.registry, path);
  }

  /**
   * Opens a screen as a top-level window and shows it. An existing window is shown
   * unchanged: its setup does not run again and new parameters are ignored.
   * Resolves once the window has loaded; false when there is no such screen.
   */
  async open(path: WindowId, opts: OpenOptions = {}): Promise<boolean> {
    const existing = this.wins.get(path);
    if (existing) {
      this.show(path, opts.animation ?? SLIDE_IN);
      await existing.ready;
      return true;
    }
    // A mark for profiles and the benchmark: where opening a screen starts.
    globalThis.performance?.mark?.(`shell:open ${path}`);
    const win = this.createWin(path, null, FULL, opts.params ?? {}, opts);
    if (!win) return false;
    if (opts.waiting) this.deps.platform.host.setLoading(LOADING_TITLE);
    this.show(path, opts.animation ?? SLIDE_IN);
    try {
      await win.ready;
    } finally {
      if (opts.waiting) this.deps.platform.host.setLoading(null);
    }
    return !win.closed;
  }

  /**
   * Creates a top-level window hidden; a later open shows it. Nothing happens if it
   * exists. Resolves once it and the windows its start-up created have all started,
   * so events fired at any of them from then on find them.
   */
  async preload(path: WindowId, opts: OpenOptions = {}): Promise<boolean> {
    const existing = this.wins.get(path);
    if (existing) {
      await this.loaded(existing);
      return true;
    }
    const win = this.createWin(path, null, FULL, opts.params ?? {}, { ...opts, preload: true });
    if (!win) return false;
    await this.loaded(win);
    return !win.closed;
  }

  /** Waits until the window and every window its start-up created have started. */
  private async loaded(win: Win): Promise<void> {
    await settled(win);
    await Promise.all(win.children.map((id) => this.wins.get(id)).map((child) => (child ? this.loaded(child) : undefined)));
  }

  /**
   * Loads a screen's code without opening it, so that it can still open when the
   * network is gone by then (the offline entry form is reached exactly then).
   */
  prefetch(...paths: WindowId[]): void {
    for (const path of paths) {
      if (this.has(path)) Promise.all([this.logicOf(path), this.viewOf(path)]).catch((e: unknown) => this.report(`prefetch of ${path}`, e));
    }
  }

  /** Creates a child window inside its parent's area. Its setup runs in the background. */
  create(path: WindowId, opts: ChildOptions): boolean {
    const parent = this.wins.get(opts.parentId);
    if (!parent || this.wins.has(path)) return false;
    const win = this.createWin(path, parent.id, opts.placement, opts.params ?? {}, {});
    if (!win) return false;
    parent.children.push(path);
    win.visible = opts.visible;
    return true;
  }

  show(id: WindowId, animation?: Animation): void {
    const win = this.wins.get(id);
    if (!win) return;
    if (win.parentId === null) this.raise(win);
    if (win.visible) return;
    win.visible = true;
    if (win.mounted) this.deps.platform.host.setVisible(id, true, animation);
    else win.pendingAnimation = animation;
  }

  hide(id: WindowId): void {
    const win = this.wins.get(id);
    if (!win || !win.visible) return;
    win.visible = false;
    if (win.mounted) this.deps.platform.host.setVisible(id, false);
  }

  close(id: WindowId): void {
    const win = this.wins.get(id);
    if (!win) return;
    for (const child of [...win.children]) this.close(child);
    this.disposeScreen(win);
    win.closed = true;
    win.queue.length = 0;
    this.wins.delete(id);
    const z = this.zOrder.indexOf(id);
    if (z >= 0) this.zOrder.splice(z, 1);
    if (win.parentId !== null) {
      const siblings = this.wins.get(win.parentId)?.children;
      const i = siblings?.indexOf(id) ?? -1;
      if (siblings && i >= 0) siblings.splice(i, 1);
    }
    if (win.mounted) this.deps.platform.host.unmount(id);
  }

  /**
   * Starts the window's screen again from scratch, with the parameters it was opened
   * with. The host draws it anew on top, so the shell's own order puts it in front too.
   */
  reload(id: WindowId): void {
    const win = this.wins.get(id);
    if (!win) return;
    for (const child of [...win.children]) this.close(child);
    this.disposeScreen(win);
    if (win.mounted) this.deps.platform.host.unmount(id);
    win.mounted = false;
    if (win.parentId === null) this.raise(win);
    this.startScreen(win);
  }

  find(id: WindowId): WindowInfo | null {
    const win = this.wins.get(id);
    if (!win) return null;
    return { id: win.id, parentId: win.parentId, params: win.params, visible: win.visible, children: [...win.children] };
  }

  /** The top-level window in front, or null. */
  current(): WindowId | null {
    for (let i = this.zOrder.length - 1; i >= 0; i--) {
      const id = this.zOrder[i]!;
      if (this.wins.get(id)?.visible) return id;
    }
    return null;
  }

  children(id: WindowId): WindowId[] {
    return [...(this.wins.get(id)?.children ?? [])];
  }

  /** Queues a named event at a window. The sender never waits; a missing window ignores it. */
  fire(id: WindowId, name: string, detail?: unknown): void {
    const win = this.wins.get(id);
    if (!win) return;
    win.queue.push({ name, detail });
    if (!win.draining) void this.drain(win);
  }

  /** The back action of the window in front (hardware key, browser back). */
  back(): void {
    const id = this.current();
    if (id !== null) this.backAt(id);
  }

  /** The back action of one window: its screen's own rule, else close (hide when preloaded). */
  backAt(id: WindowId): void {
    const win = this.wins.get(id);
    if (!win) return;
    if (win.screen?.back) {
      try {
        win.screen.back();
      } catch (e) {
        this.report(`back of ${id}`, e);
      }
    } else if (win.opts.preload) {
      this.hide(id);
    } else {
      this.close(id);
    }
  }

  /**
   * The swipe-back gesture on a window, the one in front by default: nothing where
   * its screen turns the gesture off; hides windows opened to be hidden by it, else
   * acts as back.
   */
  swipeBack(id: WindowId | null = this.current()): void {
    const win = id === null ? undefined : this.wins.get(id);
    if (!win || !win.screen || win.screen.swipeBack === false) return;
    if (win.opts.swipeBackHides) this.hide(win.id);
    else this.backAt(win.id);
  }

  // ---- internals ----

  private createWin(path: WindowId, parentId: WindowId | null, placement: Placement, params: Params, opts: OpenOptions): Win | null {
    if (!this.has(path)) {
      this.deps.platform.log.warn(`no screen for ${path}; nothing opened`);
      return null;
    }
    const win = new Win(path, parentId, placement, params, opts, this.deps.platform.clock, (w, e) => this.report(w, e));
    this.wins.set(path, win);
    this.startScreen(win);
    return win;
  }

  private startScreen(win: Win): void {
    const generation = ++win.generation;
    const ctx: ScreenContext = {
      id: win.id,
      params: win.params,
      platform: this.deps.platform,
      shell: this,
      store: this.deps.store,
      settings: this.deps.settings,
      outbox: this.outbox,
      timers: win.timers,
      log: this.deps.platform.log,
    };
    win.ready = (async () => {
      let screen: Screen;
      // A window that shows at once fetches its view beside its logic; a hidden one
      // (the tabs behind the sign-in) only when the host first draws it.
      if (win.visible) this.viewOf(win.id).catch(() => undefined);
      const view = () => this.viewOf(win.id);
      try {
        const mod = await this.logicOf(win.id);
        if (win.closed || generation !== win.generation) return;
        screen = await mod.setup(ctx);
      } catch (e) {
        this.report(`setup of ${win.id}`, e);
        if (generation === win.generation) this.close(win.id);
        return;
      }
      if (win.closed || generation !== win.generation) {
        screen.dispose?.();
        return;
      }
      if (win.parentId !== null) {
        // A child is drawn inside its parent, so the parent must be drawn first.
        const parent = this.wins.get(win.parentId);
        if (parent) await settled(parent);
        if (!parent?.mounted || win.closed || generation !== win.generation) {
          screen.dispose?.();
          return;
        }
      }
      win.screen = screen;
      this.deps.platform.host.mount({ id: win.id, parentId: win.parentId, placement: win.placement, view, model: screen, swipeBack: screen.swipeBack !== false });
      win.mounted = true;
      if (win.visible) {
        this.deps.platform.host.setVisible(win.id, true, win.pendingAnimation);
        win.pendingAnimation = undefined;
      }
      if (win.parentId === null) this.deps.platform.host.raise(win.id);
    })();
  }

  private logicOf(path: WindowId): Promise<ScreenModule> {
    return cached(this.logic, path, () => this.deps.registry[path]!.logic());
  }

  /** The view, unwrapped from its code-split module. */
  private viewOf(path: WindowId): Promise<unknown> {
    return cached(this.views, path, async () => {
      const v = await this.deps.registry[path]!.view();
      return v !== null && typeof v === 'object' && 'default' in v ? (v as { default: unknown }).default : v;
    });
  }

  private raise(win: Win): void {
    const i = this.zOrder.indexOf(win.id);
    if (i >= 0) this.zOrder.splice(i, 1);
    this.zOrder.push(win.id);
    if (win.mounted) this.deps.platform.host.raise(win.id);
  }

  private disposeScreen(win: Win): void {
    win.generation++;
    win.timers.clearAll();
    const screen = win.screen;
    win.screen = null;
    try {
      screen?.dispose?.();
    } catch (e) {
      this.report(`dispose of ${win.id}`, e);
    }
  }

  private async drain(win: Win): Promise<void> {
    win.draining = true;
    try {
      // Delivered after the sender's turn, never inside it.
      await Promise.resolve();
      while (win.queue.length > 0 && !win.closed) {
        await settled(win);
        const ev = win.queue.shift()!;
        const handler = win.screen?.on?.[ev.name];
        if (!handler) continue;
        try {
          await handler(ev.detail);
        } catch (e) {
          this.report(`event ${ev.name} at ${win.id}`, e);
        }
      }
    } finally {
      win.draining = false;
    }
  }

  private report(where: string, e: unknown): void {
    this.deps.platform.log.error(`${where} failed`, e instanceof Error ? e.message : String(e));
  }
}
