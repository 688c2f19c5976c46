/*
 * Tests the notice feed from its first build to the opened detail, with the clock moved by hand. A
 * build or a pull sends a list request, and the screen is drawn from the cached list after a fixed
 * delay: one second for a build, two for a pull. Read state lives in two places, the service's
 * isRead and per-engineer marks on the phone, and the tests pin which of them decides a dot at
 * each point. Most tests wait for the request to go out before advancing the clock, since the
 * delay is measured from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, WINDOWS } from '../../app/core/events.ts';
import { KEY_NOTICE_LIST, noticeReadKey, PREFERENCE_USER } from '../../app/core/keys.ts';
import { POP_IN } from '../../app/core/shell.ts';
import { versionCheck } from '../../app/core/update.ts';
import type { NoticeDetailScreen } from '../../app/screens/detail_notice.ts';
import type { FeedScreen } from '../../app/screens/pullrefresh_sub.ts';
import type { Os } from '../../app/platform/types.ts';
import { fail, raw } from '../fake/http.ts';
import { bootShell, openScreen, settle, until } from '../core/harness.ts';

// Replaced for the whole module, so that starting a feed runs no real update check and the last
// describe can read the recorded calls.
vi.mock('../../app/core/update.ts', () => ({ versionCheck: vi.fn(async () => undefined) }));

const LIST = 'engineer/articlelist/getArticleList';
const READ = 'engineer/articlelist/readArticleByArtId';
const FEED = WINDOWS.feed;
const DETAIL = WINDOWS.noticeDetail;

/**
 * Unread and without a picture unless told otherwise, so each test spells out just the fields it
 * is about.
 */
const notice = (id: number, isRead = false, over: Record<string, unknown> = {}) => ({
  ID: id,
  title: `通知 ${id}`,
  content: `<p>第 ${id} 条通知的正文</p>`,
  pic: '',
  isRead,
  time: '2026-12-01',
  author: '运维部',
  ...over,
});
const ok = (msg: unknown) => ({ success: true, msg });
/**
 * The stored form of a read mark: the engineer's id is kept as a string, the notice's as a number.
 */
const mark = (engineer: number, id: number) => [{ id, gongchengshiid: String(engineer), isread: true }];

beforeEach(() => {
  // Just these three are faked; microtasks and the other timers stay real, so promises and code
  // loading can proceed while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The mock is shared by all tests here. Clearing drops its recorded calls but keeps its
  // implementation.
  vi.mocked(versionCheck).mockClear();
});
afterEach(() => vi.useRealTimers());

/** The feed as it starts behind the sign-in, then (unless told not to) the sign-in's event. */
async function feed(opts: { engineer?: number | null; signIn?: boolean; os?: Os; network?: 'wifi' | 'none'; seed?: (b: ReturnType<typeof bootShell>) => void } = {}) {
  const b = bootShell({ os: opts.os });
  // Leaving engineer out means 7, while null means nobody is stored and no sign-in event follows.
  if (opts.engineer !== null) b.platform.store.seedJson(PREFERENCE_USER, { id: opts.engineer ?? 7 });
  b.platform.network.set(opts.network ?? 'wifi');
  // Runs before the screen opens, because answers, marks and wrappers must be in place when the
  // feed starts.
  opts.seed?.(b);
  const screen = await openScreen<FeedScreen>(b, FEED);
  if (opts.engineer !== null && opts.signIn !== false) b.shell.fire(FEED, EVENTS.refreshFeed);
  const lists = () => b.platform.http.requestsTo(LIST).length;
  /** Lets the builds' code load and their fetches go out. */
  const sent = (n: number) => until(() => lists() >= n);
  // Pairs of id and dot, so [1, true] is notice 1 shown as unread.
  const items = () => screen.state.items.map((i) => [i.id, i.dot]);
  return { ...b, screen, sent, items };
}

