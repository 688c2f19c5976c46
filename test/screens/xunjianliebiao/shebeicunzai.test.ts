/*
 * Checks the device history from the stored device list to what the screen shows, writes and
 * opens. Opening the history groups the rows into visits and stores them in one final list per
 * record type; a detail window is then given only li_id and finds its visit in the list for its
 * type. That is why these tests open the history before any detail. The last group picks entries
 * from the action sheet, which lead to a form window or, for a service call, back to the order
 * tab.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS, WINDOWS } from '../../../app/core/events.ts';
import { FINAL_LIST_KEYS, KEY_ERWERIMA_ALLLIST } from '../../../app/core/keys.ts';
import type { ScreenEntry, ScreenRegistry } from '../../../app/core/screen.ts';
import type { DeviceRecord } from '../../../app/screens/xunjianliebiao/history.ts';
import type { DetailScreen } from '../../../app/screens/xunjianliebiao/recordDetail.ts';
import { PAGE_SIZE } from '../../../app/core/pager.ts';
import type { HistoryScreen } from '../../../app/screens/xunjianliebiao/shebeicunzai.ts';
import { bootShell, HEADLESS_SCREENS, openScreen, settle, until } from '../../core/harness.ts';


/**
 * Base for the records below. The picture path has a backslash, which must become a slash in the
 * address: devices\pump.jpg ends as uploads/devices/devices/pump.jpg, the first "devices" coming
 * from the upload folder and the second from the path itself.
 */
const device: DeviceRecord = {
  erweimaxuliehao: 'QR-0001',
  shebeimingcheng: '1号水泵',
  xiangmumingcheng: '滨江花园',
  xiangmudizhi: '滨江路1号',
  shebeixinghao: 'XBD-40',
  shebeichangjia: '东方泵业',
  shebeichuchangriqi: '2020-01-01',
  shebeianzhuangriqi: '2020-06-01',
  tupian: 'devices\\pump.jpg',
};

/**
 * Shared by the whole file, so ids depend on which tests ran before. Expectations therefore read
 * the id from the record instead of spelling out a number.
 */
let nextId = 1;
/**
 * The id is taken before the item text is built, hence nextId - 1: the first call gives id 1 and
 * 'item1'. The given fields are spread last and override everything, even the type. The fault text
 * is the string 'null', not a null value.
 */
const rec = (type: string | number, time: string, fields: Partial<DeviceRecord> = {}): DeviceRecord => ({
  ...device,
  shebeixunjianjiluid: nextId++,
  jiluleixing: type,
  xunjianrenid: 3,
  xianming: '王工',
  dianhua: '13800000000',
  xunjianshijian: time,
  jianceneirong: `item${nextId - 1}`,
  shicejilu: 'OK',
  guzhangmiaoshu: 'null',
  baoxiuqingkuang: '',
  jiancetupian: null,
  ...fields,
});

/** A window that only records the events it gets. */
function recorder(events: string[]): ScreenEntry {
  return {
    // The window id goes in front of the event name, so several windows can share one array and a
    // misdirected event still shows who received it.
    logic: async () => ({ setup: (ctx) => ({ on: { [EVENTS.showOrders]: () => void events.push(`${ctx.id}:${EVENTS.showOrders}`) } }) }),
    view: async () => ({}),
  };
}

async function history(list: DeviceRecord[], opts: { registry?: ScreenRegistry; seed?: Record<string, unknown> } = {}) {
  const b = bootShell(opts.registry ? { registry: opts.registry } : {});
  for (const [key, value] of Object.entries(opts.seed ?? {})) b.platform.store.seedJson(key, value);
  // The store has to be filled before the screen opens, because the history is built on opening.
  // The device list is seeded last and wins over an entry of the same key in seed.
  b.platform.store.seedJson(KEY_ERWERIMA_ALLLIST, list);
  const screen = await openScreen<HistoryScreen>(b, WINDOWS.history);
  return { ...b, screen };
}

/**
 * Reduces entries to label and id, which is enough to compare both grouping and order.
 */
const shown = (s: HistoryScreen) => s.state.entries.map((e) => [e.type.label, e.id]);

