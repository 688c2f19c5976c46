// What a screen is to the window shell: a setup that receives its context and returns
// the object its view draws, with its event handlers and its own back rule.

import type { Logger, Platform } from '../platform/types.ts';
import type { Settings } from '../../contract/settings.ts';
import type { AppStore } from './store.ts';
import type { WindowShell } from './shell.ts';
import type { WindowId } from './events.ts';
import type { Outbox } from './outbox.ts';

export type Params = Readonly<Record<string, unknown>>;

export interface WindowTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ScreenContext {
  /** The screen's own window id (its path). */
  readonly id: WindowId;
  readonly params: Params;
  readonly platform: Platform;
  readonly shell: WindowShell;
  readonly store: AppStore;
  readonly settings: Settings;
  /** What was filed without network, kept until the service has it. */
  readonly outbox: Outbox;
  /** Cleared when the window closes or reloads. */
  readonly timers: WindowTimers;
  readonly log: Logger;
}

export type EventHandler = (detail?: unknown) => void | Promise<void>;

export interface Screen {
  /** Named event handlers; an event without a handler is ignored. */
  readonly on?: Readonly<Record<string, EventHandler>>;
  /** The window's back rule; without one, back closes the window (or hides a preloaded one). */
  back?(): void;
  /** False where the swipe-back gesture must do nothing (the launch window, the tab container). */
  readonly swipeBack?: boolean;
  dispose?(): void;
}

export interface ScreenModule {
  setup(ctx: ScreenContext): Screen | Promise<Screen>;
}

export interface ScreenEntry {
  logic: () => Promise<ScreenModule>;
  /** Loads the view; opaque to the shell, drawn by the platform's window host. */
  view: () => Promise<unknown>;
}

/** The screens built so far; a window of the catalogue without an entry opens nothing. */
export type ScreenRegistry = Readonly<Partial<Record<WindowId, ScreenEntry>>>;

/**
 * The one way a screen's body loads late. The registry (screens/index.ts) loads a whole
 * screen when its window opens; a screen made at launch but used later (a tab, the feed
 * under the home tab) keeps only its state, its event handlers and its back rule in that
 * module, and imports what it does from a body module here, so the build makes the body
 * a chunk of its own, fetched on first use:
 *
 *   const tab = lazyBody(() => import('./orderTab.ts'), (m) => m.orderTab(ctx, state));
 *   ...
 *   clickItem: async (item) => (await tab.get()).clickItem(item),
 *   dispose: tab.dispose,
 *
 * The body's module is imported by nothing else at run time but type imports (a view
 * importing it would pull it into the launch). The code loads once; a load that failed
 * (no network) is forgotten, so the next gesture tries again; a body that arrives after
 * its screen was disposed is disposed at once.
 */
export interface LazyBody<B> {
  get(): Promise<B>;
  dispose(): void;
}

export function lazyBody<M, B extends object>(load: () => Promise<M>, make: (m: M) => B): LazyBody<B> {
  let body: Promise<B> | null = null;
  let arrived: B | null = null;
  let disposed = false;
  return {
    get() {
      if (body) return body;
      const loading = load().then((m) => {
        const b = make(m);
        if (disposed) disposeBody(b);
        else arrived = b;
        return b;
      });
      body = loading;
      loading.catch(() => {
        if (body === loading) body = null;
      });
      return loading;
    },
    dispose() {
      disposed = true;
      if (arrived) disposeBody(arrived);
      arrived = null;
    },
  };
}

function disposeBody(body: object): void {
  const dispose = (body as { dispose?: unknown }).dispose;
  if (typeof dispose === 'function') (dispose as () => void).call(body);
}
