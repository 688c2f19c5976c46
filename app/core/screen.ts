// What a screen is to the window shell: a setup that receives its context and returns
// the object its view draws, with its event handlers and its own back rule.

import type { Logger, Platform } from '../platform/types.ts';
import type { Settings } from '../../contract/settings.ts';
import type { AppStore } from './store.ts';
import type { WindowShell } from './shell.ts';
import type { WindowId } from './events.ts';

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
