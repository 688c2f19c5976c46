// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createPager, type Pager } from '../../app/core/pager.ts';
import PagedList from '../../app/views/PagedList.vue';

describe('pager', () => {
  // The figures follow from pages of 30: a list of 100 goes 30, 60, 90, 100. Item 61 lies on the
  // third page, so revealing it draws 90, while item 3 is already drawn and leaves 60 as it was.
  it.each<[string, number, (p: Pager) => void, number]>([
    ['a short list draws whole', 12, () => {}, 12],
    ['an empty list draws nothing', 0, (p) => p.more(), 0],
    ['a long one a page at a time', 100, (p) => (p.more(), p.more()), 90],
    ['never past its end', 100, (p) => [1, 2, 3, 4, 5].forEach(() => p.more()), 100],
    ['reveal draws through the page of the item', 100, (p) => p.reveal(61), 90],
    ['reveal of a drawn item changes nothing', 100, (p) => (p.more(), p.reveal(3)), 60],
    ['reveal past the end stops at the end', 40, (p) => p.reveal(500), 40],
    ['a new list starts at its first page', 100, (p) => (p.more(), p.reset(45)), 30],
  ])('%s', (_what, total, act, shown) => {
    const pager = createPager(total);
    act(pager);
    expect(pager.shown).toBe(shown);
  });
});

/** Stands in for the browser's observer: the test says when the sentinel comes in reach. */
class FakeObserver {
  /**
   * The component creates its observer itself, so the newest instance is kept here for the test to
   * reach.
   */
  static last: FakeObserver | null = null;
  readonly targets = new Set<Element>();
  constructor(
    readonly callback: (entries: { isIntersecting: boolean }[]) => void,
    readonly options: { root: Element | null; rootMargin: string },
  ) {
    FakeObserver.last = this;
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  /**
   * Reports one entry in reach on each call, with no geometry involved; a real observer would
   * report only changes.
   */
  inReach() {
    this.callback([{ isIntersecting: true }]);
  }
}

// Takes the fake observer off the global object again, so it does not leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('paged list', () => {
  // `numbers(50, 100)` gives 100 to 149, values that cannot be confused with those of a first list
  // starting at 0.
  const numbers = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

  async function listOf(items: number[], pager?: Pager) {
    // Must be in place before the mount, as the list looks up the global observer when it starts.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    // Wraps the list in a scrolling box, which the list is expected to find and use as the
    // observer's root.
    const Host = defineComponent({
      props: { items: { type: Array, required: true } },
      // The returned function reads `props.items` on each render, so `setProps` on the host
      // reaches the list inside.
      setup: (props) => () =>
        h('div', { style: 'overflow-y: auto', class: 'scroller' }, [
          h(PagedList<number>, { items: props.items as number[], pager, itemKey: (n: number) => n }, { default: ({ item }: { item: number }) => h('p', String(item)) }),
        ]),
    });
    const w = mount(Host, { props: { items }, attachTo: document.body });
    const drawn = () => w.findAll('p').map((p) => Number(p.text()));
    // The list starts observing from the next frame.
    await new Promise((r) => requestAnimationFrame(r));
    return { w, drawn, observer: FakeObserver.last! };
  }

  it('draws a page, the next one as its end comes within 600 px of the scrolled area, and a new list from its top', async () => {
    const { w, drawn, observer } = await listOf(numbers(70));
    expect(drawn()).toEqual(numbers(30));
    expect(observer.options).toMatchObject({ root: w.get('.scroller').element, rootMargin: '600px 0px' });
    observer.inReach();
    await nextTick();
    expect(drawn()).toEqual(numbers(60));
    // Two signals before one redraw: 60 grows to 70, the end of the list, and the second adds
    // nothing.
    observer.inReach();
    observer.inReach();
    await nextTick();
    expect(drawn()).toEqual(numbers(70));
    // The 70 drawn items shrink to a first page of 30, so the place reached in the old list is not
    // carried over.
    await w.setProps({ items: numbers(50, 100) });
    expect(drawn()).toEqual(numbers(30, 100));
    w.unmount();
    // After the unmount no element may still be observed.
    expect(observer.targets.size).toBe(0);
  });

  it('follows a pager its screen owns', async () => {
    const pager = createPager(200);
    const { w, drawn, observer } = await listOf(numbers(200), pager);
    // Item 95 is on the fourth page, hence 120 drawn.
    pager.reveal(95);
    await nextTick();
    expect(drawn()).toHaveLength(120);
    // Growing by scrolling moves the screen's own pager on to 150, so the list keeps no separate
    // count.
    observer.inReach();
    await nextTick();
    expect([pager.shown, drawn().length]).toEqual([150, 150]);
    w.unmount();
  });
});
