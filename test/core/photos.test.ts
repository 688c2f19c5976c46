/*
 * Runs the photo part of a form against a fake platform: a shot chosen from an action sheet lands
 * on a tile and in a pending list, and an upload then takes its file from that list. The tests
 * queue the answers of the fakes first (sheet button, photo, server reply), call the code, then
 * read back what dialogs, uploader and store recorded. A last group covers the compressed avatar
 * copy: its file name, its overwriting and its failure. Tests that need a platform get a fresh one
 * from form(), so queued answers and stored values do not carry over.
 */
import { describe, expect, it } from 'vitest';
import {
  AVATAR_CAPTURE, compressedCopy, compressedCopyName, newTile, PendingPhotos, takePhoto, uploadForm, type UploadFormRequest,
} from '../../app/core/photos';
import { STORE2_UPLOADER } from '../../app/core/keys';
import { createFakePlatform } from '../fake/platform';

type P = ReturnType<typeof createFakePlatform>;

const TEXTS = { waiting: '正在提交服务请求...', ok: '服务上传成功', failed: '服务上传失败,请重新上传' };
const FIELDS = [['gid', '7'], ['qr', 'A-01']] as const;

/**
 * Builds the platform, pending list and tile for one test. The request shares that same pending
 * list, which is how a photo added by takePhoto reaches uploadForm. Whatever is passed in `over`
 * is spread last and wins over the defaults.
 */
function form() {
  const platform = createFakePlatform();
  const pending = new PendingPhotos();
  const tile = newTile();
  const request = (over: Partial<UploadFormRequest> = {}): UploadFormRequest => ({
    url: 'http://svc/engineer/kaishixunjian/newAddCheckResult', fields: FIELDS, fileKey: 'xunjiantupian', pending, texts: TEXTS, keepReply: true, ...over,
  });
  return { platform, deps: { platform }, pending, tile, request };
}

describe('takePhoto', () => {
  it('shows the third of three photos and sends only the third', async () => {
    const { platform, deps, pending, tile, request } = form();
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) {
      // The number is the index of the tapped button: 0 is the camera, 1 the gallery when it is
      // offered, and -1 a cancelled sheet. The sheet answer and the photo are both queued before
      // takePhoto asks for them.
      platform.dialogs.nextActionSheet(0);
      platform.camera.nextPhoto({ name });
      expect(await takePhoto(deps, pending, tile)).toBe(true);
    }
    expect(platform.dialogs.actionSheets[0]).toMatchObject({ title: '选择照片', cancel: '取消', buttons: ['拍照'] });
    expect(tile.src).toBe('fake-file://_doc/camera/c.jpg');
    platform.uploader.answer(200, '{"success":true}');
    expect(await uploadForm(deps, request())).toBe('sent');
    // Three shots give one request, and it carries c.jpg: the upload follows the last photo, just
    // as the tile does, and does not collect the earlier ones.
    expect(platform.uploader.requests).toHaveLength(1);
    expect(platform.uploader.last()).toMatchObject({ fields: FIELDS, file: { field: 'xunjiantupian', path: '_doc/camera/c.jpg' } });
  });

  it('offers the gallery when asked and shows what it returns', async () => {
    const { platform, deps, pending, tile } = form();
    platform.dialogs.nextActionSheet(1);
    platform.gallery.nextPick({ name: 'IMG_1.jpg' });
    expect(await takePhoto(deps, pending, tile, { gallery: true })).toBe(true);
    expect(platform.dialogs.actionSheets[0]?.buttons).toEqual(['拍照', '从相册中选取']);
    expect([tile.src, pending.last()]).toEqual(['fake-file://_doc/gallery/IMG_1.jpg', '_doc/gallery/IMG_1.jpg']);
  });

  it.each([
    ['the sheet is cancelled', (p: P) => void p.dialogs.nextActionSheet(-1)],
    ['the camera is cancelled', (p: P) => {
      p.dialogs.nextActionSheet(0);
      p.camera.nextPhoto(null);
    }],
    ['the camera fails', (p: P) => {
      p.dialogs.nextActionSheet(0);
      // A rejecting capture has to come out of takePhoto as false, the same as a cancel; a
      // rejection passed on would fail the test at its await.
      p.camera.capture = () => Promise.reject(new Error('NotAllowedError'));
    }],
    ['the path does not resolve', (p: P) => {
      p.dialogs.nextActionSheet(0);
      p.camera.nextPhoto();
      // Here a photo was taken, but there is no address to show it under. It must not stay in the
      // pending list, or the form would send a picture that its tile never displayed.
      p.files.resolve = async () => null;
    }],
  ])('changes nothing and shows nothing when %s', async (_name, script) => {
    const { platform, deps, pending, tile } = form();
    script(platform);
    expect(await takePhoto(deps, pending, tile)).toBe(false);
    expect([tile.src, pending.size]).toEqual([null, 0]);
    expect([platform.dialogs.toasts, platform.dialogs.alerts]).toEqual([[], []]);
  });
});