describe('the first build', () => {
  it('draws the cache a second after the fetch went out, with dots from the marks on the phone and isRead', async () => {
    const b = await feed({
      seed: (s) => {
        // Sets up the three cases: notice 1 has neither mark nor isRead and keeps its dot, 2 has a
        // phone mark, 3 is read on the service. Either source is enough to hide the dot in a first
        // build.
        s.platform.store.seedJson(noticeReadKey(7, 2), mark(7, 2));
        s.platform.http.answer(LIST, ok([notice(1), notice(2), notice(3, true, { pic: '20261201\\a1.png' })]));
        s.platform.http.answerAlways(READ, ok('已读'));
      },
    });
    await b.sent(1);
    expect(b.platform.http.last(LIST)).toMatchObject({ fields: [['id', '7']], timeoutMs: 5000 });
    // Pins the delay from both sides: nothing at 999 ms, the list at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(b.items()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.items()).toEqual([[1, true], [2, false], [3, false]]);
    // The excerpt is the content without its tags, and the backslash in the stored picture path
    // becomes a slash in the URL. An empty path gives null instead of a URL.
    expect(b.screen.state.items[2]).toMatchObject({ title: '通知 3', excerpt: '第 3 条通知的正文', picture: 'http://127.0.0.1:8080/uploads/articleimgs/20261201/a1.png' });
    expect(b.screen.state.items[0]!.picture).toBeNull();
    // Marked on the phone but not on the service: told again, quietly.
    expect(b.platform.http.requestsTo(READ).map((r) => r.fields)).toEqual([[['engineer_id', '7'], ['article_id', '2']]]);
    // Read on the service but not on the phone: marked.
    expect(b.platform.store.json(noticeReadKey(7, 3))).toEqual(mark(7, 3));
    expect(b.platform.store.json(noticeReadKey(7, 1))).toBeUndefined();
    expect(b.platform.dialogs.toasts).toEqual([]);
  });

  it('shows an empty list when the very first reply is slower than a second; the next pull-down shows it all', async () => {
    let held: ReturnType<ReturnType<typeof bootShell>['platform']['http']['answerLater']> | null = null;
    const fetched: string[] = [];
    const b = await feed({
      seed: (s) => {
        held = s.platform.http.answerLater(LIST);
        const prefetch = s.shell.prefetch.bind(s.shell);
        // Records the requested paths and passes them on. The original is bound first because it
        // is called detached from the shell here.
        s.shell.prefetch = (...paths) => (fetched.push(...paths), prefetch(...paths));
      },
    });
    await b.sent(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.items()).toEqual([]);
    // The detail's code comes with the first notices shown, so that it opens offline then.
    expect(fetched).not.toContain(DETAIL);
    // The draw has already taken place from an empty cache, and the late reply does not trigger
    // another.
    held!.reply(ok([notice(1)]));
    await settle();
    expect(b.items()).toEqual([]);
    b.platform.http.answer(LIST, ok([notice(2), notice(1, true)]));
    await b.screen.pulldownRefresh();
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.items()).toEqual([[2, true], [1, false]]);
    expect(fetched).toContain(DETAIL);
  });

  // The stored 5 shows that an engineer left from an earlier run is not enough to start a fetch.
  // The id is read when the event fires, so the request carries 9.
  it.each([
    ['before anyone signs in', null],
    ['for an engineer stored from the last run', 5],
  ])('sends nothing at its start %s; the sign-in event builds for the engineer it stored', async (_what, stored) => {
    const b = await feed({ engineer: stored, signIn: false });
    await settle();
    expect(b.platform.http.requests).toEqual([]);
    b.platform.store.seedJson(PREFERENCE_USER, { id: 9 });
    b.platform.http.answer(LIST, ok([notice(1)]));
    b.shell.fire(FEED, EVENTS.refreshFeed);
    await b.sent(1);
    expect(b.platform.http.last(LIST)?.fields).toEqual([['id', '9']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.items()).toEqual([[1, true]]);
  });

  it('keeps its list when the count is unchanged, but rebuilds it for another engineer signing in', async () => {
    const b = await feed({ seed: (s) => void s.platform.http.answerAlways(LIST, ok([notice(1), notice(2)])) });
    await b.sent(1);
    await vi.advanceTimersByTimeAsync(1000);
    const shown = b.screen.state.items;
    b.shell.fire(FEED, EVENTS.refreshFeed);
    await b.sent(2);
    await vi.advanceTimersByTimeAsync(1000);
    // Identity, not equality: two notices before and two after means the very same array stays on
    // screen.
    expect(b.screen.state.items).toBe(shown);

    // The count is still two, so the change of engineer alone must force the rebuild. Marks are
    // kept per engineer: 8 has read notice 1, and without a rebuild the dots of 7 would remain.
    b.platform.store.seedJson(PREFERENCE_USER, { id: 8 });
    b.platform.store.seedJson(noticeReadKey(8, 1), mark(8, 1));
    b.shell.fire(FEED, EVENTS.refreshFeed);
    await b.sent(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.items()).toEqual([[1, false], [2, true]]);
  });

  // The third column lists the toasts expected before the closing one, which appears in every row
  // because the pull brought nothing new.
  it.each([
    ['an empty list', ok([]), ['暂时没有通知公告']],
    ['a refusal', { success: false, msg: '登录已失效，请重新登录' }, []],
    ['a lost network', fail('network'), ['网络异常,请重试']],
    // The session guard's alert says what happened; no network toast over it.
    ['a vanished session', raw(401, JSON.stringify({ success: false, msg: '登录已失效，请重新登录' })), []],
  ])('keeps the notices on screen and in the cache after %s', async (_what, second, toasts) => {
    const b = await feed({ seed: (s) => void s.platform.http.answer(LIST, ok([notice(1)])) });
    await b.sent(1);
    await vi.advanceTimersByTimeAsync(1000);
    b.platform.http.answer(LIST, second);
    await b.screen.pulldownRefresh();
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.platform.dialogs.toasts).toEqual([...toasts, '已经是最新了']);
    expect(b.items()).toEqual([[1, true]]);
    // The cache still holds the first reply, so neither an empty list nor a failure overwrites it.
    expect(b.platform.store.json(KEY_NOTICE_LIST)).toEqual([notice(1)]);
  });
});

