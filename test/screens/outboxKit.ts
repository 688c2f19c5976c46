// Filings kept in the outbox of a booted phone, for the tests of what shows them.

import { reactive } from 'vue';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import type { Filing, Outbox, OutboxEntry } from '../../app/core/outbox.ts';

let n = 0;

/** An inspection with a photo, as the checklist files it. */
export function inspection(owner: string, over: Partial<Filing> = {}): Filing {
  const key = `k-${++n}`;
  return {
    owner,
    title: '巡检记录',
    subject: '1号水泵 SB-001',
    key,
    request: { endpoint: ENDPOINTS.YUNWEI_SUBMITYUEJIAN_URL, fields: [['qr', 'SB-001'], ['gid', owner]], fileKey: 'xunjiantupian' },
    photo: { blob: new Blob(['JPEG'], { type: 'image/jpeg' }), name: `${key}.jpg` },
    after: { kind: 'none' },
    ...over,
  };
}

/** The kept filings, one after another, without network so none goes yet. */
export async function keep(outbox: Outbox, filings: Filing[]): Promise<void> {
  for (const f of filings) await outbox.file(f);
}

/** An outbox for a view alone: these entries and photos, and every operation recorded. */
export function stubOutbox(entries: Array<Partial<OutboxEntry> & { photo?: Blob }>) {
  const photos = new Map<string, Blob>();
  const list = entries.map(({ photo, ...e }, i) => {
    const entry: OutboxEntry = { id: `e${i}`, owner: '7', title: '巡检记录', subject: '1号水泵 SB-001', filedAt: 0, state: 'waiting', hasPhoto: photo !== undefined, ...e };
    if (photo) photos.set(entry.id, photo);
    return entry;
  });
  const view = reactive({ entries: list, count: list.length });
  const calls: string[] = [];
  const stub = {
    view,
    calls,
    photoOf: async (id: string) => photos.get(id) ?? null,
    sendNow: async () => void calls.push('sendNow'),
    retry: async (id: string) => void calls.push(`retry ${id}`),
    remove: async (id: string) => {
      calls.push(`remove ${id}`);
      view.entries = view.entries.filter((e) => e.id !== id);
      view.count = view.entries.length;
    },
    countFor: (engineer: string) => view.entries.filter((e) => e.owner === engineer).length,
  };
  return stub as typeof stub & Outbox;
}
