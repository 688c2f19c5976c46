/*
 * Checks which POSTs the service takes, judged by the page they come from as told by Origin,
 * Sec-Fetch-Site or Referer. orders() sends one request with a signed-in engineer's cookie and a
 * fixed Host, and each case adds the headers under test. The last tests cover requests without a
 * cookie and a plain GET.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FOREIGN_ORIGIN_TEXT } from '../../service/origin-check.ts';
import { BAD_CREDENTIALS_TEXT } from '../../service/routes/login.ts';
import { useServiceApp } from './kit.ts';

const service = useServiceApp({ config: { publicOrigin: 'https://yunwei.example.cn', appOrigins: ['http://127.0.0.1:5173'] } });
let cookie: string;

// One session serves all the cases, so a refusal there is due to the headers and not to a missing
// sign-in.
beforeAll(async () => {
  cookie = (await service.engineer()).cookie;
});

// The service as a phone on the office network addresses it.
const HOST = '127.0.0.1:8080';

/**
 * The case's headers are spread last and can replace the defaults. The rebind case uses this to
 * change Host as well: its Host and Origin agree with each other and it is still refused, so a
 * match between the two is not enough.
 */
const orders = (headers: Record<string, string>, method: 'POST' | 'GET' = 'POST') =>
  service.app.inject({ method, url: '/engineer/hujiaodingdan/getAllSystem', headers: { host: HOST, cookie, ...headers } });

describe('a request that changes something', () => {
  it.each([
    ['the origin it was addressed at', { origin: 'http://127.0.0.1:8080' }],
    ['PUBLIC_ORIGIN', { origin: 'https://yunwei.example.cn' }],
    ['an origin of APP_ORIGINS (the dev server)', { origin: 'http://127.0.0.1:5173' }],
    ['no Origin but Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin' }],
    ['no Origin but a Referer of our page', { referer: 'http://127.0.0.1:8080/index.html' }],
  ])('goes through from %s', async (_what, headers) => {
    const res = await orders(headers);
    expect([res.statusCode, res.json().success]).toEqual([200, true]);
  });

  it.each([
    ['another port of the same address', { origin: 'http://127.0.0.1:5555' }],
    ['another subdomain of the site', { origin: 'https://files.yunwei.example.cn' }],
    ['the other scheme', { origin: 'http://yunwei.example.cn' }],
    ['an opaque origin (sandbox, file:)', { origin: 'null' }],
    ['a page whose name was pointed at this service', { host: 'rebind.example:8080', origin: 'http://rebind.example:8080' }],
    ['no Origin and Sec-Fetch-Site same-site', { 'sec-fetch-site': 'same-site' }],
    ['no Origin and a foreign Referer', { referer: 'http://127.0.0.1:5555/form.html' }],
    ['a cookie and nothing to say where from', {}],
  ])('is refused with 403 and a reason from %s', async (_what, headers) => {
    const res = await orders(headers);
    expect([res.statusCode, res.json()]).toEqual([403, { success: false, msg: FOREIGN_ORIGIN_TEXT }]);
  });

  it('without a cookie or a browser header (the command line, a script) goes through; from a foreign page it does not', async () => {
    // Sends no cookie, unlike orders().
    const signIn = (headers: Record<string, string>) =>
      service.app.inject({ method: 'POST', url: '/engineer/login/login', headers: { host: HOST, ...headers }, payload: { user_tel: '13900009999', user_passwd: 'guess-1' } });
    // The wrong-credentials reply proves that the request got past the origin check and reached
    // the sign-in route.
    expect((await signIn({})).json()).toEqual({ success: false, msg: BAD_CREDENTIALS_TEXT });
    expect((await signIn({ origin: 'http://127.0.0.1:5555' })).statusCode).toBe(403);
    const sms = await service.app.inject({ method: 'POST', url: '/duanxin/send.php', headers: { host: HOST, origin: 'http://127.0.0.1:5555' }, payload: { rec_num: '13900009999', sms_template_code: 'SMS_71360453' } });
    expect(sms.statusCode).toBe(403);
    // The refusal has to come before the route does its work, so no message may be waiting in the
    // outbox.
    expect(await service.data.db.selectFrom('sms_outbox').select('id').execute()).toEqual([]);
  });

  it('is only a POST: a foreign page may still read what a link shows', async () => {
    expect((await service.app.inject({ method: 'GET', url: '/config.json', headers: { host: HOST, origin: 'http://127.0.0.1:5555' } })).statusCode).toBe(200);
  });
});
