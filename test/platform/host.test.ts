// @vitest-environment happy-dom
import { defineComponent, h, nextTick, onUnmounted, reactive } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebWindowHost, mountBootError } from '../../app/platform/web/host';
import { WINDOWS, type WindowId } from '../../app/core/events.ts';

/**
 * Titles of the views Vue has really unmounted, which the absence of their elements alone would
 * not prove.
 */
const unmounted: string[] = [];
/**
 * The smallest view the host can work with. `data-win-title` marks the element that takes the
 * focus, and the title is read inside the render function, so a change in a reactive model redraws
 * it.
 */
const Label = defineComponent({
  props: { screen: { type: Object, required: true } },
  setup(props) {
    onUnmounted(() => unmounted.push(String(props.screen.title)));
    return () => h('p', { class: 'label', 'data-win-title': '' }, String(props.screen.title));
  },
});

let host: WebWindowHost | null = null;
/**
 * Starts from a fresh body, so no window or dialog of an earlier test remains, and keeps the host
 * where the cleanup finds it.
 */
function makeHost(opts: ConstructorParameters<typeof WebWindowHost>[1] = {}) {
  document.body.innerHTML = '<div id="app"></div>';
  host = new WebWindowHost(document.getElementById('app')!, opts);
  return host;
}
/**
 * The `!` only quiets the type checker: for a window that is not mounted this gives null. Checks
 * for absence therefore query the document themselves.
 */
const win = (id: string) => document.querySelector<HTMLElement>(`[data-win="${id}"]`)!;
const top = { top: 0, bottom: 0 };

// The tests share one window and document, so each host is destroyed before the next test
// dispatches events there.
afterEach(() => {
  host?.destroy();
  host = null;
  unmounted.length = 0;
});

