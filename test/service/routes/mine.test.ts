/*
 * Sends avatar and feedback forms as multipart requests to a running service app and checks the
 * reply, the database and the files on disk. The upload helper builds the request, and the two
 * describe blocks wrap it with their own address and file key. A stored picture is named by a
 * reference made of a day folder and a file name joined by a backslash, so the tests split that
 * reference to find the file. Refusals must leave both the rows and the folders as they were. The
 * last test reads stored feedback back through the admin command.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../../../service/uploads.ts';
import { JPEG_BYTES, PNG_BYTES, TEST_PASSWORD } from '../fixtures.ts';
import { useServiceApp } from '../kit.ts';

const service = useServiceApp({ freshUploads: true });

const filesIn = (kind: string): string[] => service.stored(kind);
const engineer = () => service.engineer();

/**
 * A null file sends the form fields with no file part. The name and type stay a.jpg and image/jpeg
 * whatever the bytes are, so a PNG or an SVG goes out labelled as a JPEG and the cases differ by
 * content alone.
 */
const upload = (url: string, cookie: string | undefined, fields: [string, string][], file: { key: string; bytes: Buffer } | null) =>
  service.upload(url, fields, file ? [{ key: file.key, name: 'a.jpg', type: 'image/jpeg', bytes: file.bytes }] : [], cookie);

const AVATAR = '/engineer/Regist/addTouxiang';
const FEEDBACK = '/engineer/Yijianfankui/getFeedback';

describe('the avatar upload', () => {
  // Leaving bytes out sends a JPEG, while an explicit null sends no picture, because a default
  // parameter replaces undefined but not null.
  const avatar = (cookie: string | undefined, eId: string, bytes: Buffer | null = JPEG_BYTES) => upload(AVATAR, cookie, [['e_id', eId]], bytes ? { key: 'touxiang', bytes } : null);

  it('keeps the picture under the day folder, answers its reference and returns it at the next sign-in; the old one goes', async () => {
    const me = await engineer();
    const first = (await avatar(me.cookie, String(me.id))).json();
    expect(first).toEqual({ success: true, msg: expect.stringMatching(/^\d{8}\\[0-9a-z-]+\.jpg$/) });
    // The reference holds one backslash, so a value such as 20261223\abc.jpg splits into the
    // folder 20261223 and the file abc.jpg.
    const [day, name] = (first.msg as string).split('\\');
    expect(fs.readFileSync(path.join(service.tmp.uploadsDir, 'engs', day!, name!))).toEqual(JPEG_BYTES);
    expect((await service.app.inject({ url: `/uploads/engs/${day}/${name}` })).statusCode).toBe(200);

    const second = (await avatar(me.cookie, String(me.id), PNG_BYTES)).json();
    // Comparing with a list of one name proves two things at once: the second picture was stored
    // and the first was deleted.
    expect(filesIn('engs')).toEqual([(second.msg as string).split('\\')[1]]);
    const login = await service.app.inject({ method: 'POST', url: '/engineer/login/login', payload: { user_tel: me.tel, user_passwd: TEST_PASSWORD } });
    // The sign-in must return the reference exactly as the upload answered it, backslash included.
    expect(login.json().msg.touxiang).toBe(second.msg);
  });

  // Columns are the title, the session, whose id is named, the bytes and the expected status. The
  // oversized case puts MAX_UPLOAD_BYTES zero bytes behind a real PNG, so it exceeds the limit by
  // the length of PNG_BYTES while still beginning like a picture.
  it.each([
    ['no session', null, 'me', JPEG_BYTES, 401],
    ["another engineer's id", 'me', 'other', JPEG_BYTES, 403],
    ['no id', 'me', '', JPEG_BYTES, 403],
    ['no picture', 'me', 'me', null, 400],
    ['a file that is no picture', 'me', 'me', Buffer.from('<svg onload="x()">'), 415],
    ['a picture over 10 MB', 'me', 'me', Buffer.concat([PNG_BYTES, Buffer.alloc(MAX_UPLOAD_BYTES)]), 413],
  ] as const)('refuses %s and changes nothing', async (_what, session, named, bytes, status) => {
    const me = await engineer();
    const other = await engineer();
    const id = named === 'me' ? String(me.id) : named === 'other' ? String(other.id) : '';
    const res = await avatar(session ? me.cookie : undefined, id, bytes);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, msg: expect.any(String) });
    // The query has no order, which is harmless because both expected rows are equal. Checking
    // both engineers also catches an avatar written to the wrong one.
    expect(await service.data.db.selectFrom('engineers').select('touxiang').where('id', 'in', [me.id, other.id]).execute()).toEqual([{ touxiang: '' }, { touxiang: '' }]);
    expect(filesIn('engs')).toEqual([]);
  });
});

