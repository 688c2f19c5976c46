// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { WINDOWS } from '../../app/core/events.ts';
import { setup } from '../../app/screens/daitijiao.ts';
import OutboxView from '../../app/screens/daitijiao.vue';
import { bootShell, contextOf } from '../core/harness.ts';
import { stubOutbox } from './outboxKit.ts';

/**
 * Builds the screen over a stub outbox in place of the shell's own, so entries can be put straight
 * into states such as sending or failed without a real upload. The shell is still needed for its
 * dialogs, and `outbox.calls` records what the screen asked for.
 */
function drawn(entries: Parameters<typeof stubOutbox>[0]) {
  const b = bootShell();
  const outbox = stubOutbox(entries);
  const screen = setup({ ...contextOf(b, WINDOWS.outbox), outbox });
  return { b, outbox, screen, wrapper: mount(OutboxView, { props: { screen } }) };
}

// The spies sit on the global `URL`; left in place, they would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('待提交 view', () => {
  it('says so when nothing waits, and offers no upload', async () => {
    const { wrapper } = drawn([]);
    await flushPromises();
    expect(wrapper.get('[data-test="outbox-empty"]').text()).toBe('没有待提交的记录');
    expect(wrapper.find('[data-test="outbox-send"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('draws each item with its state; only a failed one offers 重试 and 删除', async () => {
    const { b, outbox, wrapper } = drawn([
      { title: '巡检记录', subject: '1号水泵 SB-001', filedAt: new Date(2027, 0, 2, 9, 5).getTime() },
      { title: '提交维修报告', subject: '订单 D-17', state: 'sending' },
      { title: '故障维修记录', state: 'failed', reason: '设备不存在' },
    ]);
    await flushPromises();
    const items = wrapper.findAll('[data-test="outbox-item"]');
    expect(items.map((i) => i.get('[data-test="outbox-state"]').text())).toEqual(['等待网络', '正在上传', '上传失败：设备不存在']);
    expect(items[0]!.text()).toContain('巡检记录');
    expect(items[0]!.get('[data-test="outbox-subject"]').text()).toBe('1号水泵 SB-001');
    expect(items[0]!.get('[data-test="outbox-time"]').text()).toBe('2027-01-02 09:05');
    // Flags follow entry order: waiting and sending items give false, the failed one true.
    expect(items.map((i) => i.find('[data-test="outbox-retry"]').exists())).toEqual([false, false, true]);
    // While one goes, the upload button waits for it.
    expect(wrapper.get('[data-test="outbox-send"]').classes()).toContain('van-button--loading');
    expect(wrapper.get('[data-test="outbox-send"]').text()).toBe('正在上传');
    await items[2]!.get('[data-test="outbox-retry"]').trigger('click');
    // Queued ahead of the click because removal asks first, while the retry before it needs no
    // answer.
    b.platform.dialogs.nextConfirm(1);
    await items[2]!.get('[data-test="outbox-remove"]').trigger('click');
    await flushPromises();
    // Entry ids count from zero, so the third item is `e2`. The stub notes the retry without
    // changing the entry, which is why the same row still offers its remove button afterwards.
    expect(outbox.calls).toEqual(['retry e2', 'remove e2']);
    expect(wrapper.findAll('[data-test="outbox-item"]')).toHaveLength(2);
    wrapper.unmount();
  });

  it('shows a photo\'s thumbnail, sends at 立即上传, and lets go of the photo\'s address once the item is gone', async () => {
    const made: string[] = [];
    const revoked: string[] = [];
    // Addresses are numbered by how many were made before, so the first is `blob:t0`. A needless
    // second one would show up as `blob:t1`.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:t${made.length}`);
      return made.at(-1)!;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
    // Two entries but one photo: the thumbnail list must have a single address, not an empty image
    // for the second item.
    const { b, outbox, screen, wrapper } = drawn([{ photo: new Blob(['jpeg']) }, {}]);
    await flushPromises();
    expect(wrapper.findAll('[data-test="outbox-thumb"] img').map((t) => t.attributes('src'))).toEqual(['blob:t0']);
    await wrapper.get('[data-test="outbox-send"]').trigger('click');
    expect(outbox.calls).toEqual(['sendNow']);
    b.platform.dialogs.nextConfirm(1);
    await screen.remove(screen.state.entries[0]!);
    await flushPromises();
    expect(wrapper.findAll('[data-test="outbox-item"]')).toHaveLength(1);
    // Still one address after the upload click and the removal, so redrawing reuses it. The
    // release is checked before unmounting, which proves that the item's removal caused it and not
    // the teardown of the view.
    expect(made).toEqual(['blob:t0']);
    expect(revoked).toEqual(['blob:t0']);
    wrapper.unmount();
  });
});
