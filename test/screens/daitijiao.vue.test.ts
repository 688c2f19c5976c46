// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { WINDOWS } from '../../app/core/events.ts';
import { setup } from '../../app/screens/daitijiao.ts';
import OutboxView from '../../app/screens/daitijiao.vue';
import { bootShell, contextOf } from '../core/harness.ts';
import { keep, type Kept } from './outboxKit.ts';

function screenOf(items: Kept[]) {
  const b = bootShell();
  keep(b, '7', items);
  return { b, screen: setup(contextOf(b, WINDOWS.outbox)) };
}

const draw = (screen: ReturnType<typeof setup>) => mount(OutboxView, { props: { screen } });

afterEach(() => vi.restoreAllMocks());

describe('待提交 view', () => {
  it('says so when nothing waits, and offers no upload', async () => {
    const wrapper = draw(screenOf([]).screen);
    await flushPromises();
    expect(wrapper.get('[data-test="outbox-empty"]').text()).toBe('没有待提交的记录');
    expect(wrapper.find('[data-test="outbox-send"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('draws each item with its state; only a failed one offers 重试 and 删除', async () => {
    const { screen } = screenOf([
      { title: '巡检记录', subject: '1号水泵 SB-001', filedAt: new Date(2027, 0, 2, 9, 5).getTime() },
      { title: '提交维修报告', subject: '工单 D-17', state: 'sending' },
      { title: '故障维修记录', state: 'failed', reason: '设备不存在' },
    ]);
    const retry = vi.spyOn(screen, 'retry').mockResolvedValue();
    const remove = vi.spyOn(screen, 'remove').mockResolvedValue();
    const wrapper = draw(screen);
    await flushPromises();
    const items = wrapper.findAll('[data-test="outbox-item"]');
    expect(items.map((i) => i.get('[data-test="outbox-state"]').text())).toEqual(['等待网络', '正在上传', '上传失败：设备不存在']);
    expect(items[0]!.text()).toContain('巡检记录');
    expect(items[0]!.get('[data-test="outbox-subject"]').text()).toBe('1号水泵 SB-001');
    expect(items[0]!.get('[data-test="outbox-time"]').text()).toBe('2027-01-02 09:05');
    expect(items.map((i) => i.find('[data-test="outbox-retry"]').exists())).toEqual([false, false, true]);
    await items[2]!.get('[data-test="outbox-retry"]').trigger('click');
    await items[2]!.get('[data-test="outbox-remove"]').trigger('click');
    // While one goes, the upload button waits for it.
    expect(wrapper.get('[data-test="outbox-send"]').classes()).toContain('van-button--loading');
    expect(retry.mock.calls.map(([e]) => e.title)).toEqual(['故障维修记录']);
    expect(remove.mock.calls.map(([e]) => e.title)).toEqual(['故障维修记录']);
    wrapper.unmount();
  });

  it('shows a photo\'s thumbnail and lets go of its address once the item is gone', async () => {
    const made: string[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:t${made.length}`);
      return made.at(-1)!;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
    const { b, screen } = screenOf([{ photo: new Blob(['jpeg']) }, {}]);
    const send = vi.spyOn(screen, 'sendNow').mockResolvedValue();
    const wrapper = draw(screen);
    await flushPromises();
    const thumbs = wrapper.findAll('[data-test="outbox-thumb"] img');
    expect(thumbs.map((t) => t.attributes('src'))).toEqual(['blob:t0']);
    await wrapper.get('[data-test="outbox-send"]').trigger('click');
    expect(send).toHaveBeenCalledOnce();
    b.platform.dialogs.nextConfirm(1);
    await screen.remove(screen.state.entries[0]!);
    await flushPromises();
    expect(wrapper.findAll('[data-test="outbox-item"]')).toHaveLength(1);
    expect(revoked).toEqual(['blob:t0']);
    wrapper.unmount();
  });
});