describe('feedback', () => {
  // Starts from a valid form and lays the overrides on top. A null override drops the field from
  // the request, whereas an empty string still sends it, so a missing field and an empty one can
  // be tested apart.
  const fields = (userId: number, over: Record<string, string | null> = {}): [string, string][] => {
    const all: Record<string, string | null> = { user_id: String(userId), content: '扫码后闪退', tel: '13800000001', pingfen: '3', ...over };
    return Object.entries(all).filter((e): e is [string, string] => e[1] !== null);
  };
  const send = (cookie: string | undefined, form: [string, string][], bytes: Buffer | null = null) => upload(FEEDBACK, cookie, form, bytes ? { key: 'img', bytes } : null);
  const count = async () => (await service.data.db.selectFrom('feedback').select('id').execute()).length;

  it('keeps the rating, the number, the text as sent and the picture, which the service does not serve', async () => {
    const me = await engineer();
    // Three spaces count as text and must be stored untrimmed, unlike the empty string, which is
    // refused below. The rating 5 is the top of the accepted range.
    const res = await send(me.cookie, fields(me.id, { content: '   ', pingfen: '5' }), PNG_BYTES);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, msg: '提交成功' });
    const row = await service.data.db.selectFrom('feedback').select(['engineer_id', 'content', 'tel', 'rating', 'photo']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ engineer_id: me.id, content: '   ', tel: '13800000001', rating: 5 });
    const [day, name] = row.photo.split('\\');
    expect(fs.readFileSync(path.join(service.tmp.uploadsDir, 'feedback', day!, name!))).toEqual(PNG_BYTES);
    // The file was just read from disk, so the 404 means the picture exists but is not reachable
    // by address.
    expect((await service.app.inject({ url: `/uploads/feedback/${day}/${name}` })).statusCode).toBe(404);
    // The same form without a picture is accepted too, so the photo is optional.
    expect((await send(me.cookie, fields(me.id))).statusCode).toBe(200);
  });

  // Each row changes one thing in an otherwise valid request. The ratings 0 and 6 sit just outside
  // the range 1 to 5, and 2.5 lies inside it but is not whole.
  it.each([
    ['no session', null, {}, 401],
    ["another engineer's id", 'other', {}, 403],
    ['no rating', 'me', { pingfen: null }, 400],
    ['a rating of 0', 'me', { pingfen: '0' }, 400],
    ['a rating of 6', 'me', { pingfen: '6' }, 400],
    ['a rating of 2.5', 'me', { pingfen: '2.5' }, 400],
    ['no text', 'me', { content: null }, 400],
    ['an empty text', 'me', { content: '' }, 400],
    ['no telephone', 'me', { tel: '' }, 400],
    ['a telephone with letters', 'me', { tel: '1380000000a' }, 400],
  ] as const)('refuses %s with a reason and stores nothing', async (_what, who, over, status) => {
    const me = await engineer();
    const other = await engineer();
    // Taken before the request, so feedback left by earlier tests does not matter.
    const before = await count();
    // A valid picture goes along with each refused form; without one, the check for an empty
    // folder would prove nothing.
    const res = await send(who === null ? undefined : me.cookie, fields(who === 'other' ? other.id : me.id, over), JPEG_BYTES);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, msg: expect.any(String) });
    expect(await count()).toBe(before);
    expect(filesIn('feedback')).toEqual([]);
  });

  it('lists the feedback for the back office and shows one whole with its picture path', async () => {
    const me = await engineer();
    await send(me.cookie, fields(me.id, { content: '第一行\n第二行', pingfen: '4' }), JPEG_BYTES);
    const { id } = await service.data.db.selectFrom('feedback').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Runs one admin command and returns its output lines. Its error lines become the assertion
    // message, so a failing command shows its own reason.
    const run = async (...argv: string[]) => {
      const { code, out, err } = await service.admin(argv);
      expect(code, err.join('\n')).toBe(0);
      return out;
    };
    const [head, newest] = await run('feedback', 'list');
    expect(head).toMatch(/^id +time +engineer +stars +contact +picture +text$/);
    // Columns are parted by two or more spaces, so the single space between telephone and name
    // keeps them in one column. The line break in the text is shown as a space here, while the
    // JSON and the single view keep it.
    expect(newest!.split(/ {2,}/)).toEqual([String(id), expect.any(String), `${me.tel} 测试工程师`, '4★', '13800000001', 'picture', '第一行 第二行']);
    expect(JSON.parse((await run('feedback', 'list', '--json')).join('\n'))[0]).toMatchObject({ id, content: '第一行\n第二行', rating: 4 });
    const shown = (await run('feedback', 'show', String(id))).join('\n');
    expect(shown).toContain('第一行\n第二行');
    // The path printed after "picture:" must be usable as it stands, since the next step opens it
    // directly.
    const picture = /picture: +(.+)/.exec(shown)![1]!;
    expect(fs.readFileSync(picture)).toEqual(JPEG_BYTES);
  });
});
