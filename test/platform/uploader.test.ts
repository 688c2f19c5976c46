/*
 * Sends uploads from WebUploader to a real HTTP server on the loopback and compares the multipart
 * body that arrives, part by part and in order. `FetchXhr` takes the place of XMLHttpRequest,
 * `serve` parses a request and hands its parts to the test's handler, and `setup` fills an
 * in-memory file store with two pictures. `FetchXhr.made` and `servers` are shared by the tests
 * and emptied after each one, so `made[0]` is the running test's first request.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryBackend, WebFiles } from '../../app/platform/web/files';
import { DEFAULT_UPLOAD_TIMEOUT_MS, WebUploader } from '../../app/platform/web/uploader';
import type { UploadRequest } from '../../app/platform/types';

/**
 * XMLHttpRequest as far as the uploader uses it, over Node's fetch: happy-dom's
 * FormData drops the bytes and the name of a file part.
 */
class FetchXhr {
  static readonly made: FetchXhr[] = [];
  withCredentials = false;
  timeout = 0;
  status = 0;
  responseText = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  readonly upload = { onprogress: null as ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null };
  private method = '';
  private url = '';

  constructor() {
    FetchXhr.made.push(this);
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  send(body: FormData): void {
    const controller = new AbortController();
    // `timeout` has to be set before `send`: the initial 0 would fire at once here, while the
    // platform's XMLHttpRequest takes 0 as no limit.
    const timer = setTimeout(() => {
      controller.abort();
      this.ontimeout?.();
    }, this.timeout);
    fetch(this.url, { method: this.method, body, signal: controller.signal, credentials: this.withCredentials ? 'include' : 'same-origin' })
      .then(async (res) => {
        this.status = res.status;
        this.responseText = await res.text();
        // The timer runs until the body has been read, so a reply that stalls halfway times out as
        // well.
        clearTimeout(timer);
        this.onload?.();
      })
      .catch(() => {
        clearTimeout(timer);
        // An abort by the timer also ends up here. `ontimeout` has run by then, so `onerror` is
        // held back and the uploader hears of one outcome.
        if (!controller.signal.aborted) this.onerror?.();
      });
  }
}

type Part = [string, string | { filename: string; type: string; bytes: string }];

const servers: Server[] = [];

async function readParts(req: IncomingMessage, chunks: Buffer[]): Promise<Part[]> {
  // `Response` does the multipart parsing. It needs the request's own content type, which carries
  // the boundary between the parts.
  const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
  const parts: Part[] = [];
  // A list keeps the order and the repeated names; an object would lose the first of two `e_id`
  // fields.
  for (const [name, value] of form) {
    parts.push([name, typeof value === 'string' ? value : { filename: value.name, type: value.type, bytes: await value.text() }]);
  }
  return parts;
}

async function serve(handler: (req: IncomingMessage, parts: Part[], res: ServerResponse) => void): Promise<string> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // A body that is no form fails the upload in the test, not the test process.
      readParts(req, chunks).then(
        (parts) => handler(req, parts, res),
        (e: unknown) => res.writeHead(400).end(String(e)),
      );
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  FetchXhr.made.length = 0;
  for (const s of servers.splice(0)) {
    // `close` waits for connections still in use, and some handlers here never answer.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

async function setup() {
  const files = new WebFiles(async () => new MemoryBackend(), URL);
  await files.write('_doc/camera/1.jpg', new Blob(['first'], { type: 'image/jpeg' }));
  await files.write('_doc/camera/3.jpg', new Blob(['third photo'], { type: 'image/jpeg' }));
  const uploader = new WebUploader({ XMLHttpRequest: FetchXhr as unknown as typeof XMLHttpRequest, FormData }, files);
  return { uploader };
}

/**
 * The repeated `e_id` shows that a later value does not replace an earlier one; the text with
 * spaces, `&` and Chinese characters has to arrive unchanged.
 */
const FIELDS = [['e_id', '7'], ['shebeiid', 'A-01'], ['beizhu', '门 已修好 & 复位'], ['e_id', 'again']] as const;

describe('WebUploader', () => {
  it('sends the fields in order, then one file part under its key named after the file', async () => {
    const { uploader } = await setup();
    let seen: Part[] = [];
    const base = await serve((_req, parts, res) => {
      seen = parts;
      res.statusCode = 200;
      res.end('{"success":false,"msg":"已存在"}');
    });
    const result = await uploader.upload({ url: `${base}/engineer/kaishixunjian/newAddCheckResult`, fields: FIELDS, file: { field: 'xunjiantupian', path: '_doc/camera/3.jpg' } });
    // `success: false` in the body is no failure to the uploader: it hands back the status and the
    // text as they came.
    expect(result).toEqual({ status: 200, text: '{"success":false,"msg":"已存在"}' });
    // The file name is the last segment of the path: `_doc/camera/3.jpg` is sent as `3.jpg`.
    expect(seen).toEqual([...FIELDS, ['xunjiantupian', { filename: '3.jpg', type: 'image/jpeg', bytes: 'third photo' }]]);
    expect(FetchXhr.made[0]?.withCredentials).toBe(true);
  });

  it('sends only the fields when the request names no file', async () => {
    const { uploader } = await setup();
    let seen: Part[] = [];
    const base = await serve((_req, parts, res) => {
      seen = parts;
      res.statusCode = 500;
      res.end('oops');
    });
    // An error status resolves like any other reply.
    expect(await uploader.upload({ url: base, fields: FIELDS })).toEqual({ status: 500, text: 'oops' });
    expect(seen).toEqual(FIELDS);
  });

  it('sends nothing and says NotFoundError when the file to send is gone', async () => {
    const { uploader } = await setup();
    let hits = 0;
    const base = await serve((_req, _parts, res) => {
      hits++;
      res.end('ok');
    });
    await expect(uploader.upload({ url: base, fields: FIELDS, file: { field: 'img', path: '_doc/camera/9.jpg' } })).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(hits).toBe(0);
    // Not even a request object was made, so the file is looked up before one is created.
    expect(FetchXhr.made).toHaveLength(0);
  });

  // The second row leaves the time-out out of the request and expects the default.
  it.each([
    [{ timeout: 10000 }, 10000],
    [{}, DEFAULT_UPLOAD_TIMEOUT_MS],
  ])('takes the time-out %j in milliseconds', async (opts, ms) => {
    const { uploader } = await setup();
    const base = await serve((_req, _parts, res) => res.end('ok'));
    await uploader.upload({ url: base, fields: [], ...opts });
    expect(FetchXhr.made[0]?.timeout).toBe(ms);
  });

  it('ends as status 0 without rejecting when the time runs out or nobody listens', async () => {
    const { uploader } = await setup();
    // This handler never answers, so the 50 ms limit is what ends the upload.
    const silent = await serve(() => undefined);
    const req: UploadRequest = { url: silent, fields: FIELDS, file: { field: 'img', path: '_doc/camera/1.jpg' }, timeout: 50 };
    expect(await uploader.upload(req)).toEqual({ status: 0, text: '' });

    const dead = await serve(() => undefined);
    // Takes the server just started off the list, so the clean-up does not close it again. Once it
    // is closed, `dead` is an address where nobody listens.
    const server = servers.pop() as Server;
    await new Promise((resolve) => server.close(resolve));
    // With 5000 ms to spare it is the refused connection, not the limit, that gives status 0.
    expect(await uploader.upload({ ...req, url: dead, timeout: 5000 })).toEqual({ status: 0, text: '' });
  });
});
