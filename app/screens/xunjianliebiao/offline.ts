// Device entries captured without network, kept per engineer in numbered slots.

import { WINDOWS } from '../../core/events.ts';
import { chkNetStatus } from '../../core/common.ts';
import { deviceEntryKey, KEY_XUNJIANJIAHUAID, offlineCounterKey } from '../../core/keys.ts';
import type { ScreenContext } from '../../core/screen.ts';
import type { AppStore } from '../../core/store.ts';
import { lookupDevice, LOOKUP_TEXTS } from './lookup.ts';

export interface OfflineDeviceEntry {
  erweima: string;
  xunjianjihua: string;
  mengcheng: string;
  /** "11" good, "12" faulty. */
  shebeizhuangntai: string;
  xiangqing: string;
  /** When it was written, ms since the epoch; entries of older versions have none. */
  lurushijian?: number;
}

export interface OfflineCard {
  slot: number;
  entry: OfflineDeviceEntry;
  /** "良好" for "11", "故障" for anything else. */
  stateText: string;
  /** When it was written, as the phone's local "YYYY-MM-DD HH:mm"; null for an entry without a time. */
  writtenText: string | null;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A moment as the phone's local "YYYY-MM-DD HH:mm"; null for anything but a time. */
export function writtenText(at: unknown): string | null {
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return null;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const DELETE_TEXT = '确认删除此条数据吗？';

/** The highest slot the listing reads; null when the engineer has no entries. */
export function readCounter(store: AppStore, engineer: string): number | null {
  const text = store.getText(offlineCounterKey(engineer));
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

/** Every slot from 0 to the counter that holds a non-empty list; holes are passed over. */
export function listOffline(store: AppStore, engineer: string | null): OfflineCard[] {
  if (engineer === null) return [];
  const counter = readCounter(store, engineer);
  if (counter === null) return [];
  const cards: OfflineCard[] = [];
  for (let slot = 0; slot <= counter; slot++) {
    const first = store.getList<OfflineDeviceEntry>(deviceEntryKey(engineer, slot))[0];
    if (!first || typeof first !== 'object') continue;
    cards.push({ slot, entry: first, stateText: first.shebeizhuangntai === '11' ? '良好' : '故障', writtenText: writtenText(first.lurushijian) });
  }
  return cards;
}

/**
 * Stores a new entry in the slot above the counter (slot 0 when there is none) and
 * makes that slot the counter, so it is never lowered and no entry is overwritten.
 */
export function saveOffline(store: AppStore, engineer: string, entry: OfflineDeviceEntry): number {
  const counter = readCounter(store, engineer);
  let slot = counter === null ? 0 : counter + 1;
  // A slot written by some other path above the counter is never overwritten.
  while (store.getList(deviceEntryKey(engineer, slot)).length > 0) slot++;
  store.setDatas(deviceEntryKey(engineer, slot), [entry]);
  store.setText(offlineCounterKey(engineer), String(slot));
  return slot;
}

export interface OfflineHost {
  /** Redraws the pane. */
  redraw(): void;
  /** Switches the plan list to its empty view. */
  showNulldataView(): void;
}

/** "完成操作": the entry's plan becomes the one worked on, then its device is looked up. */
export async function clickwancheng(ctx: ScreenContext, host: OfflineHost, entry: OfflineDeviceEntry): Promise<void> {
  ctx.store.setText(KEY_XUNJIANJIAHUAID, String(entry.xunjianjihua ?? ''));
  if (chkNetStatus(ctx.platform.network) !== 'OK') {
    ctx.platform.dialogs.toast(LOOKUP_TEXTS.noNetwork);
    return;
  }
  const found = await lookupDevice(ctx, String(entry.erweima ?? ''));
  if (found.kind === 'found') void ctx.shell.open(WINDOWS.history);
  else if (found.kind === 'empty') host.showNulldataView();
  else if (found.kind === 'unknown') await ctx.platform.dialogs.alert(LOOKUP_TEXTS.unknownDevice);
}

/** "删除": asks, then empties the slot; the counter stays. */
export async function clicklocalButton(ctx: ScreenContext, host: OfflineHost, slot: number): Promise<void> {
  const engineer = ctx.store.engineerId();
  if (engineer === null) return;
  const answer = await ctx.platform.dialogs.confirm(DELETE_TEXT, { title: '', buttons: ['否', '是'] });
  if (answer !== 1) return;
  ctx.store.remove(deviceEntryKey(engineer, slot));
  host.redraw();
}
