// 待提交: what the engineer filed without network and the outbox has yet to send, the
// engineer's own only. Opened from the personal centre and from the offline bar.

import { reactive } from 'vue';
import { chkNetStatus, FAILURE_TEXTS } from '../core/common.ts';
import type { OutboxEntry } from '../core/outbox.ts';
import type { Screen, ScreenContext } from '../core/screen.ts';
import { singleFlight } from '../core/submit.ts';

export const TEXTS = {
  title: '待提交',
  sendNow: '立即上传',
  empty: '没有待提交的记录',
  waiting: '等待网络',
  sending: '正在上传',
  failed: '上传失败：',
  retry: '重试',
  remove: '删除',
  confirmRemove: '确认删除这条待提交记录？',
  photo: '照片',
} as const;

export const REMOVE_BUTTONS = ['否', '是'] as const;

/** The state line of an item: "上传失败：" carries the service's reason. */
export function stateLine(entry: Pick<OutboxEntry, 'state' | 'reason'>): string {
  if (entry.state === 'sending') return TEXTS.sending;
  if (entry.state === 'failed') return TEXTS.failed + (entry.reason ?? '');
  return TEXTS.waiting;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The filing time on the phone's clock, to the minute: "2027-01-02 09:05". */
export function filedAtText(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface OutboxScreen extends Screen {
  readonly texts: typeof TEXTS;
  readonly state: { readonly entries: readonly OutboxEntry[]; readonly sending: boolean };
  /** An item's photo, read from the phone for its thumbnail. */
  photoOf(entry: OutboxEntry): Promise<Blob | null>;
  sendNow(): Promise<void>;
  retry(entry: OutboxEntry): Promise<void>;
  remove(entry: OutboxEntry): Promise<void>;
  back(): void;
}

export function setup(ctx: ScreenContext): OutboxScreen {
  const { platform, shell, outbox } = ctx;
  const state = reactive({
    get entries() {
      return outbox.view.entries;
    },
    get sending() {
      return outbox.view.entries.some((e) => e.state === 'sending');
    },
  });
  // One question at a time: a second tap on 删除 while it is asked asks nothing more.
  const remove = singleFlight(async (entry: OutboxEntry) => {
    const choice = await platform.dialogs.confirm(TEXTS.confirmRemove, { title: '', buttons: REMOVE_BUTTONS });
    if (choice === 1) await outbox.remove(entry.id);
  });
  return {
    texts: TEXTS,
    state,
    photoOf: (entry) => (entry.hasPhoto ? outbox.photoOf(entry.id) : Promise.resolve(null)),
    // Without network the tap says why nothing goes; the items wait as they say.
    sendNow: singleFlight(async () => {
      if (chkNetStatus(platform.network) !== 'OK') return platform.dialogs.toast(FAILURE_TEXTS.network);
      await outbox.sendNow();
    }),
    retry: (entry) => outbox.retry(entry.id),
    remove,
    back() {
      shell.close(ctx.id);
    },
  };
}
