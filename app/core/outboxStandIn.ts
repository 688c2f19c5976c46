// Stand-in for the outbox (core/outbox.ts) while it is being built: the shape the list
// window, the centre's badge and the logout read. Goes once the outbox is in.

import { reactive } from 'vue';
import type { ScreenContext } from './screen.ts';

export interface OutboxEntry {
  id: string;
  owner: string;
  title: string;
  subject: string;
  filedAt: number;
  state: 'waiting' | 'sending' | 'failed';
  reason?: string;
  hasPhoto: boolean;
}

export interface StandInOutbox {
  readonly view: { entries: OutboxEntry[]; count: number };
  photoOf(id: string): Promise<Blob | null>;
  sendNow(): Promise<void>;
  retry(id: string): Promise<void>;
  remove(id: string): Promise<void>;
}

/**
 * Holds the entries of all owners with their photos; views see a change here only after refresh()
 * runs.
 */
const all: { entry: OutboxEntry; photo: Blob | null }[] = [];
const view = reactive({ entries: [] as OutboxEntry[], count: 0 });
let owner = '';

function refresh(): void {
  // Shallow copies, so setting a field on a view entry leaves `all` untouched. With three entries,
  // two of them this owner's, the count becomes 2.
  view.entries = all.filter((e) => e.entry.owner === owner).map((e) => ({ ...e.entry }));
  view.count = view.entries.length;
}

export function seedStandIn(engineer: string, entries: { entry: OutboxEntry; photo: Blob | null }[]): void {
  // Owner and list are both set before refresh(), which filters one by the other.
  owner = engineer;
  all.splice(0, all.length, ...entries);
  refresh();
}

const box: StandInOutbox = {
  view,
  // Null means either an unknown id or an entry without a photo; the owner is not checked.
  photoOf: async (id) => all.find((e) => e.entry.id === id)?.photo ?? null,
  async sendNow() {},
  async retry(id) {
    const e = all.find((x) => x.entry.id === id);
    // Swaps in a new object, so the seeded entry keeps its state; `reason` carries over.
    if (e) e.entry = { ...e.entry, state: 'waiting' };
    refresh();
  },
  async remove(id) {
    const i = all.findIndex((x) => x.entry.id === id);
    if (i >= 0) all.splice(i, 1);
    refresh();
  },
};

/**
 * Every caller shares one box, whatever its context.
 */
export function outboxOf(_ctx: Pick<ScreenContext, 'store'>): StandInOutbox {
  return box;
}
