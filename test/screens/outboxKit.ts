// Filling the outbox of a booted phone, for the tests of what shows it.

import type { OutboxEntry } from '../../app/core/outboxStandIn.ts';
import { seedStandIn } from '../../app/core/outboxStandIn.ts';
import type { Booted } from '../core/harness.ts';

export type Kept = Partial<OutboxEntry> & { photo?: Blob | null };

let n = 0;

/** Items kept on the phone, the signed-in engineer being `engineer`. */
export function keep(_b: Pick<Booted, 'shell'>, engineer: string, items: Kept[]): OutboxEntry[] {
  const kept = items.map(({ photo = null, ...e }) => ({
    entry: { id: `k${++n}`, owner: engineer, title: '巡检记录', subject: '1号水泵 SB-001', filedAt: Date.UTC(2027, 0, 2, 1, 5), state: 'waiting' as const, hasPhoto: photo !== null, ...e },
    photo,
  }));
  seedStandIn(engineer, kept);
  return kept.map((k) => k.entry).filter((e) => e.owner === engineer);
}