describe('pulling', () => {
  async function shown(first: unknown[]) {
    // This answer serves the first build; each test queues its own for the pulls that follow.
    const b = await feed({ seed: (s) => void s.platform.http.answer(LIST, ok(first)) });
    await b.sent(1);
    await vi.advanceTimersByTimeAsync(1000);
    return b;
  }

  it('puts exactly the new notices on top in cache order after a pull-down, dots by isRead alone', async () => {
    const b = await shown([notice(2), notice(1)]);
    // Notice 4 is marked on the phone but unread on the service. A first build would hide its dot;
    // a pull-down ignores the mark and shows it.
    b.platform.store.seedJson(noticeReadKey(7, 4), mark(7, 4));
    b.platform.http.answer(LIST, ok([notice(5), notice(4), notice(3, true), notice(2), notice(1)]));
    await b.screen.pulldownRefresh();
    expect(b.screen.state.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(b.items()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // Notices 5, 4 and 3 are new and go above the two already shown, in the order of the cache.
    expect(b.items()).toEqual([[5, true], [4, true], [3, false], [2, true], [1, true]]);
    expect(b.screen.state.refreshing).toBe(false);
    expect(b.platform.dialogs.toasts).toEqual([]);
  });

  it('ends the list at the second pull-up after the first build, and rebuilds it from the cache by isRead alone', async () => {
    const b = await shown([notice(1)]);
    b.platform.store.seedJson(noticeReadKey(7, 2), mark(7, 2));
    b.platform.http.answerAlways(LIST, ok([notice(2), notice(1)]));

    await b.screen.pullupRefresh();
    expect(b.screen.state).toMatchObject({ loading: true, finished: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.screen.state).toMatchObject({ loading: false, finished: false });
    // Marked on the phone, unread on the service: the pull-up shows it unread.
    expect(b.items()).toEqual([[2, true], [1, true]]);

    // The reply is the same as before, yet this pull-up sets finished where the first did not.
    // Both still fetch, which with the first build makes three list requests.
    await b.screen.pullupRefresh();
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.screen.state).toMatchObject({ loading: false, finished: true });
    expect(b.platform.http.requestsTo(LIST)).toHaveLength(3);
  });
});

describe('opening a notice', () => {
  async function withList() {
    const b = await feed({
      seed: (s) => {
        s.platform.http.answer(LIST, ok([
          notice(1, false, { title: '停水通知', pic: '20261201\\p.png', content: '<p>图一<img src="/uploads/a.png">图二<img src="/uploads/b.png"></p>', author: '物业', time: '2026-12-23' }),
          notice(2, true),
        ]));
        s.platform.http.answerAlways(READ, ok('已读'));
      },
    });
    await b.sent(1);
    await vi.advanceTimersByTimeAsync(1000);
    const opened: unknown[] = [];
    // Keeps the real open and records path, animation and parameters, so the tests see what the
    // feed hands over while the detail still opens.
    const open = b.shell.open.bind(b.shell);
    b.shell.open = async (path, opts) => (opened.push([path, opts?.animation, opts?.params]), open(path, opts));
    return { ...b, opened };
  }
  const detail = async (b: Awaited<ReturnType<typeof withList>>) => {
    // The detail mounts some time after openNotice returns, so its model can be read only once the
    // host reports it.
    await until(() => b.platform.host.mounted(DETAIL));
    return b.platform.host.model<NoticeDetailScreen>(DETAIL)!;
  };

  it('hides the dot at once and has the detail mark it read on the phone and on the service', async () => {
    const b = await withList();
    await b.screen.openNotice(b.screen.state.items[0]!);
    expect(b.items()[0]).toEqual([1, false]);
    // The flag is true when the notice was unread and the detail has to mark it, and false when it
    // was already read.
    expect(b.opened).toEqual([[DETAIL, POP_IN, { Notice_id: 1, Notice_isread: true }]]);
    const d = await detail(b);
    // Image sources in the body that start with a slash get the server's base in front, or they
    // would not resolve on the phone.
    expect(d.state).toEqual({
      title: '停水通知',
      picture: 'http://127.0.0.1:8080/uploads/articleimgs/20261201/p.png',
      author: '物业',
      time: '2026-12-23',
      body: '<p>图一<img src="http://127.0.0.1:8080/uploads/a.png">图二<img src="http://127.0.0.1:8080/uploads/b.png"></p>',
    });
    expect(b.platform.store.json(noticeReadKey(7, 1))).toEqual(mark(7, 1));
    // Exactly one request: the first build sent none, since notice 1 had no phone mark to pass on.
    expect(b.platform.http.requestsTo(READ).map((r) => [r.fields, r.timeoutMs])).toEqual([[[['engineer_id', '7'], ['article_id', '1']], 10000]]);
  });

  it('sends nothing for a notice already read, and the detail closes with its back', async () => {
    const b = await withList();
    await b.screen.openNotice(b.screen.state.items[1]!);
    expect(b.opened).toEqual([[DETAIL, POP_IN, { Notice_id: 2, Notice_isread: false }]]);
    const d = await detail(b);
    expect(d.state).toMatchObject({ title: '通知 2', picture: null });
    expect(b.platform.http.requestsTo(READ)).toEqual([]);
    d.goBack();
    expect(b.shell.find(DETAIL)).toBeNull();
  });

  // The detail looks the notice up in the cache and not in the list on screen, so replacing the
  // cache after the draw is enough to lose it. It then shows a general heading and empty fields.
  it.each([
    ['a notice no longer in the cache', [notice(3)]],
    ['an empty cache', []],
  ])('shows the empty detail for %s', async (_what, cache) => {
    const b = await withList();
    b.platform.store.seedJson(KEY_NOTICE_LIST, cache);
    await b.screen.openNotice(b.screen.state.items[1]!);
    expect((await detail(b)).state).toEqual({ title: '通知信息', picture: null, author: '', time: '', body: '' });
  });

  // Nothing is lost by skipping the request: a later first build finds the phone mark against an
  // unread isRead and tells the service again.
  it('keeps the mark but sends no read request without network', async () => {
    const b = await withList();
    b.platform.network.set('none');
    await b.screen.openNotice(b.screen.state.items[0]!);
    await detail(b);
    expect(b.platform.store.json(noticeReadKey(7, 1))).toEqual(mark(7, 1));
    expect(b.platform.http.requestsTo(READ)).toEqual([]);
  });
});

describe('the update check at the start', () => {
  // No engineer is stored, so the check belongs to the feed's start and not to the sign-in. It
  // needs both android and a network.
  it.each<[Os, 'wifi' | 'none', boolean]>([
    ['android', 'wifi', true],
    ['android', 'none', false],
    ['ios', 'wifi', false],
  ])('on %s with %s runs: %s', async (os, network, runs) => {
    await feed({ os, network, engineer: null });
    // Compares the second argument of each call; an empty array means the check was not called.
    expect(vi.mocked(versionCheck).mock.calls.map((c) => c[1])).toEqual(runs ? [{ installed: '1.0.0', quiet: true }] : []);
  });
});
