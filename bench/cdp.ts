// A Chromium driven over a bare DevTools Protocol connection. Playwright enables the
// Network domain on every page it drives, and DevTools then keeps and decodes every
// text reply on the page's main thread, a cost a phone never pays; here no session
// enables Network or Fetch, so a draw is timed without it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.ts';

type Params = Record<string, unknown>;
/**
 * The never parameter lets a handler declare whatever params type its event carries and still be
 * accepted here.
 */
type Listener = (params: never) => void;

export interface CdpSession {
  /**
   * Rejects when the browser answers with an error or the connection closes; there is no timeout,
   * so a command that is never answered stays pending until then.
   */
  send<T = Record<string, unknown>>(method: string, params?: Params): Promise<T>;
  on(event: string, listener: Listener): void;
  off(event: string, listener: Listener): void;
}

export interface RawChromium {
  /** A new tab, attached with its own session. */
  newPage(): Promise<CdpSession>;
  close(): Promise<void>;
}

const LAUNCH_TIMEOUT_MS = 30_000;

/**
 * Resolves with the WebSocket address Chromium prints on stderr. The text is gathered in one
 * string because a chunk may end in the middle of that line. Once the promise has settled, a later
 * exit or error changes nothing.
 */
function listenLine(child: ReturnType<typeof spawn>): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`Chromium did not open its DevTools port within ${LAUNCH_TIMEOUT_MS} ms: ${seen.slice(-500)}`)), LAUNCH_TIMEOUT_MS);
    const fail = (e: Error) => {
      clearTimeout(timer);
      reject(e);
    };
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code, signal) => fail(new Error(`Chromium exited (${code ?? signal}) before opening its DevTools port: ${seen.slice(-500)}`)));
    child.once('error', fail);
  });
}

export async function launchRawChromium(executable: string = ensureChromium()): Promise<RawChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
  // Port 0 lets the system pick a free port, so the address is known only from stderr, the one
  // stream that is piped.
  const child = spawn(executable, [...CHROMIUM_ARGS, '--headless', '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Registered right after the spawn, so an exit during startup is still seen by the later waits.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = () => {
    // Both codes are null while the process runs, and the pid is undefined if it never started.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
  };
  let ws: WebSocket;
  try {
    const url = await listenLine(child);
    // Replies of up to 1 << 30 bytes (1 GiB) are accepted, and compression is not negotiated.
    ws = new WebSocket(url, { maxPayload: 1 << 30, perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
  } catch (e) {
    kill();
    // The profile is removed only after the exit, as a running browser may still write to it.
    await exited;
    rmSync(profile, { recursive: true, force: true });
    throw e;
  }

  let nextId = 1;
  // Commands awaiting a reply, by id. All sessions share this map and the one counter, so an id
  // alone finds its command.
  const pending = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void; method: string }>();
  const listeners = new Map<string, Set<Listener>>();
  ws.on('message', (data: Buffer) => {
    const msg = JSON.parse(data.toString()) as { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string }; sessionId?: string };
    if (msg.id !== undefined) {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message}`));
      else p.resolve(msg.result as never);
    } else if (msg.method) {
      // A message without an id is an event. It goes to listeners under session and method:
      // session "A" gives "A:Page.loadEventFired", the browser's own session
      // ":Page.loadEventFired".
      for (const l of listeners.get(`${msg.sessionId ?? ''}:${msg.method}`) ?? []) l(msg.params as never);
    }
  });
  ws.on('close', () => {
    // No reply can arrive any more, so without this the waiting callers would hang.
    for (const p of pending.values()) p.reject(new Error(`${p.method}: the DevTools connection closed`));
    pending.clear();
  });
  const session = (sessionId?: string): CdpSession => ({
    send: (method, params = {}) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve: resolve as (v: never) => void, reject, method });
        ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      }),
    on: (event, listener) => {
      const key = `${sessionId ?? ''}:${event}`;
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key)!.add(listener);
    },
    off: (event, listener) => listeners.get(`${sessionId ?? ''}:${event}`)?.delete(listener),
  });
  const browser = session();

  return {
    async newPage() {
      const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
      // With flatten, the page's messages travel over this same socket marked with a sessionId,
      // which the routing above depends on.
      const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      return session(sessionId);
    },
    async close() {
      try {
        // A polite close gets up to 5 s for the reply and 5 s for the exit, so the kill below
        // comes after about 10 s at the latest.
        await Promise.race([browser.send('Browser.close'), new Promise((r) => setTimeout(r, 5_000))]);
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
      } catch {
        // Killed below either way.
      } finally {
        ws.terminate();
        kill();
        await exited;
        rmSync(profile, { recursive: true, force: true });
      }
    },
  };
}

/** The value of an expression in the page, awaited if it is a promise. */
export async function evaluate<T>(page: CdpSession, expression: string): Promise<T> {
  const r = await page.send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  // An exception thrown in the page arrives inside a successful reply, so send does not reject for
  // it and it must be raised here.
  if (r.exceptionDetails) throw new Error(`in the page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
  return r.result.value as T;
}
