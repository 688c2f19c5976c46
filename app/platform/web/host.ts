import { createApp, defineAsyncComponent, h } from 'vue';
import type { App, Component } from 'vue';
import type { Animation, AnimationKind, Cover, HostWindowSpec, Logger, WindowHost } from '../types';
import { COVER } from '../../core/cover';
import { Covers } from './covers';
import './host.css';
import './theme.css';

/** A swipe back starts this close to the left edge... */
const SWIPE_EDGE_PX = 24;
/** ...and runs at least this far to the right, more sideways than up or down. */
const SWIPE_MIN_PX = 60;
const SENTINEL = 'brevant-back-trap';

const KEYFRAMES: Record<Exclude<AnimationKind, 'none'>, string> = {
  'slide-in-right': 'brv-slide-in-right',
  'fade-in': 'brv-fade-in',
  'pop-in': 'brv-pop-in',
};

interface HostedWindow {
  id: string;
  parentId: string | null;
  el: HTMLElement;
  app: App | null;
  swipeBack: boolean;
  /** The view still to draw: a window's view is mounted the first time it is seen. */
  pending: { viewEl: HTMLElement; component: Component; loaded: Promise<void>; model: unknown } | null;
  /** What had focus in this window when another came over it, to give back when it leaves. */
  opener: Element | null;
}

/** How long a window's title may take to draw before focus goes to the window itself. */
const TITLE_WAIT_MS = 3000;

export interface WebWindowHostOptions {
  /** The window whose history drives the back action; the root's own by default. */
  window?: Window;
  /** Consulted first on back; true when it handled the press (an open dialog closed). */
  interceptBack?: () => boolean;
  log?: Logger;
}

/**
 * Windows as absolutely placed layers; a child lies inside its parent's layer, so
 * it hides with it. Each window gets its own small Vue app: unmounting it frees
 * everything the screen drew at once, and a change in one window never re-renders
 * a shared root that holds all the others, which matters with six tabs kept alive.
 */
export class WebWindowHost implements WindowHost {
  private readonly windows = new Map<string, HostedWindow>();
  private readonly backListeners: Array<() => void> = [];
  private readonly swipeListeners: Array<() => void> = [];
  /** A touch that began at the left edge, and the window in front that follows it. */
  private swipeStart: { touch: number; x: number; y: number; el: HTMLElement | null } | null = null;
  private readonly doc: Document;
  private readonly win: Window;
  private zTop = 0;
  private released = false;
  private loadingEl: HTMLElement | null = null;
  private readonly painted = new Set<string>();
  private readonly drawWaiters = new Map<string, Array<() => void>>();
  private front: HostedWindow | null = null;
  private focusWatch: (() => void) | null = null;
  private readonly covers: Covers;
  /** The element last focused in a window, and that window's layer. */
  private lastFocus: { el: HTMLElement; win: HostedWindow } | null = null;
  private readonly lostFocus: MutationObserver;
  private readonly onFocusIn = (event: FocusEvent) => this.focusIn(event);
  private readonly onPopState = (event: PopStateEvent) => this.handlePop(event);
  private readonly onTouchStart = (event: TouchEvent) => this.touchStart(event);
  private readonly onTouchMove = (event: TouchEvent) => this.touchMove(event);
  private readonly onTouchEnd = (event: TouchEvent) => this.touchEnd(event);
  private readonly onTouchCancel = () => {
    this.settle(this.swipeStart?.el ?? null);
    this.swipeStart = null;
  };

  constructor(
    private readonly root: HTMLElement,
    private readonly opts: WebWindowHostOptions = {},
  ) {
    this.doc = root.ownerDocument;
    const win = opts.window ?? this.doc.defaultView;
    if (!win) throw new Error('the host root is not in a window');
    this.win = win;
    root.classList.add('brv-root');
    this.win.addEventListener('popstate', this.onPopState);
    // Passive: a swipe back never holds up the page's own scrolling.
    root.addEventListener('touchstart', this.onTouchStart, { passive: true });
    root.addEventListener('touchmove', this.onTouchMove, { passive: true });
    root.addEventListener('touchend', this.onTouchEnd, { passive: true });
    root.addEventListener('touchcancel', this.onTouchCancel, { passive: true });
    this.covers = new Covers(root, this.win, {
      focus: (el) => this.focus(el),
      refocus: () => {
        const front = this.topWindow();
        if (front) this.focusTitle(front);
      },
    });
    root.addEventListener('focusin', this.onFocusIn);
    this.lostFocus = new MutationObserver(() => this.rescueFocus());
    this.lostFocus.observe(root, { childList: true, subtree: true });
    this.trapHistory();
  }

