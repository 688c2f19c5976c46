/*
 * Checks which Idempotency-Key a form filing carries over repeated sends, and when the filing goes
 * into the outbox instead. The helper sets up outbox, key and sender over one fake platform, so
 * calling send() again acts like pressing the button of the same form once more.
 */
import { describe, expect, it } from 'vitest';
import { YUNWEI_SUBMIT_WEIXIUBAOGAO } from '../../contract/endpoints.ts';
import { resolveSettings } from '../../contract/settings.ts';
import { MemoryOutboxStorage, Outbox } from '../../app/core/outbox.ts';
import { sendFiling, SubmissionKey } from '../../app/core/submit.ts';
import { createFakePlatform } from '../fake/platform.ts';
import { fail } from '../fake/http.ts';

const { settings } = resolveSettings(undefined, 'http://127.0.0.1:8080');
const REPORT = YUNWEI_SUBMIT_WEIXIUBAOGAO.path;
const FIELDS = [['id', '7'], ['remark', '已修复']] as const;

function filing() {
  const platform = createFakePlatform();
  const outbox = new Outbox({ platform, settings, storage: new MemoryOutboxStorage() });
  const key = new SubmissionKey(() => platform.clock.random());
  const keep = { outbox, key, owner: '3', title: '维修报告', subject: '订单 7', after: { kind: 'orders' } } as const;
  // Every send shares the one `keep`, so the key is remembered in its SubmissionKey between calls
  // and not made anew for each request.
  const send = () => sendFiling({ platform, settings }, YUNWEI_SUBMIT_WEIXIUBAOGAO, FIELDS, keep);
  const sentKeys = () => platform.http.requestsTo(REPORT).map((r) => r.headers['Idempotency-Key']);
  return { platform, outbox, send, sentKeys };
}

describe('a form filing', () => {
  it('keeps its key through a lost reply and a success, and takes a new one only after a refusal', async () => {
    const { platform, send, sentKeys } = filing();
    platform.http.answer(REPORT, { success: false, msg: '订单已完成' });
    platform.http.answer(REPORT, { status: 502, text: '<html>Bad Gateway</html>' });
    platform.http.answer(REPORT, { success: true, msg: 'ok' });
    expect((await send()).kind).toBe('reply');
    expect((await send()).kind).toBe('reply');
    expect((await send()).kind).toBe('reply');
    // The replies were a refusal, a 502 page and a success. The key changes after the refusal and
    // stays after the 502, so the three sends carry keys in the pattern x, y, y.
    const [refused, bare, ok] = sentKeys();
    expect(bare).not.toBe(refused);
    // A bare error page is no word from the service on the filing: the key stays.
    expect(ok).toBe(bare);
  });

  it.each([
    ['offline', 'none', null, 0],
    ['with no reply', 'wifi', fail('timeout'), 1],
  ] as const)('goes into the outbox %s under the key it was sent with', async (_what, network, reply, sent) => {
    const { platform, outbox, send, sentKeys } = filing();
    platform.network.set(network);
    if (reply) platform.http.answer(REPORT, reply);
    expect(await send()).toEqual({ kind: 'kept' });
    // Fills the view for one owner; '3' is the owner the filing was kept under, so its entry
    // appears.
    outbox.showFor('3');
    expect(outbox.view.entries.map((e) => [e.title, e.subject])).toEqual([['维修报告', '订单 7']]);
    // After the time-out the service may already have the filing, so the entry's id must equal the
    // key that went out; a later send can then be recognised as the same one. Offline no request
    // left, hence the empty list.
    expect(sentKeys()).toEqual(sent ? [outbox.view.entries[0]!.id] : []);
    expect(platform.dialogs.toasts).toEqual(['已存入待提交，联网后自动上传']);
  });
});
