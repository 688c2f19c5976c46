// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import addPicture from '../../../app/assets/add-picture.svg';
import { KEY_ERWERIMA_ALLLIST, PREFERENCE_USER } from '../../../app/core/keys.ts';
import type { ScreenContext } from '../../../app/core/screen.ts';
import { setup as checklistSetup } from '../../../app/screens/xunjianliebiao/kaishixunjian.ts';
import ChecklistView from '../../../app/screens/xunjianliebiao/kaishixunjian.vue';
import { setup as repairSetup } from '../../../app/screens/xunjianliebiao/guzhangweixiujilu.ts';
import RepairView from '../../../app/screens/xunjianliebiao/guzhangweixiujilu.vue';
import { WINDOWS } from '../../../app/core/events.ts';
import { bootShell, contextOf } from '../../core/harness.ts';

/**
 * Boots a shell whose store holds a user and a one-device list, and runs `answer` before building
 * the context. The tests pass the result to a setup function afterwards, so the HTTP reply is
 * scripted before the screen can ask for it. The context names the checklist window in the repair
 * tests too, and `extravalue` is the text the heading shows.
 */
function context(answer: (b: ReturnType<typeof bootShell>) => void): ScreenContext {
  const b = bootShell();
  b.platform.store.seedJson(PREFERENCE_USER, { id: 7 });
  b.platform.store.seedJson(KEY_ERWERIMA_ALLLIST, [{ erweimaxuliehao: 'QR-1' }]);
  answer(b);
  return contextOf(b, WINDOWS.checklist, { extravalue: '1号水泵【巡检】' });
}

/**
 * Gives one boolean per match in document order, read from the element's own inline display. A
 * hidden row is still in the DOM and yields false, whereas an element that was never drawn yields
 * no entry, so the array length also checks how many rows exist. A hidden ancestor goes unnoticed.
 */
const shown = (w: VueWrapper, sel: string) => w.findAll(sel).map((el) => (el.element as HTMLElement).style.display !== 'none');