  /**
   * A dialog, a sheet or a picture over every window: the windows are inert until the
   * release is called, focus moves into it and comes back to what had it. Given to each
   * window's view too, for the popups it draws itself.
   */
  readonly cover: Cover = (find) => this.covers.cover(find);

  mount(spec: HostWindowSpec): void {
    if (this.windows.has(spec.id)) this.unmount(spec.id);
    const parent = spec.parentId ? this.windows.get(spec.parentId) : undefined;
    if (spec.parentId && !parent) this.opts.log?.warn(`host: parent ${spec.parentId} of ${spec.id} is not mounted`);
    const el = this.doc.createElement('div');
    el.className = 'brv-win';
    el.dataset.win = spec.id;
    el.style.top = `${spec.placement.top}px`;
    el.style.bottom = `${spec.placement.bottom}px`;
    el.style.zIndex = String(++this.zTop);
    el.hidden = true;
    (parent?.el ?? this.root).appendChild(el);

    // The view gets a node of its own: Vue empties the element it mounts into,
    // and the child windows must survive beside it.
    let pending: HostedWindow['pending'] = null;
    if (spec.view) {
      const viewEl = this.doc.createElement('div');
      viewEl.className = 'brv-view';
      el.appendChild(viewEl);
      pending = { viewEl, ...this.component(spec.id, spec.view), model: spec.model };
    }
    this.windows.set(spec.id, { id: spec.id, parentId: parent ? spec.parentId : null, el, app: null, pending, swipeBack: spec.swipeBack !== false, opener: null });
  }

  /**
   * Draws the views of a window that has just come into sight, and of its children in
   * sight with it. The tabs preloaded behind the sign-in draw nothing until shown, so
   * the launch neither fetches nor renders their views.
   */
  private drawShown(w: HostedWindow): void {
    if (w.el.closest('.brv-win[hidden]')) return;
    if (w.pending) {
      const { viewEl, component, loaded, model } = w.pending;
      w.pending = null;
      const app = createApp({ render: () => h(component, { screen: model }) });
      app.provide(COVER, this.cover);
      app.config.errorHandler = (err) => this.opts.log?.error(`window ${w.id}: view failed`, err);
      app.mount(viewEl);
      w.app = app;
      // Painted: the view's code is in, and a frame has gone by since it rendered.
      void loaded.then(() => new Promise((r) => this.win.requestAnimationFrame(() => this.win.setTimeout(r, 0)))).then(() => this.markDrawn(w.id));
    }
    for (const child of this.windows.values()) {
      if (child.parentId === w.id && !child.el.hidden) this.drawShown(child);
    }
  }

  setVisible(id: string, visible: boolean, animation?: Animation): void {
    const w = this.windows.get(id);
    if (!w) return;
    if (!visible) {
      w.el.hidden = true;
      w.el.style.animation = '';
      this.coverUnderFront();
      return;
    }
    if (!w.el.hidden) return;
    w.el.hidden = false;
    this.drawShown(w);
    if (animation && animation.kind !== 'none' && animation.durationMs > 0) this.animate(w.el, animation);
    this.coverUnderFront();
  }

  raise(id: string): void {
    const w = this.windows.get(id);
    if (!w) return;
    w.el.style.zIndex = String(++this.zTop);
    this.coverUnderFront();
  }