describe('WebWindowHost', () => {
  it('places a child inside its parent, hidden until shown, drawing its model once in sight', async () => {
    const h1 = makeHost();
    const model = reactive({ title: '首页' });
    const load = vi.fn(() => Promise.resolve({ default: Label }));
    h1.mount({ id: WINDOWS.tabIndex, parentId: null, placement: top, view: Label, model: { title: 'tabs' } });
    // A view may be a component or, as here, a function that loads a module with the component as
    // its default export.
    h1.mount({ id: WINDOWS.tabMain, parentId: WINDOWS.tabIndex, placement: { top: 0, bottom: 50 }, view: load, model });

    expect(win(WINDOWS.tabMain).parentElement).toBe(win(WINDOWS.tabIndex));
    expect([win(WINDOWS.tabMain).style.top, win(WINDOWS.tabMain).style.bottom]).toEqual(['0px', '50px']);
    expect(win(WINDOWS.tabIndex).hidden).toBe(true);
    // Nothing is fetched or drawn for windows out of sight.
    h1.setVisible(WINDOWS.tabMain, true, { kind: 'fade-in', durationMs: 100 });
    // The child's own hidden flag is cleared although its parent is still hidden. Being in sight
    // takes both, which is why nothing has been loaded at this point.
    expect(win(WINDOWS.tabMain).hidden).toBe(false);
    expect(win(WINDOWS.tabMain).style.animation).toContain('brv-fade-in 100ms');
    expect(load).not.toHaveBeenCalled();
    expect(win(WINDOWS.tabIndex).querySelector('.label')).toBeNull();

    // Showing the parent brings the child into sight too, and that starts the child's load without
    // another call for it.
    h1.setVisible(WINDOWS.tabIndex, true);
    await vi.waitFor(() => expect(win(WINDOWS.tabMain).textContent).toBe('首页'));
    expect(win(WINDOWS.tabIndex).querySelector('.label')?.textContent).toBe('tabs');
    // The host is not told of the change; the redraw comes from the model being reactive.
    model.title = '通知公告';
    await nextTick();
    expect(win(WINDOWS.tabMain).textContent).toBe('通知公告');
  });

  it('tells when a window has first been painted: its view loaded and drawn, not before', async () => {
    const h1 = makeHost();
    // Does nothing until the host calls the view function, which replaces it with the resolver of
    // the pending load.
    let arrive = (): void => undefined;
    const view = () => new Promise<{ default: typeof Label }>((resolve) => (arrive = () => resolve({ default: Label })));
    let painted = false;
    // Asked before the window is even mounted, so the promise must wait for it. The flag records
    // whether the text was there at the moment it resolved, so resolving too early would leave it
    // false.
    const drawn = h1.drawn(WINDOWS.login).then(() => (painted = win(WINDOWS.login).textContent === '登录'));
    h1.mount({ id: WINDOWS.login, parentId: null, placement: top, view, model: { title: '登录' } });
    h1.setVisible(WINDOWS.login, true);
    await new Promise((r) => setTimeout(r, 50));
    expect(painted).toBe(false);
    arrive();
    await drawn;
    expect(painted).toBe(true);
    // Asking again after the first paint resolves too, so a late caller does not hang.
    await expect(h1.drawn(WINDOWS.login)).resolves.toBeUndefined();
  });

  it('stacks top-level windows by the last raise and unmounts children with their parent', () => {
    const h1 = makeHost();
    h1.mount({ id: WINDOWS.login, parentId: null, placement: top, view: Label, model: { title: 'login' } });
    h1.mount({ id: WINDOWS.tabIndex, parentId: null, placement: top, view: Label, model: { title: 'tabs' } });
    h1.mount({ id: WINDOWS.tabMain, parentId: WINDOWS.tabIndex, placement: top, view: Label, model: { title: 'main' } });
    h1.setVisible(WINDOWS.tabMain, true);
    h1.setVisible(WINDOWS.tabIndex, true);
    // Styles hold text, so the values are turned into numbers; as strings, "10" would sort below
    // "9".
    const z = (id: string) => Number(win(id).style.zIndex);
    expect(z(WINDOWS.tabIndex)).toBeGreaterThan(z(WINDOWS.login));
    h1.raise(WINDOWS.login);
    expect(z(WINDOWS.login)).toBeGreaterThan(z(WINDOWS.tabIndex));

    h1.unmount(WINDOWS.tabIndex);
    // Sorted because the order in which parent and child unmount is not part of what is checked.
    expect(unmounted.sort()).toEqual(['main', 'tabs']);
    expect(document.querySelector(`[data-win="${WINDOWS.tabMain}"]`)).toBeNull();
    expect(document.querySelector(`[data-win="${WINDOWS.tabIndex}"]`)).toBeNull();
    h1.setVisible(WINDOWS.tabIndex, true); // a missing window is no failure
  });

  it('keeps only the window in front reachable, and moves focus to its title and back to the opener', async () => {
    const h1 = makeHost();
    // Mounts, shows and raises in one go. The title is the window's id, so the text of the focused
    // element tells which window has the focus.
    const show = (id: WindowId, view: unknown) => {
      h1.mount({ id, parentId: null, placement: top, view, model: { title: id } });
      h1.setVisible(id, true);
      h1.raise(id);
    };
    const covered = (id: string) => [win(id).inert, win(id).getAttribute('aria-hidden')];
    show(WINDOWS.login, Label);
    expect(document.activeElement?.textContent).toBe(WINDOWS.login);
    // Added by hand beside the drawn view, to have something other than the title hold the focus
    // when the next window opens.
    const opener = win(WINDOWS.login).appendChild(document.createElement('button'));
    opener.focus();

    // A view still loading: focus waits for its title.
    let loaded!: (v: unknown) => void;
    show(WINDOWS.history, () => new Promise((resolve) => { loaded = resolve; }));
    // The window behind is closed off at once, while the view of the new one is still loading.
    expect(covered(WINDOWS.login)).toEqual([true, 'true']);
    expect(covered(WINDOWS.history)).toEqual([false, null]);
    loaded({ default: Label });
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe(WINDOWS.history));

    h1.unmount(WINDOWS.history);
    expect(covered(WINDOWS.login)).toEqual([false, null]);
    // The focus returns to the very element that had it, not to the window's title.
    expect(document.activeElement).toBe(opener);
  });

  it('gives the focus to the field a view marks autofocus, once the view has drawn it', async () => {
    const h1 = makeHost();
    // Has both a marked title and an autofocus field, so the test shows that the field wins over
    // the title.
    const Form = () => h('form', [h('h1', { 'data-win-title': '' }, '修改密码'), h('label', { for: 'old' }, '当前密码'), h('input', { id: 'old', name: 'old', autofocus: true })]);
    let loaded!: (v: unknown) => void;
    h1.mount({ id: WINDOWS.changePassword, parentId: null, placement: top, view: () => new Promise((resolve) => { loaded = resolve; }), model: {} });
    h1.setVisible(WINDOWS.changePassword, true);
    h1.raise(WINDOWS.changePassword);
    loaded({ default: Form });
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('name')).toBe('old'));
  });

  it('covers every window under a dialog: focus on its first button once drawn and round it by the tab key, back on the opener when it goes', async () => {
    const h1 = makeHost();
    h1.mount({ id: WINDOWS.plans, parentId: null, placement: top, view: Label, model: { title: WINDOWS.plans } });
    h1.setVisible(WINDOWS.plans, true);
    const opener = win(WINDOWS.plans).appendChild(document.createElement('button'));
    opener.focus();
    const root = document.getElementById('app')!;
    const dialog = (texts: string[]) => {
      // Dialogs go into the body, beside the host's root. Were they inside it, making the root
      // inert would disable them as well.
      const el = document.body.appendChild(document.createElement('div'));
      el.innerHTML = texts.map((t) => `<button>${t}</button>`).join('');
      return el;
    };
    const accept = dialog(['拒绝接单', '立即接单']);
    // Not drawn yet: focus follows once it is.
    let drawn = false;
    // The cover takes a function, not an element, because a dialog may not be drawn yet. While it
    // gives null, the root is already inert and the focus waits.
    const release = h1.cover(() => (drawn ? accept : null));
    expect([root.inert, root.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    drawn = true;
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('拒绝接单'));
    accept.lastElementChild!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    (accept.lastElementChild as HTMLElement).focus();
    // A dispatched key event does not move the focus by itself, so the step from the last button
    // round to the first is the host's doing.
    accept.lastElementChild!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement?.textContent).toBe('拒绝接单');

    // An alert over it takes the focus, and hands it back when it goes.
    const alert = dialog(['确定']);
    const releaseAlert = h1.cover(() => alert);
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('确定'));
    // Covers stack: the dialog below is made inert as the root was, and comes back when the
    // alert's cover is released.
    expect(accept.inert).toBe(true);
    releaseAlert();
    expect([accept.inert, document.activeElement?.textContent]).toEqual([false, '拒绝接单']);
    release();
    // Only the last release opens the windows again, and the focus returns to the button that had
    // it before the first cover.
    expect([root.inert, root.getAttribute('aria-hidden'), document.activeElement]).toEqual([false, null, opener]);
  });

  it('gives the focus lost with a button that a new view took the place of to the autofocus field in front', async () => {
    const h1 = makeHost();
    const state = reactive({ manual: false });
    // Flipping `manual` removes the button that has the focus and draws the field in its place, so
    // the focus would be lost if the host did not pass it on.
    const Scanner = defineComponent(() => () => h('div', [h('h1', { 'data-win-title': '' }, '扫码'), state.manual ? h('input', { name: 'code', autofocus: true }) : h('button', { class: 'manual' }, '手动输入编码')]));
    h1.mount({ id: WINDOWS.scanner, parentId: null, placement: top, view: Scanner, model: {} });
    h1.setVisible(WINDOWS.scanner, true);
    h1.raise(WINDOWS.scanner);
    await nextTick();
    document.querySelector<HTMLElement>('.manual')!.focus();
    state.manual = true;
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('name')).toBe('code'));
  });

  it('turns a history back into the back action and stays on the page', () => {
    let dialogOpen = false;
    // The function reads the variable on each back, so the test opens and closes the dialog just
    // by setting it.
    const h1 = makeHost({ interceptBack: () => dialogOpen });
    const backs = vi.fn();
    h1.onBack(backs);
    const trapped = history.state;
    const depth = history.length;

    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(backs).toHaveBeenCalledTimes(1);
    // the trap entry is put back on top
    expect([history.length, history.state]).toEqual([depth + 1, trapped]);

    dialogOpen = true;
    // With a dialog open the back is used up by it, and the count of back actions stays at 1.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(backs).toHaveBeenCalledTimes(1);

    dialogOpen = false;
    // Once the history is released, a back no longer reaches the action, even with no dialog open.
    h1.releaseHistory();
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(backs).toHaveBeenCalledTimes(1);
  });

  it('shows the loading title and the boot failure text', () => {
    const h1 = makeHost();
    h1.setLoading('正在加载...');
    expect(document.querySelector('.brv-loading')?.textContent).toBe('正在加载...');
    h1.setLoading(null);
    expect(document.querySelector('.brv-loading')).toBeNull();

    const root = document.getElementById('app')!;
    mountBootError(root, '无法启动: <b>x</b>');
    // The tags are part of the text. Had the message been parsed as markup, the text would lack
    // them.
    expect(root.textContent).toBe('无法启动: <b>x</b>');
  });
});