describe('checklist view', () => {
  it('shows the loading state until the checklist arrives', async () => {
    // The `!` is needed because the assignment happens inside the callback. `context` runs that
    // callback before it returns, so `held` is set by the time the test replies.
    let held!: ReturnType<ReturnType<typeof bootShell>['platform']['http']['answerLater']>;
    const ctx = context((b) => (held = b.platform.http.answerLater('getchecklist')));
    const w = mount(ChecklistView, { props: { screen: checklistSetup(ctx) } });
    // Lets the mounted view settle while the reply is still held back, so the loading element is
    // checked with the request pending.
    await flushPromises();
    expect(w.find('[data-test="checklist-loading"]').exists()).toBe(true);
    held.reply({ success: true, msg: [{ jianceneirong: '电机' }] });
    await flushPromises();
    expect(w.find('[data-test="checklist-loading"]').exists()).toBe(false);
    expect(w.findAll('[data-test="checklist-item"]')).toHaveLength(1);
    w.unmount();
  });

  it('draws one row per item; 故障 reveals its fault rows and the repair note, 正常 hides them again', async () => {
    const ctx = context((b) => b.platform.http.answer('getchecklist', { success: true, msg: [{ jianceneirong: '电机' }, { jianceneirong: '阀门' }] }));
    const screen = checklistSetup(ctx);
    // Stubbed before mounting, so the click further down tests only that the button reaches submit
    // and starts no real upload.
    const submit = vi.spyOn(screen, 'submit').mockResolvedValue();
    const w = mount(ChecklistView, { props: { screen } });
    await flushPromises();
    expect(w.get('[data-test="record-heading"]').text()).toBe('1号水泵【巡检】');
    expect(w.findAll('[data-test="checklist-item"]').map((el) => el.find('.item-text').text())).toEqual(['电机', '阀门']);
    // Two items give two fault blocks, but the whole list shares a single note, hence arrays of
    // different length.
    expect(shown(w, '[data-test="fault-rows"]')).toEqual([false, false]);
    expect(shown(w, '[data-test="note"]')).toEqual([false]);

    // Takes the second item on purpose: the later [false, true] shows that a choice opens its own
    // block and leaves the first item's closed.
    const choices = w.findAll('[data-test="checklist-item"]')[1]!.findAll('[data-test="choice"]');
    expect(choices.map((c) => c.text())).toEqual(['正常', '故障']);
    await choices[1]!.trigger('click');
    expect(shown(w, '[data-test="fault-rows"]')).toEqual([false, true]);
    expect(shown(w, '[data-test="note"]')).toEqual([true]);
    const inputs = w.findAll('[data-test="fault-rows"]')[1]!.findAll('input');
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual(['请输入故障名', '请输入故障描述', '请输入处理方法']);
    // Types through the view and reads the screen state, which proves the input is bound to the
    // row at the same index.
    await inputs[0]!.setValue('漏水');
    expect(screen.state.rows[1]!.name).toBe('漏水');
    await choices[0]!.trigger('click');
    expect(shown(w, '[data-test="fault-rows"]')).toEqual([false, false]);
    // Going back to 正常 hides the block but must not clear it, so a mistaken tap costs the engineer
    // no text.
    expect(screen.state.rows[1]!.name).toBe('漏水');

    expect(w.get('[data-test="photo-tile"] img').attributes('src')).toBe(addPicture);
    await w.get('[data-test="record-upload"]').trigger('click');
    expect(submit).toHaveBeenCalledTimes(1);
    w.unmount();
  });

  it('the repair screen names the handling row "请输入处理办法" and shows 报修情况 only with 故障', async () => {
    const screen = repairSetup(context((b) => b.platform.http.answer('getFaultList', { success: true, msg: { jiluleixing: 10 } })));
    const w = mount(RepairView, { props: { screen } });
    await flushPromises();
    expect(shown(w, '[data-test="report"]')).toEqual([false]);
    await w.findAll('[data-test="choice"]')[1]!.trigger('click');
    expect(shown(w, '[data-test="report"]')).toEqual([true]);
    // Index 2 is the third input, the handling text. Its placeholder differs from the checklist's
    // 请输入处理方法, so the two screens cannot share one fixed wording.
    expect(w.get('[data-test="fault-rows"]').findAll('input').map((i) => i.attributes('placeholder'))[2]).toBe('请输入处理办法');
    expect(w.get('[data-test="repair"] textarea').attributes('placeholder')).toBe('请输入维修记录');
    w.unmount();
  });

  it.each([
    ['the checklist\'s fault description', 'checklist', '[data-test="fault-rows"] input', 1],
    ['the checklist\'s repair note', 'checklist', '[data-test="note"] textarea', 0],
    ['the repair record', 'repair', '[data-test="repair"] textarea', 0],
  ] as const)('%s takes at most 2000 characters and counts them from 1600 on', async (_what, kind, selector, nth) => {
    const w =
      kind === 'checklist'
        ? mount(ChecklistView, { props: { screen: checklistSetup(context((b) => b.platform.http.answer('getchecklist', { success: true, msg: [{ jianceneirong: '电机' }] }))) } })
        : mount(RepairView, { props: { screen: repairSetup(context((b) => b.platform.http.answer('getFaultList', { success: true, msg: { jiluleixing: 10 } }))) } });
    await flushPromises();
    // Looks the field up again on each call, so an assertion after an update does not hold on to
    // an element from an earlier render. For the fault description, `nth` 1 skips the name input;
    // that block is still hidden here, yet it can be filled because it is in the DOM.
    const field = () => w.findAll(selector)[nth]!;
    // Climbs to the Vant field around the input and reads its counter. A counter that is not drawn
    // becomes null, which keeps it distinct from an empty text.
    const counter = () => field().element.closest('.van-field')!.querySelector('.van-field__word-limit')?.textContent ?? null;
    // 1599 is the last length without a counter and 1600 the first with one, so the two steps pin
    // the threshold exactly.
    await field().setValue('漏'.repeat(1599));
    expect(counter()).toBeNull();
    await field().setValue('漏'.repeat(1600));
    expect(counter()).toBe('1600/2000');
    // 2100 characters must be cut to 2000 in the input itself as well as in the counter.
    await field().setValue('漏'.repeat(2100));
    expect(counter()).toBe('2000/2000');
    expect((field().element as HTMLInputElement).value).toHaveLength(2000);
    w.unmount();
  });
});