  /**
   * Only the window in front is reachable: those beneath it are inert and out of the
   * accessibility tree, so neither the tab key nor a screen reader wanders under a
   * record detail or into the sign-in form under the tabs. Focus goes to a window's
   * title when it comes to the front (or to the field its view marks `autofocus`)
   * and back to what had it when it leaves.
   */
  private coverUnderFront(): void {
    const front = this.topWindow();
    for (const w of this.windows.values()) {
      if (w.parentId !== null) continue;
      const covered = w !== front && !w.el.hidden;
      w.el.inert = covered;
      if (covered) w.el.setAttribute('aria-hidden', 'true');
      else w.el.removeAttribute('aria-hidden');
    }
    const previous = this.front;
    if (front === previous) return;
    this.front = front;
    if (!front) return;
    if (previous && this.windows.get(previous.id) === previous && !previous.el.hidden) {
      // Covered, not closed: remember where it was (under a dialog, what opened that).
      const active = this.covers.opener ?? this.doc.activeElement;
      previous.opener = active && previous.el.contains(active) ? active : null;
    }
    const opener = front.opener;
    front.opener = null;
    if (opener && opener.isConnected && front.el.contains(opener)) this.focus(opener as HTMLElement);
    else this.focusTitle(front);
  }

  /**
   * Focus on the title once the (possibly still loading) view has drawn it. A view that
   * marks a field `autofocus` gets that field instead, whose label a screen reader then
   * reads; the browser itself honours the attribute only once per page, and not in a
   * layer drawn after the load.
   */
  private focusTitle(w: HostedWindow): void {
    this.focusWatch?.();
    const inSight = (selector: string) => [...w.el.querySelectorAll<HTMLElement>(selector)].find((t) => !t.closest('.brv-win[hidden]'));
    const title = () => inSight('[autofocus]') ?? inSight('[data-win-title]');
    let finished = false;
    const observer = new MutationObserver(() => {
      const t = title();
      if (t) drawn(t);
    });
    const timer = setTimeout(() => done(w.el), TITLE_WAIT_MS);
    const done = (target: HTMLElement | null) => {
      if (finished) return;
      finished = true;
      observer.disconnect();
      clearTimeout(timer);
      this.focusWatch = null;
      // The engineer may have moved on in the meantime: never pull focus back.
      if (target && this.front === w && !w.el.contains(this.doc.activeElement)) this.focus(target);
    };
    // Focus once the frame that shows the title has gone by: asked for at once, it would
    // lay the whole new view out before its first paint, inside the code that made it.
    const drawn = (target: HTMLElement) => {
      observer.disconnect();
      clearTimeout(timer);
      this.win.requestAnimationFrame(() => this.win.setTimeout(() => done(target), 0));
    };
    this.focusWatch = () => done(null);
    const found = title();
    if (found) drawn(found);
    else observer.observe(w.el, { childList: true, subtree: true });
  }

  private focusIn(event: FocusEvent): void {
    const el = event.target;
    if (!(el instanceof HTMLElement)) return;
    const win = [...this.windows.values()].find((w) => w.parentId === null && w.el.contains(el));
    this.lastFocus = win ? { el, win } : null;
  }

  /**
   * The focused element went from the window in front (a button that a new view took the
   * place of): focus would fall to the page itself, where a screen reader starts again
   * from the top. The window's autofocus field or its title takes it instead.
   */
  private rescueFocus(): void {
    const last = this.lastFocus;
    if (!last || last.el.isConnected || this.covers.open) return;
    const active = this.doc.activeElement;
    if (active && active !== this.doc.body) return;
    this.lastFocus = null;
    if (this.topWindow() === last.win) this.focusTitle(last.win);
  }

  private focus(el: HTMLElement): void {
    if (!el.hasAttribute('tabindex') && !el.matches('a[href], button, input, select, textarea')) el.tabIndex = -1;
    el.focus({ preventScroll: true });
  }

  unmount(id: string): void {
    const w = this.windows.get(id);
    if (!w) return;
    for (const child of [...this.windows.values()]) {
      if (child.parentId === id) this.unmount(child.id);
    }
    this.windows.delete(id);
    this.painted.delete(id);
    try {
      w.app?.unmount();
    } catch (err) {
      this.opts.log?.error(`window ${id}: unmount failed`, err);
    }
    w.el.remove();
    if (this.front === w) this.front = null;
    this.coverUnderFront();
  }

