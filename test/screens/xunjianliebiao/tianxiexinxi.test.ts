/*
 * Runs the offline entry form in a booted shell with the plan list and plan detail windows already
 * open beneath it, and reads the outcome from the store, the toasts and the window stack. Each
 * test boots its own shell, opens the form with a device code, writes the form's state directly
 * and calls save. A good save writes one entry under the engineer's slot key, moves the counter,
 * closes the form and makes the plan tab redraw. A refused save leaves the store, the typed text
 * and the window as they were.
 */
import { describe, expect, it, vi } from 'vitest';
import { WINDOWS } from '../../../app/core/events.ts';
import { deviceEntryKey, KEY_XUNJIANJIAHUAID, offlineCounterKey, PREFERENCE_USER } from '../../../app/core/keys.ts';
import type { PlanTabScreen } from '../../../app/screens/xunjianliebiao/Xunjianliebiao.ts';
import type { EntryFormScreen } from '../../../app/screens/xunjianliebiao/tianxiexinxi.ts';
import { bootShell, openScreen, settle, until } from '../../core/harness.ts';

const LIST = 'engineer/xunjianjihua/getMyXunjianjihua';

/**
 * Leaving plan out seeds id '8', while null seeds no plan id. The form gets only the device code
 * as a parameter, so the plan id has to reach it through the store.
 */
async function boot(opts: { signedIn?: boolean; counter?: string; plan?: string | null } = {}) {
  const b = bootShell();
  if (opts.signedIn !== false) b.platform.store.seedJson(PREFERENCE_USER, { id: 7 });
  if (opts.counter !== undefined) b.platform.store.seed({ [offlineCounterKey('7')]: opts.counter });
  if (opts.plan !== null) b.platform.store.seed({ [KEY_XUNJIANJIAHUAID]: opts.plan ?? '8' });
  b.platform.http.answer(LIST, { success: true, msg: [{ xjjh_id: 8, xunjianleixing: '月度巡检', engineerHoldXunjianjihua: '8-2;' }] });
  await b.shell.open(WINDOWS.plans);
  // The detail opens above the list, so closing the form uncovers the detail, which the save test
  // expects on top.
  await b.shell.open(WINDOWS.planDetail, { preload: true, params: { xiangqingID: 8 } });
  // As the scanner opens it when there is no network.
  const openForm = async (code: string) => {
    return await openScreen<EntryFormScreen>(b, WINDOWS.entryForm, { preload: true, params: { shebeierweima: code } });
  };
  // The list window must be mounted before its model is read below, because the non-null assertion
  // hides a missing one.
  await until(() => b.platform.host.mounted(WINDOWS.plans));
  await settle();
  const planTab = b.platform.host.model<PlanTabScreen>(WINDOWS.plans)!;
  return { ...b, openForm, planTab };
}

function fill(form: EntryFormScreen, name: string, details: string, state = '12') {
  Object.assign(form.state, { mengcheng: name, xiangqing: details, shebeizhuangntai: state });
}

describe('offline entry form', () => {
  it.each([
    ['no counter', undefined, 0],
    ['counter 4', '4', 5],
  ])('saves into the slot above the counter (%s), redraws the plan list pane and lands on the plan detail', async (_what, counter, slot) => {
    // The counter names the last slot written: without one the entry goes to slot 0, and with '4'
    // it goes to slot 5. After the save the counter equals the slot just used.
    const b = await boot({ counter });
    const form = await b.openForm(' 6901234567892');
    // Built from local date parts (month 0 is January), so the text '2027-01-02 14:30' expected
    // below holds in whatever time zone the test runs.
    const at = new Date(2027, 0, 2, 14, 30).getTime();
    vi.spyOn(b.platform.clock, 'now').mockReturnValue(at);
    expect(form.state.shebeizhuangntai).toBe('11');
    fill(form, '1号泵', '漏水\n需更换密封圈');
    expect(await form.save()).toBe(true);
    // A missing key parses to null and fails the comparison, instead of JSON.parse throwing on it.
    // The leading space of the scanned code must survive into the entry.
    expect(JSON.parse(b.platform.store.disk.get(deviceEntryKey('7', slot)) ?? 'null')).toEqual([
      { erweima: ' 6901234567892', xunjianjihua: '8', mengcheng: '1号泵', shebeizhuangntai: '12', xiangqing: '漏水\n需更换密封圈', lurushijian: at },
    ]);
    expect(b.platform.store.disk.get(offlineCounterKey('7'))).toBe(String(slot));
    expect(b.platform.dialogs.toasts).toEqual(['保存成功']);
    expect(b.shell.find(WINDOWS.entryForm)).toBeNull();
    expect(b.platform.host.top()).toBe(WINDOWS.planDetail);
    await settle();
    expect(b.planTab.state.offline.map((c) => [c.slot, c.entry.mengcheng, c.stateText, c.writtenText])).toEqual([[slot, '1号泵', '故障', '2027-01-02 14:30']]);
    expect(b.planTab.paneLabels.at(-1)).toBe('未操作设备 (1)');
  });

  it('keeps an empty plan id when none was handed over', async () => {
    const b = await boot({ plan: null });
    const form = await b.openForm('QR-1');
    fill(form, '风机', '正常', '11');
    await form.save();
    expect(b.platform.store.json(deviceEntryKey('7', 0))).toEqual([expect.objectContaining({ xunjianjihua: '', shebeizhuangntai: '11' })]);
  });

  it.each([
    ['no name', '', '漏水', '12', true, '请输入设备名称'],
    ['a name of spaces', '   ', '漏水', '12', true, '请输入设备名称'],
    ['no details', '1号泵', ' ', '12', true, '请输入设备详情'],
    ['no state', '1号泵', '漏水', '', true, '请选择设备状态'],
    ['nobody signed in', '1号泵', '漏水', '12', false, '登录信息已失效，请重新登录后再保存'],
  ])('refuses %s and keeps what was typed', async (_what, name, details, state, signedIn, toast) => {
    const b = await boot({ signedIn });
    const form = await b.openForm('QR-1');
    fill(form, name, details, state);
    expect(await form.save()).toBe(false);
    expect(b.platform.dialogs.toasts).toEqual([toast]);
    expect({ ...form.state }).toEqual({ mengcheng: name, xiangqing: details, shebeizhuangntai: state });
    // A refused save may leave neither an entry nor a moved counter, or the next save would skip a
    // slot.
    expect(b.platform.store.keys().filter((k) => k.startsWith('devicexinxi_') || k.startsWith('offshebeishuliang_'))).toEqual([]);
    expect(b.shell.find(WINDOWS.entryForm)).not.toBeNull();
  });

  it('keeps no code or text from an earlier opening', async () => {
    const b = await boot();
    const first = await b.openForm('QR-A');
    first.state.mengcheng = '旧的';
    first.back();
    expect(b.shell.find(WINDOWS.entryForm)).toBeNull();
    const second = await b.openForm('QR-B');
    expect(second.code).toBe('QR-B');
    expect(second.state.mengcheng).toBe('');
    fill(second, '新的', '好');
    await second.save();
    // The first form was closed unsaved, so it used no slot and the second form's entry lands in
    // slot 0.
    expect(b.platform.store.json(deviceEntryKey('7', 0))).toEqual([expect.objectContaining({ erweima: 'QR-B', mengcheng: '新的' })]);
  });
});