describe('device history', () => {
  it('fills the header from element 0, with the device picture', async () => {
    const { screen } = await history([rec(1, 't1')]);
    expect(screen.state.header).toEqual({
      project: '滨江花园',
      picture: 'http://127.0.0.1:8080/uploads/devices/devices/pump.jpg',
      lines: [
        { label: '设备编号：', value: '1号水泵' },
        { label: '二维码编号：', value: 'QR-0001' },
        { label: '产品型号：', value: 'XBD-40' },
        { label: '产品厂家：', value: '东方泵业' },
        { label: '出厂日期：', value: '2020-01-01' },
        { label: '安装日期：', value: '2020-06-01' },
      ],
    });
  });

  it.each([[null], [undefined]])('shows no picture for tupian %j but every header line', async (tupian) => {
    const { screen } = await history([{ ...device, tupian, xunjianrenid: null }]);
    expect(screen.state.header.picture).toBeNull();
    expect(screen.state.header.lines.map((l) => l.value)).toEqual(['1号水泵', 'QR-0001', 'XBD-40', '东方泵业', '2020-01-01', '2020-06-01']);
  });

  // A missing field and a null one must be treated alike: without an inspector id the single
  // element describes the device, not a visit.
  it.each([
    ['absent', {}],
    ['null', { xunjianrenid: null }],
  ])('shows a never-serviced device (xunjianrenid %s) without entries and leaves earlier final lists alone', async (_what, fields) => {
    const earlier = [{ shebeixunjianjiluid: 'old' }];
    // Puts the same old visit into the final list of each type, so that clearing or overwriting
    // one of them would be noticed.
    const seed = Object.fromEntries(Object.values(FINAL_LIST_KEYS).map((k) => [k, earlier]));
    const { screen, platform } = await history([{ ...device, ...fields }], { seed });
    expect(screen.state).toMatchObject({ neverServiced: true, entries: [], pager: { shown: 0 } });
    for (const key of Object.values(FINAL_LIST_KEYS)) expect(platform.store.json(key)).toEqual(earlier);
    // Seeding is not counted as a write, so an empty log means the screen itself stored nothing.
    expect(platform.store.writes).toEqual([]);
  });

  it('shows one entry for a single serviced element', async () => {
    // Also a list of one element, but with an inspector id, and that makes it a visit.
    const only = rec('12', 't1');
    const { screen, platform } = await history([only]);
    expect(screen.state.neverServiced).toBe(false);
    expect(shown(screen)).toEqual([['考勤、巡更', only.shebeixunjianjiluid]]);
    expect(platform.store.json(FINAL_LIST_KEYS.kaoqin)).toEqual([only]);
  });

  it('groups visits by type in screen order, writes only the types present, and never shows other codes', async () => {
    // Monthly A, C and D share a time; B has another. Fault-repair F1 and F2 are one visit.
    const a = rec(1, 't1', { jianceneirong: '外观', shicejilu: 'OK', guzhangmiaoshu: 'null' });
    // F1 and F2 stand apart in the list with other types between them, so rows of a visit must be
    // matched by type and time, not by being neighbours.
    const f1 = rec('10', 't5', { jianceneirong: '故障状态', shicejilu: '漏水', guzhangmiaoshu: '阀门漏水', baoxiuqingkuang: '报修' });
    const b = rec('1', 't2');
    // Both installation rows have time t9 and yet stay two entries, as do the two attendance rows
    // at t7. Joining by time applies here to the monthly and fault-repair rows only.
    const i1 = rec('11', 't9');
    const c = rec('1', 't1', { jianceneirong: '压力', shicejilu: '压力不足', guzhangmiaoshu: '出口压力低' });
    const k1 = rec('12', 't7');
    const f2 = rec('10', 't5', { jianceneirong: '维修记录', shicejilu: '更换阀门', guzhangmiaoshu: 'x' });
    const d = rec('1', 't1', { jianceneirong: '噪音', shicejilu: 'OK', guzhangmiaoshu: 'null' });
    const i2 = rec('11', 't9');
    const k2 = rec('12', 't7');
    const other = rec('7', 't1');
    // Code 13 has the same time as A, C and D, but must neither join their visit nor get an entry.
    const ghost = rec('1', 't1', { jiluleixing: '13' });
    const { screen, platform } = await history([a, f1, b, i1, c, k1, f2, d, i2, other, k2, ghost], {
      seed: { [FINAL_LIST_KEYS.niandu]: [{ shebeixunjianjiluid: 'old' }] },
    });

    // Twelve rows become seven entries: A, C and D merge into one, F1 and F2 into another, B, I1,
    // I2, K1 and K2 stay single, and codes 7 and 13 drop out. Types follow the screen's order,
    // although F1 comes second in the list.
    expect(shown(screen)).toEqual([
      ['月度巡检', a.shebeixunjianjiluid],
      ['月度巡检', b.shebeixunjianjiluid],
      ['安装调试记录', i1.shebeixunjianjiluid],
      ['安装调试记录', i2.shebeixunjianjiluid],
      ['故障调试记录', f1.shebeixunjianjiluid],
      ['考勤、巡更', k1.shebeixunjianjiluid],
      ['考勤、巡更', k2.shebeixunjianjiluid],
    ]);
    expect(screen.state.entries[0]).toMatchObject({ project: '滨江花园', name: '1号水泵', address: '滨江路1号', time: 't1' });

    // The merged visit keeps A's other fields and joins three texts with ";" in list order. Equal
    // positions belong together: the second parts give 压力, 压力不足 and 出口压力低. A 'null' text is kept,
    // since dropping it would shift the later parts.
    expect(platform.store.json(FINAL_LIST_KEYS.yuedu)).toEqual([
      { ...a, jianceneirong: '外观;压力;噪音', shicejilu: 'OK;压力不足;OK', guzhangmiaoshu: 'null;出口压力低;null' },
      b,
    ]);
    // Fault repair joins only two of the texts. The fault description stays that of the first row,
    // so F2's 'x' is lost.
    expect(platform.store.json(FINAL_LIST_KEYS.guzhang)).toEqual([{ ...f1, jianceneirong: '故障状态;维修记录', shicejilu: '漏水;更换阀门' }]);
    expect(platform.store.json(FINAL_LIST_KEYS.anzhuang)).toEqual([i1, i2]);
    expect(platform.store.json(FINAL_LIST_KEYS.kaoqin)).toEqual([k1, k2]);
    // No annual rows are in this history, so the earlier annual list stays. The daily list was
    // neither seeded nor written and remains undefined.
    expect(platform.store.json(FINAL_LIST_KEYS.niandu)).toEqual([{ shebeixunjianjiluid: 'old' }]);
    expect(platform.store.json(FINAL_LIST_KEYS.richang)).toBeUndefined();
  });

  it('draws the first page of a long history at once and the rest a page at a time', async () => {
    const list = Array.from({ length: 1000 }, (_, i) => rec('12', `t${i}`));
    const { screen, platform } = await history(list);
    expect(screen.state.entries).toHaveLength(1000);
    // All 1000 entries exist at once; the pager only limits how many are drawn. The stored list is
    // complete as well, so paging has no influence on what a detail can find.
    expect(screen.state.pager.shown).toBe(PAGE_SIZE);
    expect((platform.store.json(FINAL_LIST_KEYS.kaoqin) as unknown[]).length).toBe(1000);
    // However often more pages are asked for, shown must end at the number of entries and not run
    // past it.
    for (let i = 0; i < 100; i++) screen.state.pager.more();
    expect(screen.state.pager.shown).toBe(1000);
  });

  it('brings the visit just filed into view, drawing as far as it, even past the first page', async () => {
    // The newest visit is neither first nor last in the list: after 40 attendance rows of November
    // comes 2026-12-01, and a visit of 2026-11-02 follows it. Picking the last row would focus the
    // wrong one.
    const list = [...Array.from({ length: 40 }, (_, i) => rec('12', `2026-11-${String(10 + (i % 20)).padStart(2, '0')} 08:00`)), rec('1', '2026-12-01 09:30'), rec('1', '2026-11-02 10:00')];
    const { screen, shell } = await history(list);
    shell.fire(WINDOWS.history, EVENTS.newVisit);
    await settle();
    const index = screen.state.focus!.index;
    expect(screen.state.entries[index]!.time).toBe('2026-12-01 09:30');
    // shown is a count and index starts at 0, so the entry is drawn only when shown is the greater
    // of the two.
    expect(screen.state.pager.shown).toBeGreaterThan(index);
  });

  it('opens the device picture full screen, and back closes the preview before the history', async () => {
    const { screen, shell } = await history([rec('1', 't1')]);
    screen.openPreview(screen.state.header.picture!);
    expect(screen.state.preview).toBe('http://127.0.0.1:8080/uploads/devices/devices/pump.jpg');
    shell.back();
    // The first back is used up by the preview, and the window must survive it.
    expect([screen.state.preview, shell.find(WINDOWS.history) !== null]).toEqual([null, true]);
    shell.back();
    expect(shell.find(WINDOWS.history)).toBeNull();
  });

  it('a reload rebuilds the history from the list written meanwhile', async () => {
    const first = rec('1', 't1');
    const b = await history([first]);
    const added = rec('11', 't2');
    b.platform.store.seedJson(KEY_ERWERIMA_ALLLIST, [first, added]);
    b.shell.reload(WINDOWS.history);
    // Waiting for a mounted window is not enough, as the old one may still be there just after the
    // reload. A model other than b.screen proves that the rebuilt screen is the one being read.
    await until(() => b.platform.host.mounted(WINDOWS.history) && b.platform.host.model<HistoryScreen>(WINDOWS.history) !== b.screen);
    expect(shown(b.platform.host.model<HistoryScreen>(WINDOWS.history)!)).toEqual([
      ['月度巡检', first.shebeixunjianjiluid],
      ['安装调试记录', added.shebeixunjianjiluid],
    ]);
  });
});

