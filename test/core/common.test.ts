/*
 * Tests the app's shared helpers and the contract functions they rest on: joining URLs, picture
 * addresses, input checks, the service request and the settings. Most are tables of input and
 * expected output. Nothing touches a network or a page: httpAnswering() stands in for the HTTP
 * client and records what it was asked, and a plain object plays the input field. The picture and
 * request tests share one `settings` object, whose service root has a path of its own.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS, joinUrl, Send_Message_URL } from '../../contract/endpoints.ts';
import { chkNetStatus, onlyNum, onlyNumValue, pictureUrl, request } from '../../app/core/common.ts';
import { resolveSettings, type Settings } from '../../contract/settings.ts';
import type { Http, HttpResult, NetType } from '../../app/platform/types.ts';
import { chkpwd, chkstr } from '../../contract/accounts.ts';

const settings: Settings = resolveSettings({ serviceRoot: 'http://svc.example:8080/api/' }, 'http://page.example').settings;

/**
 * Answers every post with the one result given. An Error is thrown instead of returned, to play a
 * client that breaks its promise of a result. The call is recorded before that, so `calls` is
 * filled in either case.
 */
function httpAnswering(result: HttpResult | Error) {
  const calls: { url: string; fields: ReadonlyArray<readonly [string, string]>; timeoutMs?: number }[] = [];
  const http: Http = {
    async postForm(url, fields, opts) {
      // Spreading the options puts timeoutMs beside url and fields, so a test can compare the
      // whole call at once.
      calls.push({ url, fields, ...opts });
      if (result instanceof Error) throw result;
      return result;
    },
    async get() {
      throw new Error('unused');
    },
  };
  return { http, calls };
}

describe('endpoint catalogue', () => {
  it.each(Object.entries(ENDPOINTS))('%s joins the root with exactly one "/"', (_name, ep) => {
    for (const root of ['http://h/', 'http://h', 'http://h/base/']) {
      const url = joinUrl(root, ep.path);
      expect(url.slice(root.replace(/\/$/, '').length)).toBe('/' + ep.path);
    }
  });

  it('keeps the letter case of each path and the shared record path', () => {
    // These two paths differ in the case of their folder, Wodedingdan and wodedingdan. URL paths
    // are case-sensitive, so putting them in one case would change an address.
    expect(ENDPOINTS.YUNWEI_SUBMIT_WEIXIUBAOGAO.path).toBe('engineer/Wodedingdan/completeMyOrder');
    expect(ENDPOINTS.YUNWEI_DINGDANLIEBIAO_URL.path).toBe('engineer/wodedingdan/getMyOrders');
    const shared = [ENDPOINTS.YUNWEI_SUBMITDIAOSHIJILU_URL, ENDPOINTS.YUNWEI_SUBMITGUZHANGWEIXIU_URL, ENDPOINTS.YUNWEI_SUBMITKAOQINXUNGENG_URL];
    // The set folds equal paths together, so it has one member only if all three endpoints share
    // the path.
    expect(new Set(shared.map((e) => e.path))).toEqual(new Set(['engineer/kaishixunjian/addInstallResult']));
    expect(Send_Message_URL).toBe('duanxin/send.php');
  });
});

describe('picture addresses', () => {
  const root = settings.YUNWEI_BASE_URL;
  // Each reference is folder, backslash, file. The kinds treat a second backslash differently: the
  // record picture drops what follows it, so r\b.jpg\extra ends in r/b.jpg, while the notice keeps
  // it in the file name, x\y.jpg.
  it.each([
    ['avatar', 'engs12\\head.jpg', root + 'uploads/engs/engs12/head.jpg'],
    ['order', '20260101\\a.jpg', root + 'uploads/faults/20260101/a.jpg'],
    ['record', 'r\\b.jpg\\extra', root + 'uploads/checkresult/r/b.jpg'],
    ['device', 'd\\c.png', root + 'uploads/devices/d/c.png'],
    ['notice', 'n\\x\\y.jpg', root + 'uploads/articleimgs/n/x\\y.jpg'],
  ] as const)('%s picture %s', (kind, ref, url) => {
    expect(pictureUrl(settings, kind, ref)).toBe(url);
  });

  it.each([undefined, null, '', 42])('no reference (%s) gives no address', (ref) => {
    expect(pictureUrl(settings, 'avatar', ref)).toBeNull();
  });
});

