// How much of a long list is drawn: the first page at once, the next ones as the
// engineer scrolls towards the end. A device's history or an order pane may hold
// thousands of entries, and drawing them all at once stalls a cheap phone.

import { reactive } from 'vue';

export const PAGE_SIZE = 30;

export interface Pager {
  readonly pageSize: number;
  /** Items in the list. */
  readonly total: number;
  /** Items drawn so far: never more than the list holds. */
  readonly shown: number;
  /** A new list: back to its first page. */
  reset(total: number): void;
  /** The next page, when there is one. */
  more(): void;
  /** Draws every page up to the one that holds the item at this position. */
  reveal(index: number): void;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** Reactive, so a view redraws as it grows; a screen can own it and steer it from its logic. */
export function createPager(total = 0, pageSize = PAGE_SIZE): Pager {
  const pager: Mutable<Pager> = reactive({
    pageSize,
    total,
    shown: Math.min(pageSize, total),
    reset(n: number) {
      pager.total = n;
      pager.shown = Math.min(pageSize, n);
    },
    more() {
      pager.shown = Math.min(pager.total, pager.shown + pageSize);
    },
    reveal(index: number) {
      pager.shown = Math.max(pager.shown, Math.min(pager.total, (Math.floor(index / pageSize) + 1) * pageSize));
    },
  });
  return pager;
}
