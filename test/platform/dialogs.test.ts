// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { VantDialogs, deferredWidgets } from '../../app/platform/web/dialogs';
import type { DialogWidgets, SheetProps, ToastHandle } from '../../app/platform/web/dialogs';

// Node cannot load the .css files these Vant style entries import.
vi.mock('vant/es/toast/style/index', () => ({}));
vi.mock('vant/es/dialog/style/index', () => ({}));
vi.mock('vant/es/action-sheet/style/index', () => ({}));

/**
 * One shape serves both toasts and loading toasts. The message stays writable, because a later
 * text change is read back from this same object.
 */
interface FakeToast extends ToastHandle { closed: boolean; duration?: number; role?: string }

/**
 * Builds VantDialogs over widgets that draw nothing: each call is recorded, and the test answers
 * it by hand through confirm, cancel or choose. In the result, `dialogs` is the object under test,
 * while the recorded dialog calls come back as `shown`.
 */
function scripted() {
  const toasts: FakeToast[] = [];
  const loadings: FakeToast[] = [];
  const dialogs: Array<{ opts: Record<string, unknown>; confirm: () => void; cancel: () => void }> = [];
  const sheets: Array<{ props: SheetProps; choose: (i: number) => void }> = [];
  const toast = (list: FakeToast[]) => (opts: { message?: string | number; duration?: number; role?: string }) => {
    // The close function sets the flag on the very record put in the list, so a test sees from the
    // list which toasts have gone.
    const t: FakeToast = { message: opts.message ?? '', duration: opts.duration, role: opts.role, closed: false, close: () => { t.closed = true; } };
    list.push(t);
    return t;
  };
  const widgets: DialogWidgets = {
    showToast: toast(toasts),
    showLoadingToast: toast(loadings),
    // The promise stays pending until the test answers. The left button rejects rather than
    // resolves, as Vant's own dialog does on cancel.
    showDialog: (opts) => new Promise((resolve, reject) => dialogs.push({ opts, confirm: () => resolve('confirm'), cancel: () => reject('cancel') })),
    closeDialog: vi.fn(),
    dialogElement: () => null,
    mountSheet: (props, choose) => {
      sheets.push({ props, choose });
      // Closing reports -1 through the same callback as a tap, so a closed sheet and a chosen
      // button end on one path.
      return { close: () => choose(-1), element: () => null };
    },
  };
  return { dialogs: new VantDialogs(widgets), widgets, toasts, loadings, shown: dialogs, sheets };
}

