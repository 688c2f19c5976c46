/*
 * Checks the feedback form from its bare rules up to its upload. The first group calls tapStar and
 * feedbackComplaint with plain values; the second signs in on the fake platform, opens the form
 * from the personal centre and reads the effects from the fake dialogs, uploader, compressor and
 * shell. Picks and upload answers are queued on the fakes before the action that uses them, so
 * that order matters. A submission passes the field checks, then makes one upload, and closes the
 * form only when the upload gets through.
 */
import { describe, expect, it, vi } from 'vitest';
import { WINDOWS } from '../../app/core/events.ts';
import { STORE2_UPLOADER } from '../../app/core/keys.ts';
import { feedbackComplaint, tapStar, type FeedbackScreen } from '../../app/screens/feedback.ts';
import { personalCentre, screenOf, SERVICE_ROOT as ROOT, signedIn, useFakeClock, type Booted } from '../core/harness.ts';

useFakeClock();

describe('rules of the feedback form', () => {
  const empty = [false, false, false, false, false];
  it.each([
    ['star 3 on a fresh screen', empty, 3, [true, true, true, false, false]],
    ['star 2 after 3', [true, true, true, false, false], 2, [true, true, false, false, false]],
    ['star 2 again', [true, true, false, false, false], 2, [true, true, false, false, false]],
    ['star 5 after 2', [true, true, false, false, false], 5, [true, true, true, true, true]],
    ['star 1 after 5', [true, true, true, true, true], 1, [true, false, false, false, false]],
  ])('stars after a tap on %s', (_what, filled, k, after) => {
    // Stars count from 1: tap k fills the first k and clears the rest, so 2 after 3 turns the
    // third off. Tapping the same star again does not undo the rating.
    expect(tapStar(filled, k)).toEqual({ filled: after, rating: k });
  });

  it.each([
    ['nothing', { rating: null, content: '', tel: '' }, '请选择评分，谢谢!'],
    ['only the rating', { rating: 3, content: '', tel: '' }, '请填写问题和意见，谢谢!'],
    ['no telephone, whatever its placeholder says', { rating: 3, content: '闪退', tel: '' }, '请填写联系电话，谢谢!'],
    ['a text of spaces', { rating: 1, content: '  ', tel: '1' }, null],
  ])('feedback with %s', (_what, form, complaint) => {
    // The checks run rating, text, telephone and report the first gap. Text is not trimmed, so two
    // spaces pass as content.
    expect(feedbackComplaint(form)).toBe(complaint);
  });
});

describe('feedback', () => {
  const FEEDBACK = 'engineer/Yijianfankui/getFeedback';

  async function feedbackOf(b: Booted): Promise<FeedbackScreen> {
    (await personalCentre(b)).openFeedback();
    return screenOf<FeedbackScreen>(b, WINDOWS.feedback);
  }

  function fill(f: FeedbackScreen): void {
    f.setRating(3);
    f.state.content = '扫码后闪退';
    f.state.tel = '13800000001';
  }

  it('alerts the missing fields in order and sends nothing', async () => {
    const b = await signedIn();
    const f = await feedbackOf(b);
    await f.submitFeedback();
    f.setRating(4);
    await f.submitFeedback();
    // One blank is enough as content, which moves the complaint on to the telephone.
    f.state.content = ' ';
    await f.submitFeedback();
    expect(b.platform.dialogs.alerts.map((a) => a.text)).toEqual(['请选择评分，谢谢!', '请填写问题和意见，谢谢!', '请填写联系电话，谢谢!']);
    expect(b.platform.uploader.requests).toEqual([]);
  });

  it('sends the fields in order with the last picture, even after "X", then closes', async () => {
    const b = await signedIn();
    const f = await feedbackOf(b);
    expect(f.state).toMatchObject({ tile: true, picture: null, rating: null });
    b.platform.gallery.nextPick({ name: 'one.png', type: 'image/png' }).nextPick({ name: 'two.jpg' });
    await f.choosePicture();
    await f.choosePicture();
    expect(b.platform.compressor.calls.map((c) => [c.dst, c.quality])).toEqual([['_storage/one_1.png', 50], ['_storage/two_1.jpg', 50]]);
    expect(f.state.picture).toBe('fake-file://_storage/two_1.jpg');
    // Taking the tile away hides it but leaves the chosen picture in place, which is why the
    // upload below still carries two_1.jpg.
    f.removeTile();
    expect(f.state.tile).toBe(false);
    fill(f);
    // The 200 status decides: the body says success false, yet the form reports 提交成功 and closes.
    b.platform.uploader.answer(200, JSON.stringify({ success: false, msg: 'ignored' }));
    await f.submitFeedback();
    expect(b.platform.uploader.last()).toMatchObject({
      url: `${ROOT}${FEEDBACK}`,
      fields: [['user_id', '7'], ['content', '扫码后闪退'], ['tel', '13800000001'], ['pingfen', '3']],
      timeout: 10000,
      sent: { field: 'img', path: '_storage/two_1.jpg' },
    });
    expect(b.platform.dialogs.waitings.at(-1)).toMatchObject({ text: '正在提交...', open: false });
    expect(b.platform.dialogs.lastToast).toBe('提交成功');
    expect(b.platform.store2.getItem(STORE2_UPLOADER)).toBeNull();
    expect(b.shell.find(WINDOWS.feedback)).toBeNull();
  });

  it('"提交失败" keeps every field, and a second tap sends the same feedback without a picture part', async () => {
    const b = await signedIn();
    const f = await feedbackOf(b);
    fill(f);
    b.platform.uploader.answer(502).answer(200);
    const first = f.submitFeedback();
    // The second tap lands while the first upload is still pending and must be swallowed; the
    // queued 200 is then left for the later retry.
    void f.submitFeedback();
    await first;
    expect(b.platform.uploader.requests).toHaveLength(1);
    expect(b.platform.dialogs.lastToast).toBe('提交失败');
    expect(f.state).toMatchObject({ rating: 3, content: '扫码后闪退', tel: '13800000001' });
    expect(b.shell.find(WINDOWS.feedback)).not.toBeNull();
    await f.submitFeedback();
    const [again, once] = [b.platform.uploader.requests[1]!, b.platform.uploader.requests[0]!];
    expect([again.fields, again.file]).toEqual([once.fields, undefined]);
    expect(b.shell.find(WINDOWS.feedback)).toBeNull();
  });

  it('a failed compression adds no picture; the gallery\'s own error is shown', async () => {
    const b = await signedIn();
    const f = await feedbackOf(b);
    b.platform.gallery.nextPick({});
    b.platform.compressor.failNext();
    await f.choosePicture();
    expect(b.platform.dialogs.lastToast).toBe('压缩失败！');
    expect(f.state.picture).toBeNull();
    // The rejection lasts for one call and stands for a gallery that cannot open; its message must
    // reach the toast unchanged.
    vi.spyOn(b.platform.gallery, 'pick').mockRejectedValueOnce(new Error('相册不可用'));
    await f.choosePicture();
    expect(b.platform.dialogs.lastToast).toBe('相册不可用');
    fill(f);
    b.platform.uploader.answer(200);
    await f.submitFeedback();
    expect(b.platform.uploader.last()?.file).toBeUndefined();
  });
});