describe('input checks', () => {
  // Chinese and Latin letters, digits, "-" and "_" pass. Empty text, a space, a dot and the
  // full-width letter in the last row do not.
  it.each([
    ['', false],
    ['a b', false],
    ['a.b', false],
    ['张三-li_3', true],
    ['Wang2', true],
    ['ｗ', false],
  ])('chkstr(%j) is %s', (text, ok) => expect(chkstr(text)).toBe(ok));

  // Unlike chkstr, this accepts empty text and punctuation. An accented Latin letter passes, but
  // Chinese, full-width letters and emoji fail.
  it.each([
    ['', true],
    ['abc123!@#', true],
    ['café', true],
    ['密码1', false],
    ['ｐａｓｓ', false],
    ['😀', false],
  ])('chkpwd(%j) is %s', (text, ok) => expect(chkpwd(text)).toBe(ok));

  // Digits are kept and then cut to the maximum: the 13 digits of row two become 11. The arrow
  // keys skip the digit filter but not the cut, so 12a34567890123 keeps its letter and still loses
  // its last three characters. Full-width digits are not counted as digits.
  it.each([
    ['13a8', 11, 'a', '138'],
    ['1380013800012', 11, 'v', '13800138000'],
    ['12a', 11, 'ArrowLeft', '12a'],
    ['12a34567890123', 11, 'ArrowRight', '12a34567890'],
    ['１２3', 6, undefined, '3'],
  ])('onlyNum on %j (max %i, key %s) leaves %j', (value, max, key, out) => {
    expect(onlyNumValue(value, max, key)).toBe(out);
  });

  it('rewrites the field in place at the key release and tells v-model', () => {
    const listeners: Record<string, (e: Event) => void> = {};
    const inputs: string[] = [];
    // Has only the members the test needs: a value, listeners kept by event type, and a
    // dispatchEvent that notes the type and returns true, as an uncancelled event does.
    const field = {
      value: '139x0',
      addEventListener: (t: string, l: (e: Event) => void) => (listeners[t] = l),
      removeEventListener: (t: string) => delete listeners[t],
      dispatchEvent: (e: Event) => (inputs.push(e.type), true),
    };
    const detach = onlyNum(field, 4);
    // The x is dropped, and the four digits left just fit the maximum of 4. Setting a value from
    // code fires no event by itself, so exactly one input event must be sent for v-model to
    // notice.
    listeners.keyup!({ key: 'x' } as KeyboardEvent);
    expect(field.value).toBe('1390');
    expect(inputs).toEqual(['input']);
    detach();
    // detach() must remove every listener that onlyNum added; one left behind would show up here
    // as a key.
    expect(Object.keys(listeners)).toEqual([]);
  });

  // An unknown connection counts as no network, while even 2G counts as usable.
  it.each([
    ['unknown', 'NG'],
    ['none', 'NG'],
    ['wifi', 'OK'],
    ['ethernet', 'OK'],
    ['cell2g', 'OK'],
    ['cell4g', 'OK'],
    ['cell5g', 'OK'],
  ] as const)('chkNetStatus with %s is %s', (type, out) => {
    expect(chkNetStatus({ type: () => type as NetType, onChange: () => () => undefined })).toBe(out);
  });
});

