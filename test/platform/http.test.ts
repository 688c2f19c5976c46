/*
 * Runs WebHttp against real servers on the local machine, and settingsReader against ready-made
 * promises. A test starts its server through `serve`, which notes it in a shared list that the
 * cleanup empties after each test. The failures checked here come back as results with `ok: false`
 * and a kind, not as exceptions.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Http } from '../../app/platform/types';
import { settingsReader, WebHttp } from '../../app/platform/web/http';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

const servers: Server[] = [];

async function serve(handler: Handler): Promise<string> {
  const server = createServer((req, res) => {
    let body = '';
    // Decodes across chunk borders, so a character whose bytes arrive in two chunks is not broken.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // The handler runs once the request is complete, so it can treat the body as whole.
    req.on('end', () => handler(req, body, res));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. It is known only after listening has begun, hence the
  // wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // Taking the servers out of the list while closing them leaves it empty for the next test.
  for (const s of servers.splice(0)) {
    // Closing a server waits for its open connections, and the timeout test leaves a request
    // unanswered.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

const http = new WebHttp(fetch);

describe('WebHttp', () => {
  it('posts the fields as a UTF-8 form in the order given', async () => {
    let seen: { type?: string; body: string } = { body: '' };
    const base = await serve((req, body, res) => {
      seen = { type: req.headers['content-type'], body };
      res.end('{"success":true}');
    });
    const result = await http.postForm(`${base}/engineer/login/login`, [
      ['zhanghao', '13800000000'],
      ['name', '张 工'],
      ['odd', 'a&b=c'],
      ['callback', 'getResult'],
    ]);
    expect(result).toEqual({ ok: true, status: 200, text: '{"success":true}' });
    expect(seen.type).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    // In form encoding a space becomes `+`, while `&` and `=` inside a value become `%26` and
    // `%3D`, so they cannot be taken for separators.
    expect(seen.body).toBe('zhanghao=13800000000&name=%E5%BC%A0+%E5%B7%A5&odd=a%26b%3Dc&callback=getResult');
  });

  it('gives the text of a 2xx GET and a status failure otherwise', async () => {
    const base = await serve((req, _body, res) => {
      // 201 rather than 200, to show that success is not tied to one code.
      res.statusCode = req.url === '/ok' ? 201 : 502;
      res.end(req.url === '/ok' ? '更新' : 'Bad gateway');
    });
    expect(await http.get(`${base}/ok`)).toEqual({ ok: true, status: 201, text: '更新' });
    expect(await http.get(`${base}/down`)).toMatchObject({ ok: false, kind: 'status', status: 502 });
  });

  it('ends a request that gets no reply within its time limit as a timeout', async () => {
    // The handler never ends the response, so only the client's own limit can finish the request.
    const base = await serve(() => undefined);
    expect(await http.postForm(`${base}/slow`, [['a', '1']], { timeoutMs: 50 })).toMatchObject({ ok: false, kind: 'timeout' });
  });

  it('reports a refused connection as a network failure', async () => {
    const base = await serve((_req, _body, res) => res.end());
    // Taken off the list so that the cleanup does not close it again. Its port stays in `base`,
    // now with nobody listening.
    const s = servers.pop()!;
    await new Promise((resolve) => s.close(resolve));
    expect(await http.get(`${base}/gone`)).toMatchObject({ ok: false, kind: 'network' });
  });
});

describe('settingsReader', () => {
  const asked: string[] = [];
  const own: Http = {
    get: async (url) => {
      asked.push(url);
      return { ok: true, status: 200, text: '{"own":1}' };
    },
    postForm: () => Promise.reject(new Error('unused')),
  };

  // Replies are made by functions, inside the test that uses them; a rejected promise built with
  // the table would have no handler yet.
  const cases: Array<[string, () => Promise<Response> | undefined, object, string[]]> = [
    ['takes the reply the page asked for', () => Promise.resolve(new Response('{"early":1}')), { ok: true, status: 200, text: '{"early":1}' }, []],
    ['asks itself when the page did not', () => undefined, { ok: true, status: 200, text: '{"own":1}' }, ['/config.json']],
    ['tells a refusal by its status', () => Promise.resolve(new Response('no', { status: 503 })), { ok: false, kind: 'status', status: 503 }, []],
    ['tells a dead network', () => Promise.reject(new TypeError('Failed to fetch')), { ok: false, kind: 'network' }, []],
    ['gives up on a reply that never comes', () => new Promise<Response>(() => undefined), { ok: false, kind: 'timeout' }, []],
  ];
  it.each(cases)('%s', async (_what, early, result, requests) => {
    asked.length = 0;
    // The last argument limits the wait, and only the row whose reply never settles runs into it.
    expect(await settingsReader(own, early(), 50)('/config.json')).toMatchObject(result);
    expect(asked).toEqual(requests);
  });
});
