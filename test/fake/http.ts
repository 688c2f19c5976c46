import type { Http, HttpFailureKind, HttpOptions, HttpResult } from '../../app/platform/types';
import { expectContractFields } from './contract.ts';

/** A JSON value (sent as its text with status 200), a raw reply, or a transport failure. */
export type FakeReply = unknown;
export interface RawReply { status: number; text: string }
export interface FailReply { fail: Exclude<HttpFailureKind, 'status'> }

export type RequestMatcher = string | ((req: FakeHttpRequest) => boolean);

export interface FakeHttpRequest {
  method: 'POST' | 'GET';
  url: string;
  /** In the order sent. */
  fields: Array<[string, string]>;
  /** The fields as a record, for reading one by name. */
  form: Record<string, string>;
  timeoutMs: number | undefined;
  headers: Readonly<Record<string, string>>;
  /** False when nothing was scripted for it (it failed as a network failure). */
  answered: boolean;
  result?: HttpResult;
}

export const raw = (status: number, text: string): RawReply => ({ status, text });
export const fail = (kind: FailReply['fail']): FailReply => ({ fail: kind });

function hasOnlyKeys(value: unknown, keys: string[]): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const own = Object.keys(value).sort();
  return own.length === keys.length && keys.every((k, i) => own[i] === k);
}

export function toResult(reply: FakeReply): HttpResult {
  if (hasOnlyKeys(reply, ['status', 'text']) && typeof reply.status === 'number' && typeof reply.text === 'string') {
    const { status, text } = reply;
    return status >= 200 && status <= 299
      ? { ok: true, status, text }
      : { ok: false, kind: 'status', status, message: `HTTP ${status}`, text };
  }
  if (hasOnlyKeys(reply, ['fail']) && (reply.fail === 'timeout' || reply.fail === 'network')) {
    return { ok: false, kind: reply.fail, message: reply.fail };
  }
  return { ok: true, status: 200, text: JSON.stringify(reply) };
}

interface Answer {
  match: RequestMatcher;
  reply?: FakeReply;
  later?: Deferred;
}

export interface HeldReply {
  /** Sends the reply to the request that was held (or to the next one that matches). */
  reply(reply: FakeReply): void;
  readonly request: FakeHttpRequest | null;
}

interface Deferred extends HeldReply {
  attach(req: FakeHttpRequest, resolve: (result: HttpResult) => void): void;
}

function matches(match: RequestMatcher, req: FakeHttpRequest): boolean {
  if (typeof match === 'function') return match(req);
  return (req.url.split('?')[0] ?? '').endsWith(match);
}

/**
 * Records every request and answers from a script. Replies arrive a microtask
 * later, so a test can see the waiting dialog open before the answer.
 */
export class FakeHttp implements Http {
  readonly requests: FakeHttpRequest[] = [];
  private readonly once: Answer[] = [];
  private readonly always: Answer[] = [];

  /** Answers the next matching request once; answers queue in order. */
  answer(match: RequestMatcher, reply: FakeReply): this {
    this.once.push({ match, reply });
    return this;
  }

  /** Answers every matching request (when no one-shot answer matches); the latest wins. */
  answerAlways(match: RequestMatcher, reply: FakeReply): this {
    this.always.unshift({ match, reply });
    return this;
  }

  /** Holds the next matching request until the test replies. */
  answerLater(match: RequestMatcher): HeldReply {
    let resolveFn: ((r: HttpResult) => void) | null = null;
    let early: FakeReply | undefined;
    let hasEarly = false;
    let request: FakeHttpRequest | null = null;
    const settle = (reply: FakeReply) => {
      const result = toResult(reply);
      if (request) request.result = result;
      resolveFn?.(result);
    };
    const deferred: Deferred = {
      get request() { return request; },
      reply: (reply) => {
        if (resolveFn) settle(reply);
        else { early = reply; hasEarly = true; }
      },
      attach: (req, resolve) => {
        request = req;
        resolveFn = resolve;
        if (hasEarly) settle(early);
      },
    };
    this.once.push({ match, later: deferred });
    return deferred;
  }

  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>, opts?: HttpOptions): Promise<HttpResult> {
    return this.handle('POST', url, fields, opts);
  }

  get(url: string, opts?: HttpOptions): Promise<HttpResult> {
    return this.handle('GET', url, [], opts);
  }

  /** The requests whose path ends with the suffix. */
  requestsTo(suffix: string): FakeHttpRequest[] {
    return this.requests.filter((r) => matches(suffix, r));
  }

  last(suffix?: string): FakeHttpRequest | undefined {
    const list = suffix === undefined ? this.requests : this.requestsTo(suffix);
    return list[list.length - 1];
  }

  get unanswered(): FakeHttpRequest[] {
    return this.requests.filter((r) => !r.answered);
  }

  private handle(method: 'POST' | 'GET', url: string, fields: ReadonlyArray<readonly [string, string]>, opts?: HttpOptions): Promise<HttpResult> {
    const list = fields.map(([k, v]) => [k, v] as [string, string]);
    expectContractFields(url, list);
    const req: FakeHttpRequest = { method, url, fields: list, form: Object.fromEntries(list), timeoutMs: opts?.timeoutMs, headers: opts?.headers ?? {}, answered: true };
    this.requests.push(req);
    const i = this.once.findIndex((a) => matches(a.match, req));
    const answer = i >= 0 ? this.once.splice(i, 1)[0] : this.always.find((a) => matches(a.match, req));
    if (answer?.later) {
      const later = answer.later;
      return new Promise((resolve) => later.attach(req, resolve));
    }
    let result: HttpResult;
    if (answer) {
      result = toResult(answer.reply);
    } else {
      req.answered = false;
      result = { ok: false, kind: 'network', message: `no answer scripted for ${method} ${url}` };
    }
    req.result = result;
    return Promise.resolve().then(() => result);
  }
}