describe('service request', () => {
  const login = ENDPOINTS.YUNWEI_LOGIN_URL;

  it('posts the fields in order to the endpoint under the root, with its time limit', async () => {
    const { http, calls } = httpAnswering({ ok: true, status: 200, text: '{"success":true,"msg":{"id":7}}' });
    const out = await request(http, settings, login, [['user_tel', '13800000000'], ['user_passwd', 'p w']]);
    expect(out).toEqual({ ok: true, reply: { success: true, msg: { id: 7 } } });
    // The space in 'p w' reaches the client as it is, so encoding the form is left to the client.
    // The time limit of 20000 ms is passed along with the call.
    expect(calls).toEqual([
      { url: 'http://svc.example:8080/api/engineer/login/login', fields: [['user_tel', '13800000000'], ['user_passwd', 'p w']], timeoutMs: 20000 },
    ]);
  });

  // The first three rows arrive with status 200 and must still fail, because the text is not an
  // object with a boolean success. The failures the client reports keep their kind, and an
  // exception counts as a network failure instead of escaping to the caller.
  it.each([
    ['an HTML error page sent with 200', { ok: true, status: 200, text: '<html><body>502 Bad Gateway</body></html>' }, 'parse'],
    ['JSON that is not a reply', { ok: true, status: 200, text: '[1,2]' }, 'parse'],
    ['a reply without a boolean success', { ok: true, status: 200, text: '{"success":"yes"}' }, 'parse'],
    ['an error status', { ok: false, kind: 'status', status: 500, message: 'x' }, 'status'],
    ['a time-out', { ok: false, kind: 'timeout', message: 'x' }, 'timeout'],
    ['a dead network', { ok: false, kind: 'network', message: 'x' }, 'network'],
    ['a client that throws', new Error('boom'), 'network'],
  ] as const)('%s ends in the failure path', async (_what, result, kind) => {
    const { http } = httpAnswering(result as HttpResult | Error);
    const out = await request(http, settings, login, []);
    expect(out.ok).toBe(false);
    // expect() does not narrow the type, so this condition is what lets the compiler see kind and
    // message.
    if (!out.ok) {
      expect(out.kind).toBe(kind);
      expect(out.message).not.toBe('');
    }
  });
});

describe('settings', () => {
  // With no settings file at all, the roots end in "/" but __WEB_SITE does not, and the broker
  // address takes the page's host with port 3000.
  it('derives every default from the page origin', () => {
    const { settings: s, problems } = resolveSettings(undefined, 'http://10.0.0.5:8080');
    expect(s).toMatchObject({
      YUNWEI_BASE_URL: 'http://10.0.0.5:8080/',
      __WEB_SITE: 'http://10.0.0.5:8080',
      SMS_BASE_URL: 'http://10.0.0.5:8080/',
      BROKER_URL: 'ws://10.0.0.5:3000/',
      BROKER_SUBPROTOCOLS: ['mqttv3.1'],
    });
    expect(problems).toEqual([]);
  });

  it('takes the file and puts a missing "/" on roots', () => {
    const { settings: s } = resolveSettings(
      { serviceRoot: 'https://yw.example.cn/app', siteRoot: 'https://yw.example.cn/x/', smsRoot: 'http://sms.example.cn', brokerPort: 8083, supportTel: '4008000000', brokerSubprotocols: ['mqtt', 'mqttv3.1'] },
      'http://localhost',
    );
    expect(s).toMatchObject({
      YUNWEI_BASE_URL: 'https://yw.example.cn/app/',
      __WEB_SITE: 'https://yw.example.cn',
      SMS_BASE_URL: 'http://sms.example.cn/',
      BROKER_URL: 'wss://yw.example.cn:8083/',
      SUPPORT_TEL: '4008000000',
      BROKER_SUBPROTOCOLS: ['mqtt', 'mqttv3.1'],
    });
  });

  // The second column is text that the reported problems must contain. An empty list of
  // subprotocols is refused like a wrong type, and so is a name with a space in it.
  it.each([
    [{ serviceRoot: 'javascript:alert(1)' }, 'serviceRoot'],
    [{ brokerUrl: 'http://x/' }, 'brokerUrl'],
    [{ brokerPort: 'abc' }, 'brokerPort'],
    [{ brokerSubprotocols: 'mqtt' }, 'brokerSubprotocols'],
    [{ brokerSubprotocols: [] }, 'brokerSubprotocols'],
    [{ brokerSubprotocols: ['mqtt v3'] }, 'brokerSubprotocols'],
    [[1, 2], 'not an object'],
  ])('a malformed value %j falls back to its default and is named', (file, named) => {
    const { settings: s, problems } = resolveSettings(file, 'http://h:1');
    // Both defaults are checked for every row, so a bad broker value must leave the service root
    // intact, and a bad service root must leave the subprotocols intact.
    expect(s.YUNWEI_BASE_URL).toBe('http://h:1/');
    expect(s.BROKER_SUBPROTOCOLS).toEqual(['mqttv3.1']);
    expect(problems.join(' ')).toContain(named);
  });
});
