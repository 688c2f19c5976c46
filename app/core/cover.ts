// A view's own popup (a picture shown full screen, a screen's own dialog) covers every
// window as the platform's dialogs do: drawn in the page's body, with everything beneath
// inert and focus moved into it while it shows.

import { inject, onBeforeUnmount, watch, type InjectionKey } from 'vue';
import type { Cover } from '../platform/types.ts';

/** Given to every window's view by the web host; absent where nothing draws windows. */
export const COVER: InjectionKey<Cover> = Symbol('cover');

let next = 0;

/** Covers the windows while `shown` holds; bind the returned attributes on the popup. */
export function useCover(shown: () => boolean): { 'data-cover': string } {
  const cover = inject(COVER, null);
  const id = `c${++next}`;
  let release: (() => void) | null = null;
  const end = () => {
    release?.();
    release = null;
  };
  watch(
    shown,
    (on) => {
      if (!on) return end();
      if (cover && !release) release = cover(() => document.querySelector<HTMLElement>(`[data-cover="${id}"]`));
    },
    { immediate: true },
  );
  onBeforeUnmount(end);
  return { 'data-cover': id };
}