describe('opening a visit', () => {
  it.each([
    ['1', WINDOWS.monthlyDetail, '月度巡检详情'],
    ['2', WINDOWS.annualDetail, '年度巡检详情'],
    ['3', WINDOWS.dailyDetail, '日常巡检详情'],
    ['11', WINDOWS.installDetail, '安装调试记录详情'],
    ['10', WINDOWS.repairDetail, '故障维修详情'],
    ['12', WINDOWS.attendanceDetail, '考勤巡更巡检详情'],
  ])('a type %s entry opens %s with li_id, which finds the visit', async (code, path, title) => {
    const visit = rec(code, 't1', { xianming: '李工' });
    // The other visit gets a different type, 2 for a monthly case and 1 otherwise, so the search
    // by code below can only hit the intended entry. Its inspector is the default 王工, so 李工 in the
    // detail proves that the right visit was found.
    const b = await history([rec(code === '1' ? '2' : '1', 't0'), visit]);
    const entry = b.screen.state.entries.find((e) => e.type.code === code)!;
    await b.screen.openDetail(entry);
    expect(b.shell.find(path)?.params).toEqual({ li_id: visit.shebeixunjianjiluid });
    const detail = b.platform.host.model<DetailScreen>(path)!;
    expect(detail.title).toBe(title);
    expect(detail.state.rows[1]).toEqual({ kind: 'pair', label: '巡检人', value: '李工' });
  });

  it('shows the second visit after going back from the first', async () => {
    const b = await history([rec('1', 't1', { xianming: '甲' }), rec('1', 't2', { xianming: '乙' })]);
    const [first, second] = b.screen.state.entries;
    const path = WINDOWS.monthlyDetail;
    await b.screen.openDetail(first!);
    b.platform.host.back();
    // Both visits use the same window id and differ only in li_id, so the first window must be
    // gone before the second opens.
    expect(b.shell.find(path)).toBeNull();
    await b.screen.openDetail(second!);
    expect(b.platform.host.model<DetailScreen>(path)!.state.rows[1]).toMatchObject({ value: '乙' });
  });

  it('back closes an open photo preview before the view, and the photo has its record address', async () => {
    const b = await history([rec('11', 't1', { jiancetupian: 'checkresult\\p.jpg' })]);
    const path = WINDOWS.installDetail;
    await b.screen.openDetail(b.screen.state.entries[0]!);
    const detail = b.platform.host.model<DetailScreen>(path)!;
    const photo = detail.state.rows.find((r) => r.kind === 'photo');
    // "checkresult" appears twice for the same reason as in the device picture: once as upload
    // folder, once from the stored path.
    expect(photo).toEqual({ kind: 'photo', label: '现场照片', src: 'http://127.0.0.1:8080/uploads/checkresult/checkresult/p.jpg' });
    // find does not narrow the row type, so the kind is tested again before src can be read.
    detail.openPreview(photo!.kind === 'photo' ? photo!.src : '');
    b.platform.host.back();
    expect(detail.state.preview).toBeNull();
    expect(b.shell.find(path)).not.toBeNull();
    b.platform.host.back();
    expect(b.shell.find(path)).toBeNull();
  });

  it('leaves every value empty when li_id matches nothing in the final list', async () => {
    const b = await history([rec('12', 't1', { baoxiuqingkuang: '已签到' })]);
    // The final list does hold a visit with values, so the five empty rows show that an unknown id
    // does not fall back to some other visit.
    await b.shell.open(WINDOWS.attendanceDetail, { params: { li_id: 'nope' } });
    const detail = b.platform.host.model<DetailScreen>(WINDOWS.attendanceDetail)!;
    expect(detail.state.rows.map((r) => (r.kind === 'photo' ? r.src : r.value))).toEqual(['', '', '', '', '']);
  });
});

