// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { KEY_ERWERIMA_ALLLIST } from '../../../app/core/keys.ts';
import type { DeviceRecord } from '../../../app/screens/xunjianliebiao/history.ts';
import { PAGE_SIZE } from '../../../app/core/pager.ts';
import { setup } from '../../../app/screens/xunjianliebiao/shebeicunzai.ts';
import HistoryView from '../../../app/screens/xunjianliebiao/shebeicunzai.vue';
import { setup as detailSetup } from '../../../app/screens/xunjianliebiao/recordDetail.ts';

import DetailView from '../../../app/screens/xunjianliebiao/RecordDetailView.vue';
import { FINAL_LIST_KEYS } from '../../../app/core/keys.ts';
import type { ScreenContext } from '../../../app/core/screen.ts';
import { WINDOWS, type WindowId } from '../../../app/core/events.ts';
import { bootShell, contextOf } from '../../core/harness.ts';

/**
 * The id equals the position, so entry 2 on the screen has id 2. Type 12 rows are not merged,
 * which makes n rows give n entries.
 */
const visits = (n: number): DeviceRecord[] =>
  Array.from({ length: n }, (_, i) => ({ shebeimingcheng: '1号水泵', shebeixunjianjiluid: i, jiluleixing: '12', xunjianrenid: 3, xunjianshijian: `t${i}` }));

function context(seed: Record<string, unknown>, params: Record<string, unknown> = {}, id: WindowId = WINDOWS.history): ScreenContext {
  // The store is seeded before the context is handed out, because the setup functions called with
  // it read their lists from there. The view tests build a screen this way without opening a
  // window.
  const b = bootShell();
  for (const [k, v] of Object.entries(seed)) b.platform.store.seedJson(k, v);
  return contextOf(b, id, params);
}

describe('history view', () => {
  it('draws only the first page of a long history, and a tap anywhere on an entry opens its visit', async () => {
    const screen = setup(context({ [KEY_ERWERIMA_ALLLIST]: visits(10000) }));
    // Stubbed before mounting, so the view's handlers meet the stub and no detail window is
    // opened.
    const open = vi.spyOn(screen, 'openDetail').mockResolvedValue();
    const wrapper = mount(HistoryView, { props: { screen } });
    await flushPromises();
    const entries = wrapper.findAll('[data-test="history-entry"]');
    expect(entries).toHaveLength(PAGE_SIZE);
    // Clicks a different part in each of three entries. The three ids in order show that every
    // part leads to its own entry and that a click opens it just once.
    await entries[2]!.get('[data-test="entry-body"]').trigger('click');
    await entries[3]!.get('[data-test="entry-head"]').trigger('click');
    await entries[4]!.get('[data-test="entry-status"]').trigger('click');
    expect(open.mock.calls.map(([e]) => e.id)).toEqual([2, 3, 4]);
    // A native button can be focused and pressed from the keyboard without extra code.
    expect(entries[2]!.element.tagName).toBe('BUTTON');
    expect(wrapper.get('[data-test="device-actions"]').text()).toBe('设备操作');
    screen.state.pager.more();
    // Vue updates the DOM asynchronously, so the new page can only be counted after the flush. The
    // 10000 visits leave enough for a full second page.
    await flushPromises();
    expect(wrapper.findAll('[data-test="history-entry"]')).toHaveLength(PAGE_SIZE * 2);
    wrapper.unmount();
  });
});

describe('history view header', () => {
  it('bounds the device picture and opens it full screen at a tap', async () => {
    // A never-serviced device is enough here: the header and its picture come from element 0 even
    // when there are no visits.
    const screen = setup(context({ [KEY_ERWERIMA_ALLLIST]: [{ shebeimingcheng: '1号水泵', tupian: 'devices\\tall.jpg', xunjianrenid: null }] }));
    const wrapper = mount(HistoryView, { props: { screen } });
    await flushPromises();
    await wrapper.get('[aria-label="查看设备图片"]').trigger('click');
    expect(screen.state.preview).toBe('http://127.0.0.1:8080/uploads/devices/devices/tall.jpg');
    wrapper.unmount();
  });
});

describe('detail view', () => {
  it('draws every row and opens the preview from the photo', async () => {
    // Most fields are left out on purpose, as a row with no value still has to be drawn: all eight
    // are expected.
    const visit = { shebeixunjianjiluid: 5, shebeimingcheng: '1号水泵', shicejilu: 'OK;更换阀门', jiancetupian: 'checkresult\\p.jpg' };
    // The stored id is the number 5 while li_id is the text '5', so the search must match across
    // the two types.
    const screen = detailSetup(context({ [FINAL_LIST_KEYS.guzhang]: [visit] }, { li_id: '5' }, WINDOWS.repairDetail));
    const wrapper = mount(DetailView, { props: { screen } });
    await flushPromises();
    const rows = wrapper.findAll('[data-test="detail-row"]');
    expect(rows.map((r) => r.attributes('data-kind'))).toEqual(['heading', 'pair', 'pair', 'pair', 'pair', 'box', 'box', 'photo']);
    expect(rows[0]!.text()).toBe('1号水泵【故障维修记录】');
    // The stored result is split at ";": 'OK;更换阀门' puts its second part into the first box, row 5.
    // The value is read from the textarea element, because a value set as a property does not show
    // up in the row's text.
    expect((rows[5]!.get('textarea').element as HTMLTextAreaElement).value).toBe('更换阀门');
    await wrapper.get('[data-test="detail-photo"]').trigger('click');
    // The preview gets the full address built for the row, not the stored path with its backslash.
    expect(screen.state.preview).toBe('http://127.0.0.1:8080/uploads/checkresult/checkresult/p.jpg');
    wrapper.unmount();
  });
});
