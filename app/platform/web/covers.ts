// What lies over every window for a while: a dialog, an action sheet, a picture shown
// full screen. While one is up the windows beneath are inert, so neither the tab key
// nor a screen reader wanders under it; focus moves into it once it shows, and goes
// back to what had it when it goes.

import type { Cover } from '../types';

interface Layer {
  /** The layer's element; it may be drawn a frame or two after the layer is asked for. */
  find: () => HTMLElement | null;
  el: HTMLElement | null;
  opener: HTMLElement | null;
  frame: number;
}

const FIELD = 'input:not([type="hidden"]):not([disabled]), textarea:not([disabled]), select:not([disabled])';
const BUTTON = 'button:not([disabled]), [role="button"], a[href]';
const TAB_STOP = `${FIELD}, ${BUTTON}, [tabindex]:not([tabindex="-1"])`;

/** Where focus goes in a layer: its field, else its first button, else the layer itself. */
export function focusTarget(el: HTMLElement): HTMLElement {
  return el.querySelector<HTMLElement>(FIELD) ?? el.querySelector<HTMLElement>(BUTTON) ?? el;
}

const shown = (el: HTMLElement) => el.isConnected && (typeof el.checkVisibility !== 'function' || el.checkVisibility());

export interface CoversOptions {
  focus(el: HTMLElement): void;
  /** Focus for the window in front, when what opened the last layer is gone or covered by now. */
  refocus(): void;
}

/** The layers over the windows, the last one on top; only that one is reachable. */
export class Covers {
  private readonly layers: Layer[] = [];
  private readonly onKeyDown = (event: KeyboardEvent) => this.keepTabInside(event);

  constructor(
    private readonly root: HTMLElement,
    private readonly win: Window,
    private readonly opts: CoversOptions,
  ) {}

  get open(): boolean {
    return this.layers.length > 0;
  }

  /** What had focus when the first layer came up. */
  get opener(): HTMLElement | null {
    return this.layers[0]?.opener ?? null;
  }

  readonly cover: Cover = (find) => {
    const active = this.root.ownerDocument.activeElement;
    const layer: Layer = { find, el: null, opener: active instanceof HTMLElement && active !== active.ownerDocument.body ? active : null, frame: 0 };
    this.layers.push(layer);
    this.apply();
    // Looked for frame by frame: Vant draws a popup after the call that shows it and
    // focuses the popup itself on the next tick, which must not win over the button.
    const look = () => {
      layer.frame = 0;
      const el = layer.find();
      if (!el || !shown(el)) {
        layer.frame = this.win.requestAnimationFrame(look);
        return;
      }
      layer.el = el;
      this.apply();
      if (this.layers.at(-1) === layer) this.opts.focus(focusTarget(el));
    };
    layer.frame = this.win.requestAnimationFrame(look);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.win.cancelAnimationFrame(layer.frame);
      const top = this.layers.at(-1) === layer;
      this.layers.splice(this.layers.indexOf(layer), 1);
      this.apply();
      if (!top) return;
      const next = this.layers.at(-1);
      if (next) {
        if (next.el) this.opts.focus(focusTarget(next.el));
        return;
      }
      const opener = layer.opener;
      if (opener && shown(opener) && !opener.closest('[inert]')) this.opts.focus(opener);
      else this.opts.refocus();
    };
  };

  /** The tab key goes round the layer on top, as in a native dialog, never out of it. */
  private keepTabInside(event: KeyboardEvent): void {
    const el = this.layers.at(-1)?.el;
    if (event.key !== 'Tab' || !el) return;
    const stops = [...el.querySelectorAll<HTMLElement>(TAB_STOP)].filter(shown);
    const first = stops[0] ?? el;
    const last = stops.at(-1) ?? el;
    const active = el.ownerDocument.activeElement;
    const inside = active instanceof HTMLElement && el.contains(active);
    const wrap = !inside || (event.shiftKey ? active === first || active === el : active === last);
    if (!wrap) return;
    event.preventDefault();
    this.opts.focus(event.shiftKey && inside ? last : first);
  }

  private apply(): void {
    const covered = this.layers.length > 0;
    const doc = this.root.ownerDocument;
    if (covered && !this.root.inert) doc.addEventListener('keydown', this.onKeyDown, true);
    if (!covered) doc.removeEventListener('keydown', this.onKeyDown, true);
    this.root.inert = covered;
    if (covered) this.root.setAttribute('aria-hidden', 'true');
    else this.root.removeAttribute('aria-hidden');
    this.layers.forEach((l, i) => {
      if (l.el) l.el.inert = i < this.layers.length - 1;
    });
  }
}