  setLoading(title: string | null): void {
    if (title === null) {
      this.loadingEl?.remove();
      this.loadingEl = null;
      return;
    }
    if (!this.loadingEl) {
      const overlay = this.doc.createElement('div');
      overlay.className = 'brv-loading';
      const box = this.doc.createElement('div');
      box.className = 'brv-loading-box';
      const spinner = this.doc.createElement('div');
      spinner.className = 'brv-spinner';
      const text = this.doc.createElement('div');
      text.className = 'brv-loading-title';
      box.append(spinner, text);
      overlay.appendChild(box);
      this.doc.body.appendChild(overlay);
      this.loadingEl = overlay;
    }
    const titleEl = this.loadingEl.querySelector('.brv-loading-title');
    if (titleEl) titleEl.textContent = title;
  }

  /** Eases every scrolled element of the window's own view (not its children) back to the top. */
  scrollToTop(id: string, durationMs: number): void {
    const view = this.windows.get(id)?.el.querySelector(':scope > .brv-view');
    if (!view) return;
    const scrolled = [view, ...view.querySelectorAll('*')].filter((el) => el.scrollTop > 0);
    const from = scrolled.map((el) => el.scrollTop);
    const raf = this.win.requestAnimationFrame?.bind(this.win);
    if (durationMs <= 0 || !raf) {
      for (const el of scrolled) el.scrollTop = 0;
      return;
    }
    const start = this.win.performance.now();
    const step = (now: number) => {
      const p = Math.min(1, (now - start) / durationMs);
      const left = (1 - p) * (1 - p); // ease-out
      scrolled.forEach((el, i) => { el.scrollTop = Math.round((from[i] ?? 0) * left); });
      if (p < 1) raf(step);
    };
    raf(step);
  }

  onBack(listener: () => void): void {
    this.backListeners.push(listener);
  }

  onSwipeBack(listener: () => void): void {
    this.swipeListeners.push(listener);
  }

  /** Lets the next history move leave the page (quit, background). */
  releaseHistory(): void {
    this.released = true;
  }

  /** Catches the back action again, e.g. when the page comes back after background(). */
  trapHistory(): void {
    this.released = false;
    if (!isSentinel(this.win.history.state)) this.win.history.pushState({ [SENTINEL]: true }, '');
  }

  /** The element of a mounted window, for the tests of the views. */
  element(id: string): HTMLElement | null {
    return this.windows.get(id)?.el ?? null;
  }

  destroy(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    this.root.removeEventListener('touchstart', this.onTouchStart);
    this.root.removeEventListener('touchmove', this.onTouchMove);
    this.root.removeEventListener('touchend', this.onTouchEnd);
    this.root.removeEventListener('touchcancel', this.onTouchCancel);
    this.root.removeEventListener('focusin', this.onFocusIn);
    this.lostFocus.disconnect();
    for (const w of [...this.windows.values()]) if (!w.parentId) this.unmount(w.id);
    this.setLoading(null);
  }

  /*
   * The browser has no back key event: back is a history move. One extra entry
   * sits on top of the page; a back press pops it, and we put it back at once, so
   * the page never leaves. Chromium skips entries pushed without a user gesture
   * when going back, so before the engineer has touched the page at all, back may
   * still leave it; any tap on the page makes the entry count again.
   */
  private handlePop(event: PopStateEvent): void {
    if (this.released || isSentinel(event.state)) return;
    this.win.history.pushState({ [SENTINEL]: true }, '');
    if (this.opts.interceptBack?.()) return;
    for (const listener of [...this.backListeners]) {
      try {
        listener();
      } catch (err) {
        this.opts.log?.error('host: back listener failed', err);
      }
    }
  }

  private touchStart(event: TouchEvent): void {
    const t = event.touches.length === 1 ? event.touches[0] : undefined;
    this.swipeStart = t && t.clientX <= SWIPE_EDGE_PX ? { touch: t.identifier, x: t.clientX, y: t.clientY, el: this.frontWindow() } : null;
  }

