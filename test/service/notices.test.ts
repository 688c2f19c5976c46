/*
 * Runs the notices feature through its two entrances, HTTP requests from engineers and the admin
 * command line, and checks the outcome in the database and the uploads folder. The endpoint suite
 * shares one app and database, so notices from one test are still there in the next. The
 * command-line suite gets a fresh folder and database per test, which is what lets it compare
 * whole lists and expect empty ones. In both, `noticesFor` reads the state back without going
 * through the entrance under test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOT_YOURS_TEXT } from '../../service/auth.ts';
import { seedDemoNotices } from '../../service/db/demo.ts';
import { BAD_NOTICE_ID_TEXT, createNotice, NO_SUCH_NOTICE_TEXT, noticesFor } from '../../service/notices.ts';
import { JPEG_BYTES } from './fixtures.ts';
import { useServiceApp } from './kit.ts';

describe('the notice endpoints', () => {
  // Shared by the whole suite: the first test compares the complete list, so a notice created
  // ahead of it would break that comparison.
  const service = useServiceApp();
  const engineer = () => service.engineer();
  const post = (path: string, cookie: string, form: Record<string, string>) => service.post(`/engineer/articlelist/${path}`, form, cookie);
  const list = async (e: { id: number; cookie: string }) => (await post('getArticleList', e.cookie, { id: String(e.id) })).json();
  // `as` changes only the engineer id in the form while the cookie stays that of `e`, so a
  // different value makes the form contradict the session.
  const read = (e: { id: number; cookie: string }, article: string | number, as = e.id) =>
    post('readArticleByArtId', e.cookie, { engineer_id: String(as), article_id: String(article) });

  it('lists every notice newest first with the fields the app reads, read marks per engineer', async () => {
    const older = await createNotice(service.data, { title: '旧通知', content: '<p>一</p>', published: '2026-11-30', author: '运维部' });
    // Shares its date with the next notice, so the date alone cannot order the two; the list below
    // expects the one created later to come first.
    const sameDayFirst = await createNotice(service.data, { title: '同日先发', content: '<p>二</p>', published: '2026-12-01' });
    const newest = await createNotice(service.data, { title: '同日后发', content: '<p>三</p>', pic: '20261201\\a1-00ff.png', published: '2026-12-01' });
    const me = await engineer();
    const other = await engineer();

    expect((await read(me, older)).json()).toEqual({ success: true, msg: '已读' });
    // Read twice: still one mark, still a success.
    expect((await read(me, older)).json()).toEqual({ success: true, msg: '已读' });

    const mine = await list(me);
    expect(mine.success).toBe(true);
    expect(mine.msg).toEqual([
      { ID: newest, title: '同日后发', content: '<p>三</p>', pic: '20261201\\a1-00ff.png', isRead: false, time: '2026-12-01', author: '' },
      { ID: sameDayFirst, title: '同日先发', content: '<p>二</p>', pic: '', isRead: false, time: '2026-12-01', author: '' },
      { ID: older, title: '旧通知', content: '<p>一</p>', pic: '', isRead: true, time: '2026-11-30', author: '运维部' },
    ]);
    // The same three notices are all unread here, which shows that the mark made by `me` is not
    // shared.
    expect((await list(other)).msg.map((n: { isRead: boolean }) => n.isRead)).toEqual([false, false, false]);
  });

  it.each([
    ['a notice that does not exist', '999999', NO_SUCH_NOTICE_TEXT],
    ['an id that is not one', '1 OR 1=1', BAD_NOTICE_ID_TEXT],
    ['no id at all', '', BAD_NOTICE_ID_TEXT],
  ])('refuses to mark %s, and marks nothing', async (_what, article, text) => {
    // A new engineer has no marks from earlier tests, so a read notice found below could only come
    // from this request.
    const me = await engineer();
    expect((await read(me, article)).json()).toEqual({ success: false, msg: text });
    expect((await noticesFor(service.data, me.id)).some((n) => n.isRead)).toBe(false);
  });

  it("refuses a list or a mark in another engineer's name, whatever the form says", async () => {
    const me = await engineer();
    const other = await engineer();
    const id = await createNotice(service.data, { title: '冒名', content: 'x' });
    const asOther = await post('getArticleList', me.cookie, { id: String(other.id) });
    expect(asOther.json()).toEqual({ success: false, msg: NOT_YOURS_TEXT });
    expect((await read(me, id, other.id)).json()).toEqual({ success: false, msg: NOT_YOURS_TEXT });
    // Looked up as the engineer whose name was used. A notice absent from the list would give
    // undefined and fail too, so this also proves it is listed.
    expect((await noticesFor(service.data, other.id)).find((n) => n.ID === id)?.isRead).toBe(false);
  });
});

describe('notices from the command line', () => {
  const service = useServiceApp({ each: true });
  const run = (argv: string[]) => service.admin(argv);
  // Gives bare file names without their day folder, and an empty list when the folder does not
  // exist.
  const stored = () => service.stored('articleimgs');

  it('adds a notice from a file with its picture, lists it and removes it with its picture', async () => {
    fs.writeFileSync(path.join(service.tmp.root, 'body.html'), '<p>停水通知</p>');
    fs.writeFileSync(path.join(service.tmp.root, 'pump.jpg'), JPEG_BYTES);
    const added = await run(['notice', 'add', '--title', '停水', '--content-file', 'body.html', '--pic', 'pump.jpg', '--author', '物业', '--time', '2026-12-23 08:00']);
    // The second argument is the failure message, so a non-zero exit shows what the command wrote
    // to its error output.
    expect(added.code, added.err.join('\n')).toBe(0);
    // No engineer exists in this suite; id 0 is enough to get the list, and read marks play no
    // part here.
    const [notice] = await noticesFor(service.data, 0);
    expect(notice).toMatchObject({ ID: Number(added.out[0]), title: '停水', content: '<p>停水通知</p>', author: '物业', time: '2026-12-23 08:00' });
    expect(notice!.pic).toMatch(/^\d{8}\\[\w-]+\.jpg$/);
    // `pic` holds the day folder and the name with a backslash between them, so `20261223\a1.jpg`
    // yields `a1.jpg`, the form `stored` returns. Comparing the whole list also rules out a second
    // file left behind.
    expect(stored()).toEqual([notice!.pic.split('\\')[1]]);

    const listed = await run(['notice', 'list', '--json']);
    expect(JSON.parse(listed.out.join('\n'))).toEqual([{ id: notice!.ID, time: '2026-12-23 08:00', title: '停水', author: '物业', pic: notice!.pic, reads: 0 }]);

    expect((await run(['notice', 'remove', String(notice!.ID)])).out).toEqual([`notice ${notice!.ID} removed`]);
    expect(await noticesFor(service.data, 0)).toEqual([]);
    expect(stored()).toEqual([]);
    // The notice is already gone, so removing it again must end with exit code 1 and not pass
    // silently.
    expect((await run(['notice', 'remove', String(notice!.ID)])).code).toBe(1);
  });

  it('stores a picture for a body and prints the source that the app shows under the site root', async () => {
    fs.writeFileSync(path.join(service.tmp.root, 'p.jpg'), JPEG_BYTES);
    const { code, out } = await run(['notice', 'picture', 'p.jpg']);
    expect(code).toBe(0);
    // Forward slashes here, unlike the backslash in a notice's `pic`, because this text goes
    // straight into an image source.
    expect(out[0]).toMatch(/^\/uploads\/articleimgs\/\d{8}\/[\w-]+\.jpg$/);
    // Turns the site path into a file path below the data folder, then compares bytes: the picture
    // must be stored unaltered.
    expect(fs.readFileSync(path.join(service.tmp.dataDir, out[0]!.replace('/uploads/', 'uploads/'))).equals(JPEG_BYTES)).toBe(true);
  });

  // Exit code 2 goes with a wrong choice of content options, 1 with a value or file that is
  // refused.
  it.each([
    ['both contents', ['--content', 'a', '--content-file', 'b'], 2, /either --content or --content-file/],
    ['no content', [], 2, /either --content or --content-file/],
    ['a blank title', ['--content', 'a', '--title', ' '], 1, /title is empty/],
    ['a time that does not sort', ['--content', 'a', '--time', '23/12/2026'], 1, /time must read like/],
    ['a picture that is not one', ['--content', 'a', '--pic', 'body.html'], 1, /not a JPEG, PNG or WebP/],
    ['a missing content file', ['--content-file', 'nowhere.html'], 1, /cannot read the content file/],
  ])('refuses %s and keeps nothing', async (_what, extra, code, message) => {
    // The file must exist for the picture case, so that the refusal is about its type and not
    // about a missing file.
    fs.writeFileSync(path.join(service.tmp.root, 'body.html'), '<p>x</p>');
    // A default title is added unless the case brings its own; otherwise the blank title would
    // compete with a valid one.
    const args = extra.includes('--title') ? extra : ['--title', '通知', ...extra];
    const r = await run(['notice', 'add', ...args]);
    expect(r.code).toBe(code);
    expect(r.err.join('\n')).toMatch(message);
    expect(await noticesFor(service.data, 0)).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('gives the demo notices, one with a picture in its body that the service serves', async () => {
    const ids = await seedDemoNotices(service.data, service.tmp.uploadsDir, 'BRV-0001');
    const notices = await noticesFor(service.data, 0);
    // Also fixes the order: the seeding returns its ids in the order the list shows them.
    expect(notices.map((n) => n.ID)).toEqual(ids);
    // The bodies are joined so the test need not know which notice carries the picture; without an
    // image the match is null and the next line throws.
    const body = notices.map((n) => n.content).join('');
    const src = /<img src="([^"]+)"/.exec(body)![1]!;
    // The app is first built here, on the folder that was just seeded. No cookie is sent, so the
    // picture has to be served without a session.
    const res = await service.app.inject({ method: 'GET', url: src });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const pic = notices.find((n) => n.pic !== '')!.pic;
    // The stored backslash becomes a slash to form the URL: `20261223\a1.png` is requested as
    // `20261223/a1.png`.
    expect((await service.app.inject({ method: 'GET', url: `/uploads/articleimgs/${pic.replace('\\', '/')}` })).statusCode).toBe(200);
  });
});