describe('uploadForm', () => {
  it('sends no file part when no photo was taken, with the time-out given', async () => {
    const { platform, deps, request } = form();
    platform.uploader.answer(200, 'ok');
    await uploadForm(deps, request({ timeout: 10000 }));
    // The request still names a fileKey; without a pending photo that name alone makes no file
    // part. toEqual compares the whole record, so a file with a value would fail here.
    expect(platform.uploader.last()).toEqual({ url: request().url, fields: FIELDS, timeout: 10000, sent: null, blob: null });
  });

  it('counts status 200 as success whatever the reply says, and keeps the raw reply when asked', async () => {
    const { platform, deps, request } = form();
    const replies: string[] = [];
    // Two answers are queued at once: the first upload uses the JSON reply, the second one further
    // down uses 'second'.
    platform.uploader.answer(200, '{"success":false,"msg":"失败"}').answer(200, 'second');
    expect(await uploadForm(deps, request({ onReply: (t) => replies.push(t) }))).toBe('sent');
    expect(platform.store2.getItem(STORE2_UPLOADER)).toBe('{"success":false,"msg":"失败"}');
    expect(platform.dialogs.toasts).toEqual(['服务上传成功']);
    expect(platform.dialogs.waitings.map((w) => [w.text, w.open])).toEqual([['正在提交服务请求...', false]]);
    expect(replies).toEqual(['{"success":false,"msg":"失败"}']);

    expect(await uploadForm(deps, request({ keepReply: false }))).toBe('sent');
    // With keepReply off the second reply is not stored, and the one kept earlier is not cleared
    // either.
    expect(platform.store2.getItem(STORE2_UPLOADER)).toBe('{"success":false,"msg":"失败"}');
  });

  // The msg of the service is appended in full-width brackets just when the reply is JSON and msg
  // is a non-empty string. An empty msg must not leave empty brackets, an object must not be
  // printed as text, and an HTML page must not break the handling of the failure.
  it.each([
    ['a reason', '{"success":false,"msg":"照片须为完整的 JPEG、PNG 或 WebP 图片"}', '服务上传失败,请重新上传（照片须为完整的 JPEG、PNG 或 WebP 图片）'],
    ['an empty reason', '{"success":false,"msg":""}', '服务上传失败,请重新上传'],
    ['a reason that is no text', '{"success":false,"msg":{"field":"img"}}', '服务上传失败,请重新上传'],
    ['a proxy page', '<html>Bad Gateway</html>', '服务上传失败,请重新上传'],
  ])('on a refusal with %s shows its own failure text first', async (_what, reply, toast) => {
    const { platform, deps, request } = form();
    platform.uploader.answer(415, reply);
    expect(await uploadForm(deps, request())).toBe('failed');
    expect(platform.dialogs.toasts).toEqual([toast]);
  });

  it.each([
    ['status 500', (p: P) => void p.uploader.answer(500, 'err')],
    ['status 0', (p: P) => void p.uploader.answer(0)],
    ['a thrown failure', (p: P) => void p.uploader.fail()],
  ])('on %s toasts the failure, closes the dialog and keeps the photo for another try', async (_name, script) => {
    const { platform, deps, pending, request } = form();
    pending.add('_doc/camera/1.jpg');
    platform.files.seed('_doc/camera/1.jpg');
    script(platform);
    expect(await uploadForm(deps, request())).toBe('failed');
    expect(platform.dialogs.toasts).toEqual(['服务上传失败,请重新上传']);
    expect(platform.dialogs.waitingOpen()).toBe(false);
    // keepReply is on, yet the body 'err' of the 500 is not stored: the reply is kept for a
    // success, not for the failures here.
    expect(platform.store2.getItem(STORE2_UPLOADER)).toBeNull();

    // The photo is not added again before this second try, so the file in the last request proves
    // that the failure left it in the pending list.
    platform.uploader.answer(200);
    expect(await uploadForm(deps, request())).toBe('sent');
    expect(platform.uploader.last()?.sent).toEqual({ field: 'xunjiantupian', path: '_doc/camera/1.jpg', size: 1 });
  });
});

describe('the avatar copy', () => {
  // The rule is positional: _1 goes in front of the last four characters, whatever they are.
  // head.jpg splits into head and .jpg and gives head_1.jpg; a.jpeg splits into "a." and "jpeg"
  // and gives a._1jpeg; abc is shorter than four, so nothing stands before the _1.
  it.each([
    ['head.jpg', 'head_1.jpg'],
    ['IMG_0001.JPG', 'IMG_0001_1.JPG'],
    ['photo.png', 'photo_1.png'],
    ['a.jpeg', 'a._1jpeg'],
    ['shot.heic', 'shot._1heic'],
    ['abc', '_1abc'],
  ])('copies %s as %s', (name, copy) => {
    expect(compressedCopyName(name)).toBe(copy);
  });

  it('replaces head.jpg and its copy when the avatar is taken again, never the picture itself', async () => {
    const { platform, deps } = form();
    // The two sizes tell the shots apart. Both land on the same two paths, so two files remain
    // instead of four, and the size of 6000 checked below shows that the second shot replaced the
    // first.
    for (const size of [4000, 6000]) {
      platform.camera.nextPhoto({ size });
      const shot = await platform.camera.capture(AVATAR_CAPTURE);
      expect(shot?.path).toBe('_doc/head.jpg');
      expect((await compressedCopy(deps, shot!, 20))?.path).toBe('_storage/head_1.jpg');
    }
    expect([...platform.files.data.keys()].sort()).toEqual(['_doc/head.jpg', '_storage/head_1.jpg']);
    expect(platform.files.data.get('_doc/head.jpg')?.size).toBe(6000);
    // Both calls must ask to overwrite, because the second copy goes to a name the first one
    // already took.
    expect(platform.compressor.calls.map((c) => [c.src, c.dst, c.quality, c.overwrite])).toEqual([
      ['_doc/head.jpg', '_storage/head_1.jpg', 20, true],
      ['_doc/head.jpg', '_storage/head_1.jpg', 20, true],
    ]);
  });

  it('gives null when the compression fails, so the screen can fall back', async () => {
    const { platform, deps } = form();
    const shot = platform.files.seed('_doc/gallery/x.jpg');
    platform.compressor.failNext();
    // The failure arrives as null and not as a rejection, so a caller has to test the result; a
    // catch would never see it.
    expect(await compressedCopy(deps, shot, 50)).toBeNull();
  });
});