  /** The window follows the finger, so the engineer sees what the swipe will leave for. */
  private touchMove(event: TouchEvent): void {
    const start = this.swipeStart;
    const t = start ? [...event.changedTouches].find((c) => c.identifier === start.touch) : undefined;
    if (!start?.el || !t) return;
    const dx = Math.max(0, t.clientX - start.x);
    start.el.style.transition = 'none';
    start.el.style.transform = dx > 0 ? `translateX(${dx}px)` : '';
  }

  private touchEnd(event: TouchEvent): void {
    const start = this.swipeStart;
    this.swipeStart = null;
    const t = start ? [...event.changedTouches].find((c) => c.identifier === start.touch) : undefined;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    // An open dialog closes first, as with the back key.
    if (dx >= SWIPE_MIN_PX && Math.abs(t.clientY - start.y) <= dx / 2 && !this.opts.interceptBack?.()) {
      for (const listener of [...this.swipeListeners]) {
        try {
          listener();
        } catch (err) {
          this.opts.log?.error('host: swipe-back listener failed', err);
        }
      }
    }
    // A window the swipe left is hidden or gone by now; one that stays slides back.
    this.settle(start.el);
  }

  private settle(el: HTMLElement | null): void {
    if (!el || !el.style.transform) return;
    el.style.transition = 'transform 200ms ease-out';
    el.style.transform = '';
    el.addEventListener('transitionend', () => { el.style.transition = ''; }, { once: true });
  }

  /** The top-level window in sight with the highest layer, if the gesture may take it. */
  private frontWindow(): HTMLElement | null {
    const front = this.topWindow();
    return front?.swipeBack ? front.el : null;
  }

  /** The top-level window in sight with the highest layer. */
  private topWindow(): HostedWindow | null {
    let front: HostedWindow | null = null;
    for (const w of this.windows.values()) {
      if (w.parentId !== null || w.el.hidden) continue;
      if (!front || Number(w.el.style.zIndex) > Number(front.el.style.zIndex)) front = w;
    }
    return front;
  }

  private animate(el: HTMLElement, animation: Animation): void {
    if (animation.kind === 'none') return;
    if (el.style.animation) {
      // Restart one still running; a window shown afresh needs no forced layout.
      el.style.animation = 'none';
      void el.offsetWidth;
    }
    el.style.animation = `${KEYFRAMES[animation.kind]} ${animation.durationMs}ms ease-out both`;
    el.addEventListener('animationend', () => { el.style.animation = ''; }, { once: true });
  }

  /** A view is a component object; a function is taken as a loader of a code-split view. */
  /** Resolves once the window's view has been painted for the first time since it was mounted. */
  drawn(id: string): Promise<void> {
    if (this.painted.has(id)) return Promise.resolve();
    return new Promise((resolve) => this.drawWaiters.set(id, [...(this.drawWaiters.get(id) ?? []), resolve]));
  }

  private markDrawn(id: string): void {
    if (!this.windows.has(id)) return;
    this.painted.add(id);
    for (const resolve of this.drawWaiters.get(id) ?? []) resolve();
    this.drawWaiters.delete(id);
  }

  private component(id: string, view: unknown): { component: Component; loaded: Promise<void> } {
    if (typeof view !== 'function') return { component: view as Component, loaded: Promise.resolve() };
    const load = view as () => Promise<Component | { default: Component }>;
    let done = (): void => undefined;
    const loaded = new Promise<void>((resolve) => (done = resolve));
    const component = defineAsyncComponent({
      // Vue unwraps only real module objects; a loader may hand back a plain { default }.
      loader: async () => {
        const m = await load();
        done();
        return typeof m === 'object' && m !== null && 'default' in m ? m.default : m;
      },
      onError: (err, _retry, fail) => {
        this.opts.log?.error(`window ${id}: view did not load`, err);
        fail();
      },
    });
    return { component, loaded };
  }
}

function isSentinel(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[SENTINEL] === true;
}

/** A plain page for a start that failed before any window could show. */
export function mountBootError(root: HTMLElement, message: string): void {
  const doc = root.ownerDocument;
  const box = doc.createElement('div');
  box.className = 'brv-boot-error';
  box.setAttribute('role', 'alert');
  box.textContent = message;
  root.replaceChildren(box);
}
