// Pictures from the phone's gallery through a file input, kept as files of our own.

import type { Gallery, LocalFile } from '../types';
import type { WebFiles } from './files';

type Listener = () => void;

/** What a file input needs of the browser; `window` itself fits. */
export interface PickerWindow {
  document: {
    createElement(tag: 'input'): HTMLInputElement;
    body: { appendChild(node: Node): unknown };
    readonly visibilityState: DocumentVisibilityState;
    addEventListener(type: 'visibilitychange', listener: Listener): void;
    removeEventListener(type: 'visibilitychange', listener: Listener): void;
  };
  addEventListener(type: 'focus' | 'blur', listener: Listener): void;
  removeEventListener(type: 'focus' | 'blur', listener: Listener): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

/** The file store as the camera and the gallery use it. */
export type PickerFiles = Pick<WebFiles, 'write' | 'removeOlderThan' | 'held'>;

/**
 * After the page has its focus back, how long a chosen file may still take to be
 * reported before the picker counts as cancelled: a phone can take a second or more
 * to hand over a 12-megapixel photo.
 */
export const PICKER_SETTLE_MS = 3000;

/** Picked and captured files are kept this long; a screen's pending photo is hours old at most. */
export const PICKED_KEEP_MS = 2 * 24 * 3600 * 1000;

/**
 * Opens the file picker and resolves with the chosen file, or null when the engineer
 * backs out. Call it straight from the tap's handler, before any await: browsers open
 * a picker only within a user gesture (Safari is strictest).
 */
export function chooseFile(win: PickerWindow, attrs: { accept?: string; capture?: string }, settleMs = PICKER_SETTLE_MS): Promise<File | null> {
  return new Promise((resolve) => {
    const doc = win.document;
    const input = doc.createElement('input');
    input.type = 'file';
    if (attrs.accept) input.accept = attrs.accept;
    if (attrs.capture) input.setAttribute('capture', attrs.capture);
    // In the document and displayed, though out of sight: some browsers (older iOS
    // Safari among them) open no picker for a detached or display:none input.
    input.style.cssText = 'position:fixed;left:-100px;top:0;width:1px;height:1px;opacity:0;';
    let timer: number | undefined;
    let settled = false;

    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) win.clearTimeout(timer);
      win.removeEventListener('focus', back);
      win.removeEventListener('blur', away);
      doc.removeEventListener('visibilitychange', visibility);
      input.remove();
      resolve(file);
    };
    // Browsers before Chrome 113 and Safari 16.4 send no cancel event: there the page
    // getting its focus back is the only sign that the picker closed without a file.
    // Android may show a chooser first and then leave for the camera app, so a blur
    // or hidden page in between stops the count.
    const back = () => {
      if (doc.visibilityState === 'hidden') return;
      if (timer !== undefined) win.clearTimeout(timer);
      timer = win.setTimeout(() => finish(null), settleMs);
    };
    const away = () => {
      if (timer !== undefined) win.clearTimeout(timer);
      timer = undefined;
    };
    const visibility = () => (doc.visibilityState === 'hidden' ? away() : back());

    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    win.addEventListener('focus', back);
    win.addEventListener('blur', away);
    doc.addEventListener('visibilitychange', visibility);
    doc.body.appendChild(input);
    input.click();
  });
}

/** A picked file's name as a name of ours: no folder separators, never empty. */
export function safeName(name: string, fallback: string): string {
  const clean = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  return clean === '' || clean === '.' || clean === '..' ? fallback : clean;
}

export const GALLERY_FOLDER = '_doc/gallery';

/**
 * A pick is copied into "_doc/gallery" under its own name, so a copy made from it
 * keeps a recognisable name. iOS calls every picked photo "image.jpg": the next pick
 * replaces the last, which is the one a screen would send anyway.
 */
export class WebGallery implements Gallery {
  constructor(
    private readonly win: PickerWindow,
    private readonly files: PickerFiles,
    private readonly now: () => number = Date.now,
  ) {}

  async pick(opts?: { picturesOnly?: boolean }): Promise<LocalFile | null> {
    const file = await chooseFile(this.win, opts?.picturesOnly ? { accept: 'image/*' } : {});
    if (!file) return null;
    const fresh = `${this.now()}.jpg`;
    let path = `${GALLERY_FOLDER}/${safeName(file.name, fresh)}`;
    // iOS names every pick "image.jpg": never write over one still pending in a form.
    if (this.files.held(path)) path = `${GALLERY_FOLDER}/${this.now()}-${safeName(file.name, fresh)}`;
    const saved = await this.files.write(path, file);
    this.files.removeOlderThan(GALLERY_FOLDER, PICKED_KEEP_MS).catch(() => undefined);
    return saved;
  }
}