/**
 * A timer runs after the promise callbacks already queued. A modal reaches its widget only after
 * some promise steps, so tests settle before they read what was shown.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('VantDialogs', () => {
  it('maps the left button to 0 and the right one to 1', async () => {
    const s = scripted();
    const left = s.dialogs.confirm('确认接单?', { buttons: ['否', '是'] });
    await settle();
    expect(s.shown[0]?.opts).toMatchObject({ message: '确认接单?', cancelButtonText: '否', confirmButtonText: '是', showCancelButton: true });
    // The widget's rejection must come out as the answer 0, not as a rejected confirm.
    s.shown[0]?.cancel();
    expect(await left).toBe(0);

    const right = s.dialogs.confirm('退出登录?');
    await settle();
    expect(s.shown[1]?.opts).toMatchObject({ cancelButtonText: '取消', confirmButtonText: '确认' });
    s.shown[1]?.confirm();
    expect(await right).toBe(1);
  });

  it('offers more than two buttons as a list, with the question as its description', async () => {
    const s = scripted();
    const answer = s.dialogs.confirm('选择操作', { title: '设备', buttons: ['开始巡检', '安装调试', '故障维修'] });
    await settle();
    // Three labels do not fit a dialog's two buttons, so no dialog may have been opened; the index
    // chosen in the sheet is then the answer as it stands.
    expect(s.shown).toHaveLength(0);
    expect(s.sheets[0]?.props).toMatchObject({ title: '设备', description: '选择操作', buttons: ['开始巡检', '安装调试', '故障维修'] });
    s.sheets[0]?.choose(2);
    expect(await answer).toBe(2);
  });

  it('shows one modal at a time; back dismisses the open one without a choice', async () => {
    const s = scripted();
    // With nothing open there is nothing to dismiss, and the caller learns it from the false.
    expect(s.dialogs.dismissTop()).toBe(false);
    const first = s.dialogs.confirm('一');
    const second = s.dialogs.alert('二');
    await settle();
    // The alert was asked for as well, but it waits until the confirm has its answer.
    expect(s.shown).toHaveLength(1);

    expect(s.dialogs.dismissTop()).toBe(true);
    // -1 keeps a dismissal apart from 0, which is the left button. The closeDialog spy settles
    // nothing, so this answer does not depend on the widget's own promise.
    expect(await first).toBe(-1);
    expect(s.widgets.closeDialog).toHaveBeenCalled();
    await settle();
    expect(s.shown[1]?.opts).toMatchObject({ message: '二', confirmButtonText: '确定' });
    s.shown[1]?.confirm();
    await second;
  });

  it('covers the windows while a dialog or sheet is open, one cover at a time, each released with its answer', async () => {
    const s = scripted();
    const covers: Array<{ released: boolean }> = [];
    // A second instance on the same widgets, this time with a cover function. That function runs
    // when a modal opens and returns what releases the cover again.
    const dialogs = new VantDialogs(s.widgets, () => {
      const c = { released: false };
      covers.push(c);
      return () => { c.released = true; };
    });
    const first = dialogs.confirm('请确认是否接单');
    const sheet = dialogs.actionSheet({ title: '设备操作', buttons: ['开始巡检'] });
    await settle();
    // Two modals were asked for but only one cover exists: the queued sheet takes its own cover
    // when its turn comes.
    expect(covers).toEqual([{ released: false }]);
    s.shown[0]!.cancel();
    await first;
    await settle();
    expect(covers).toEqual([{ released: true }, { released: false }]);
    dialogs.dismissTop();
    expect(await sheet).toBe(-1);
    expect(covers[1]!.released).toBe(true);
  });

  it('replaces a waiting dialog by the next one; the old handle cannot close the new', () => {
    const s = scripted();
    const a = s.dialogs.waiting('正在上传...');
    const b = s.dialogs.waiting('正在提交...');
    // No settling is needed here: with the widgets at hand, the second call closes the first
    // loading toast before it returns.
    expect(s.loadings[0]?.closed).toBe(true);
    // From here on `a` is a stale handle, so neither its close nor its text may reach the toast
    // that `b` owns.
    a.close();
    a.setText('late');
    expect(s.loadings[1]).toMatchObject({ closed: false, message: '正在提交...' });
    b.setText('已上传 50%');
    expect(s.loadings[1]?.message).toBe('已上传 50%');
    b.close();
    expect(s.loadings[1]?.closed).toBe(true);
  });

  it('lets a new toast take the place of the one showing', () => {
    const s = scripted();
    s.dialogs.toast('网络异常');
    s.dialogs.toast('上传成功');
    expect(s.toasts.map((t) => [t.message, t.closed])).toEqual([['网络异常', true], ['上传成功', false]]);
  });

  it('keeps a failure at least 3.5 s and announces it as an alert; a success goes after 2 s as a status', () => {
    const s = scripted();
    s.dialogs.toast('网络异常,请重试');
    // The 1000 asked for is below the floor for a failure, so it is raised to 3500.
    s.dialogs.toast('网络异常', { durationMs: 1000 });
    s.dialogs.toast('修改成功', { kind: 'success' });
    expect(s.toasts.map((t) => [t.message, t.duration, t.role])).toEqual([
      ['网络异常,请重试', 3500, 'alert'],
      ['网络异常', 3500, 'alert'],
      ['修改成功', 2000, 'status'],
    ]);
  });
});

describe('widgets loaded on first use', () => {
  function loading() {
    const s = scripted();
    let finish!: (ok: boolean) => void;
    // Each call of load puts the resolver of its own promise into `finish`, so finishing settles
    // the latest load: true hands over the scripted widgets, false rejects.
    const load = vi.fn(() => new Promise<DialogWidgets>((resolve, reject) => (finish = (ok) => (ok ? resolve(s.widgets) : reject(new Error('offline'))))));
    // The wrapper looks `finish` up when it is called, since the variable is still unassigned
    // here. `dialogs` comes after the spread so that it replaces the scripted one.
    return { ...s, load, finish: (ok: boolean) => finish(ok), dialogs: new VantDialogs(deferredWidgets(load)) };
  }

  it('shows what was asked while they loaded, in order, and drops what was closed meanwhile', async () => {
    const s = loading();
    const waiting = s.dialogs.waiting('正在登录...');
    waiting.setText('正在上传...');
    s.dialogs.toast('网络异常');
    s.dialogs.toast('登录成功');
    const answer = s.dialogs.confirm('确认提交?');
    s.finish(true);
    await settle();
    // The loading toast appears once, already with the text set while the widgets were loading.
    expect(s.loadings.map((t) => [t.message, t.closed])).toEqual([['正在上传...', false]]);
    // The first toast was replaced before it could show, so it never reaches the widget.
    expect(s.toasts.map((t) => t.message)).toEqual(['登录成功']);
    s.shown[0]!.confirm();
    expect(await answer).toBe(1);
    waiting.close();
    expect(s.loadings[0]!.closed).toBe(true);
    expect(s.load).toHaveBeenCalledTimes(1);
  });

  it('answers a sheet as cancelled when they cannot load, and tries again at the next call', async () => {
    const s = loading();
    const first = s.dialogs.actionSheet({ buttons: ['拍照', '从相册选择'] });
    // The sheet must have asked for its widgets by now, or `finish` would not be assigned yet.
    await settle();
    s.finish(false);
    expect(await first).toBe(-1);
    // A failed load is not kept: this call starts a second one, hence the two calls counted at the
    // end.
    const second = s.dialogs.actionSheet({ buttons: ['拍照', '从相册选择'] });
    await settle();
    s.finish(true);
    await settle();
    s.sheets[0]!.choose(1);
    expect(await second).toBe(1);
    expect(s.load).toHaveBeenCalledTimes(2);
  });

  it('answers a sheet dismissed by the back key before it could show as cancelled, and shows the next', async () => {
    const s = loading();
    const first = s.dialogs.actionSheet({ buttons: ['拍照', '从相册选择'] });
    await settle();
    expect(s.dialogs.dismissTop()).toBe(true);
    expect(await first).toBe(-1);
    const second = s.dialogs.confirm('确认提交?');
    // The load begun for the dismissed sheet now completes and serves the confirm; the sheet
    // itself must not turn up late.
    s.finish(true);
    await settle();
    expect(s.sheets).toEqual([]);
    s.shown[0]!.confirm();
    expect(await second).toBe(1);
  });
});

describe('VantDialogs on Vant', () => {
  it('resolves an action sheet with the tapped button and removes it', async () => {
    const dialogs = new VantDialogs();
    // Compared at the end, to show that the sheet leaves no container element behind in the body.
    const before = document.body.children.length;
    const answer = dialogs.actionSheet({ title: '设备操作', buttons: ['开始巡检', '呼叫服务'] });
    // The widgets load on first use, which takes a while in a busy test run.
    await vi.waitFor(() => expect(document.querySelectorAll('.van-action-sheet__item')).toHaveLength(2), { timeout: 5000 });
    document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1]?.click();
    expect(await answer).toBe(1);
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet')).toBeNull());
    expect(document.body.children.length).toBe(before);
  });

  it('resolves a sheet dismissed before its code has loaded as cancelled, and shows none', async () => {
    const dialogs = new VantDialogs();
    const answer = dialogs.actionSheet({ title: '选择照片', buttons: ['拍照'] });
    // A single microtask lets the sheet get under way, so that there is something to dismiss,
    // while its code is still loading.
    await Promise.resolve();
    expect(dialogs.dismissTop()).toBe(true);
    expect(await answer).toBe(-1);
    // Leaves a late load time to draw a sheet after all, which the next check would catch.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelector('.van-action-sheet')).toBeNull();
  });

  it('resolves a confirm by the button tapped', async () => {
    const dialogs = new VantDialogs();
    const answer = dialogs.confirm('确认提交?', { buttons: ['取消', '提交'] });
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__cancel')).not.toBeNull(), { timeout: 5000 });
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('提交');
    document.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    expect(await answer).toBe(0);
  });

  it('keeps the button order and highlights the button a screen names as primary', async () => {
    const dialogs = new VantDialogs();
    // `primary` is an index into the buttons. It moves the highlight to the left one but changes
    // neither the order nor the answers: a tap on the left is still 0.
    const answer = dialogs.confirm('当前没有网络，请自行填写设备信息', { buttons: ['确认', '取消'], primary: 0 });
    // Vant keeps one dialog: wait until it shows this question.
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('确认'));
    const left = document.querySelector<HTMLElement>('.van-dialog__cancel')!;
    const right = document.querySelector<HTMLElement>('.van-dialog__confirm')!;
    expect([left.textContent, right.textContent]).toEqual(['确认', '取消']);
    // The colour is an inline style that refers to a Vant theme variable, so the check looks for
    // the variable's name.
    expect(left.style.color).toContain('--van-primary-color');
    expect(right.style.color).toContain('--van-text-color');
    left.click();
    expect(await answer).toBe(0);
  });
});
