/*
 * Checks how the plan detail window finds its plan in the list cached in the store, which rows it
 * shows and which plan id it hands to the scan. The id arrives as the opening parameter; clicking
 * scan writes it to the store as text and then opens the scanner. That order matters, because the
 * id travels by the store and not with the window.
 */
import { describe, expect, it } from 'vitest';
import { KEY_XUNJIANJIAHUAID, KEY_XUNJIANLIEBIAO_ALLLIST, PREFERENCE_USER } from '../../../app/core/keys.ts';
import type { PlanDetailScreen } from '../../../app/screens/xunjianliebiao/xunjianxiangqing.ts';
import { bootShell, openScreen, settle, until } from '../../core/harness.ts';
import { WINDOWS } from '../../../app/core/events.ts';


const plan = (id: number | string, name: string) => ({
  xjjh_id: id,
  xiangmumingcheng: name,
  xitongmingcheng: '消防系统',
  xunjianleixing: '月度巡检',
  xiangmudizhi: '滨江路1号',
  xjjh_kaishishijian: '2026-12-01 08:00',
});

function boot() {
  const b = bootShell();
  b.platform.store.seedJson(PREFERENCE_USER, { id: 7 });
  // One id is a number and the other is text. The tests open 8 by '8' and '9' by 9, so a strict
  // comparison without conversion would find neither.
  b.platform.store.seedJson(KEY_XUNJIANLIEBIAO_ALLLIST, [plan(8, '滨江花园'), plan('9', '城东广场')]);
  // As the plan list opens it.
  const openDetail = async (xiangqingID: unknown) => {
    return await openScreen<PlanDetailScreen>(b, WINDOWS.planDetail, { preload: true, params: { xiangqingID } });
  };
  return { ...b, openDetail };
}

const values = (s: PlanDetailScreen) => Object.fromEntries(s.state.rows.map((r) => [r.label, r.value]));

describe('plan detail', () => {
  it('shows the cached plan whose id matches as text, with its start time', async () => {
    const b = boot();
    const screen = await b.openDetail('8');
    expect(screen.title).toBe('巡检列表详情');
    expect(values(screen)).toEqual({ 项目名称: '滨江花园', 系统名称: '消防系统', 巡检类型: '月度巡检', 项目地址: '滨江路1号', 开始时间: '2026-12-01 08:00' });
    // While there is network, the code reader the scan will need is fetched ahead.
    expect(b.platform.scanner.prepared).toEqual([['qr_code', 'ean_13', 'ean_8', 'code_128']]);
  });

  it('hands the plan id over before it opens the scanner', async () => {
    const b = boot();
    const screen = await b.openDetail(8);
    const open = b.shell.open.bind(b.shell);
    const heldAtOpen: Array<string | null> = [];
    // Wraps open to record what the store holds at the moment of the call; reading the store after
    // clickScan would not show which came first. The original is bound beforehand so it keeps its
    // shell.
    b.shell.open = (path, opts) => (heldAtOpen.push(b.platform.store.getItem(KEY_XUNJIANJIAHUAID)), open(path, opts));
    screen.clickScan();
    expect(heldAtOpen).toEqual(['8']);
    // Opening the scanner goes on after the click returns, so the test waits for it before ending.
    await until(() => b.platform.host.top() === WINDOWS.scanner);
  });

  it('starts afresh after back: a second opening shows and hands over the new plan', async () => {
    const b = boot();
    (await b.openDetail(8)).back();
    expect(b.shell.find(WINDOWS.planDetail)).toBeNull();
    const second = await b.openDetail(9);
    expect(values(second).项目名称).toBe('城东广场');
    second.clickScan();
    expect(b.platform.store.getItem(KEY_XUNJIANJIAHUAID)).toBe('9');
    await settle();
  });

  it('still lets the engineer scan a plan missing from the cache', async () => {
    const b = boot();
    const screen = await b.openDetail(77);
    expect(screen.state.plan).toBeNull();
    // Without a cached plan only the start time row is left, and it is empty. The id still comes
    // from the parameter, so the scan can go on.
    expect(values(screen)).toEqual({ 开始时间: '' });
    screen.clickScan();
    expect(b.platform.store.getItem(KEY_XUNJIANJIAHUAID)).toBe('77');
    await settle();
  });
});