describe('device actions', () => {
  // The number is the button's position in the action sheet. The extravalue is the device name
  // followed by the action in 【】 brackets.
  it.each([
    [0, WINDOWS.checklist, '1号水泵【巡检】'],
    [1, WINDOWS.install, '1号水泵【安装调试记录】'],
    [2, WINDOWS.repair, '1号水泵【故障维修记录】'],
    [3, WINDOWS.attendance, '1号水泵【考勤、巡更】'],
  ])('choice %i opens %s with extravalue %s', async (index, path, extravalue) => {
    const b = await history([{ ...device, xunjianrenid: null }]);
    const opened: unknown[] = [];
    // Replaced only after the history is open, so the target window is recorded but not loaded.
    // The comma expression stores the call and then returns true as the result.
    b.shell.open = async (p, o) => (opened.push([p, o?.params]), true);
    b.platform.dialogs.nextActionSheet(index);
    await b.screen.clickActions();
    expect(b.platform.dialogs.actionSheets).toEqual([
      { title: '设备操作', cancel: '取消', buttons: ['开始巡检', '安装调试记录', '故障维修记录', '考勤、巡更', '呼叫服务'], answer: index },
    ]);
    expect(opened).toEqual([[path, { extravalue }]]);
  });

  it('"取消" does nothing', async () => {
    const b = await history([rec('1', 't1')]);
    const opened: unknown[] = [];
    b.shell.open = async (p) => (opened.push(p), true);
    // "取消" is not among the sheet's buttons and is answered as -1.
    b.platform.dialogs.nextActionSheet(-1);
    await b.screen.clickActions();
    expect(opened).toEqual([]);
    expect(b.shell.find(WINDOWS.history)).not.toBeNull();
  });

  it.each([
    ['after a scan', true],
    ['without a scan, when the scanner and the plan detail are not open', false],
  ])('"呼叫服务" %s closes the chain and switches to the order tab', async (_what, scanned) => {
    const events: string[] = [];
    // The scanner and the plan detail record too, so an order event sent to one of them would
    // appear in the list beside the expected one.
    const registry = { ...HEADLESS_SCREENS, [WINDOWS.tabIndex]: recorder(events), [WINDOWS.scanner]: recorder(events), [WINDOWS.planDetail]: recorder(events) };
    const b = bootShell({ registry });
    await b.shell.open(WINDOWS.tabIndex);
    // Without a scan these two windows were never open, and closing the chain has to cope with
    // their absence.
    if (scanned) {
      await b.shell.open(WINDOWS.planDetail);
      await b.shell.open(WINDOWS.scanner);
    }
    b.platform.store.seedJson(KEY_ERWERIMA_ALLLIST, [rec('1', 't1')]);
    await b.shell.open(WINDOWS.history);
    const screen = b.platform.host.model<HistoryScreen>(WINDOWS.history)!;
    b.platform.dialogs.nextActionSheet(4);
    await screen.clickActions();
    await settle();
    for (const id of [WINDOWS.history, WINDOWS.scanner, WINDOWS.planDetail]) expect(b.shell.find(id)).toBeNull();
    // Exactly one event, and it goes to the tab window, which stays open as the current one after
    // the rest has closed.
    expect(events).toEqual([`${WINDOWS.tabIndex}:${EVENTS.showOrders}`]);
    expect(b.shell.current()).toBe(WINDOWS.tabIndex);
  });
});