describe('the swipe-back gesture', () => {
  // On touchend the finger has left, so `touches` is empty and the position is found only in
  // `changedTouches`. The cast is needed because a plain object stands in for a real touch.
  const touch = (type: string, x: number, y: number) => {
    const t = { identifier: 1, clientX: x, clientY: y, target: document.getElementById('app')! };
    const init = type === 'touchend' ? { touches: [], changedTouches: [t] } : { touches: [t], changedTouches: [t] };
    document.getElementById('app')!.dispatchEvent(new TouchEvent(type, { bubbles: true, ...init } as unknown as TouchEventInit));
  };

  // Each row gives start x and y, end x and y, and the expected count. The first moves 112 across
  // and 20 down and counts. The third covers only 42 across, and the fourth goes 82 across but 120
  // down.
  it.each([
    ['a swipe to the right from the left edge', 8, 300, 120, 320, 1],
    ['a swipe that starts away from the edge', 60, 300, 200, 300, 0],
    ['a swipe too short', 8, 300, 50, 300, 0],
    ['a swipe mostly downwards', 8, 300, 90, 420, 0],
  ])('%s is taken as back %i time(s)', (_what, x0, y0, x1, y1, count) => {
    const h1 = makeHost();
    let swiped = 0;
    h1.onSwipeBack(() => swiped++);
    touch('touchstart', x0, y0);
    touch('touchend', x1, y1);
    expect(swiped).toBe(count);
  });

  it('closes an open dialog first, as the back key does', () => {
    let swiped = 0;
    const h1 = makeHost({ interceptBack: () => true });
    h1.onSwipeBack(() => swiped++);
    touch('touchstart', 4, 300);
    // 146 px across from the edge would be a back by its length; it is the intercepting function's
    // true that keeps the handler from running.
    touch('touchend', 150, 300);
    expect(swiped).toBe(0);
  });

  it('lets the window in front follow the finger and slide back when it stays, unless the gesture is off there', () => {
    const h1 = makeHost();
    h1.mount({ id: WINDOWS.login, parentId: null, placement: top, view: Label, model: { title: 'login' }, swipeBack: false });
    h1.mount({ id: WINDOWS.register, parentId: null, placement: top, view: Label, model: { title: 'reg' } });
    h1.setVisible(WINDOWS.login, true);
    h1.setVisible(WINDOWS.register, true);
    touch('touchstart', 6, 300);
    touch('touchmove', 106, 302);
    // The shift is the finger's way across: 106 - 6 = 100. The 2 px downwards do not show.
    expect(win(WINDOWS.register).style.transform).toBe('translateX(100px)');
    touch('touchend', 106, 302);
    // No swipe handler is registered, so the window stays open and its shift has to be taken off
    // again.
    expect(win(WINDOWS.register).style.transform).toBe('');
    // Hiding this window puts the login window in front, which was mounted with the gesture off
    // and so must not move.
    h1.setVisible(WINDOWS.register, false);
    touch('touchstart', 6, 300);
    touch('touchmove', 106, 302);
    expect(win(WINDOWS.login).style.transform).toBe('');
  });
});
