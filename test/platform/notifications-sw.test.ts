/*
 * Runs the source of sw.js in a Node vm context with a hand-made `self` and checks what it does
 * when its events are fired. `worker` catches the handlers the script registers, and its `fire`
 * calls one of them and waits for the promises given to `waitUntil`, so the assertions see
 * finished work. Pages are fakes whose `focus` and `postMessage` are spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';

const SOURCE = readFileSync(new URL('../../app/public/sw.js', import.meta.url), 'utf8');
const SCOPE = 'https://app.example/yunwei/';

interface FakeClient {
  url: string;
  focused: boolean;
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

function client(url: string, focused = false): FakeClient {
  // `focus` resolves to the client itself, as the platform's does, so a message posted to its
  // result is recorded on the same fake.
  const c: FakeClient = { url, focused, focus: vi.fn(async () => c), postMessage: vi.fn() };
  return c;
}

/** Runs sw.js against a fake worker scope; returns a way to fire its events. */
function worker(pages: FakeClient[]) {
  const handlers = new Map<string, (event: unknown) => void>();
  // The window `openWindow` yields is kept apart from `pages`, so a test can tell a message to a
  // new window from one to an open page.
  const opened = client(SCOPE);
  const scope = {
    registration: { scope: SCOPE },
    skipWaiting: vi.fn(),
    clients: {
      matchAll: vi.fn(async () => pages),
      openWindow: vi.fn(async () => opened),
      claim: vi.fn(async () => undefined),
    },
    addEventListener: (type: string, fn: (event: unknown) => void) => handlers.set(type, fn),
  };
  runInNewContext(SOURCE, { self: scope });
  const fire = async (type: string, extra: object = {}) => {
    const waits: Array<Promise<unknown>> = [];
    // Calling a type that the script registered no handler for throws, which fails the test.
    handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p), ...extra });
    await Promise.all(waits);
  };
  return { scope, opened, fire };
}

function tap(payload: unknown) {
  const notification = { data: { payload }, close: vi.fn() };
  return { notification };
}

describe('sw.js', () => {
  // `chosen` is the index of the page that should get the tap. In the second row page 0 has the
  // focus but lies outside `SCOPE`, so page 1 is expected.
  it.each([
    ['the focused page of ours', [client(SCOPE + 'index.html'), client(SCOPE + 'index.html', true)], 1],
    ['our only page, not focused', [client('https://app.example/admin/', true), client(SCOPE)], 1],
  ])('a tap focuses %s and posts the payload to it', async (_name, pages, chosen) => {
    const w = worker(pages);
    const event = tap('LocalMSG');
    await w.fire('notificationclick', event);

    expect(event.notification.close).toHaveBeenCalled();
    const page = pages[chosen]!;
    expect(page.focus).toHaveBeenCalled();
    expect(page.postMessage).toHaveBeenCalledWith({ type: 'notificationclick', payload: 'LocalMSG' });
    // A second page that got the message too would act on the same tap again.
    expect(pages.filter((p) => p !== page).every((p) => p.postMessage.mock.calls.length === 0)).toBe(true);
    expect(w.scope.clients.openWindow).not.toHaveBeenCalled();
  });

  it('a tap with no page open opens the app and tells it', async () => {
    // A page of the same origin but outside the scope counts as no page open.
    const w = worker([client('https://app.example/admin/')]);
    await w.fire('notificationclick', tap('LocalMSG'));
    expect(w.scope.clients.openWindow).toHaveBeenCalledWith(SCOPE);
    expect(w.opened.postMessage).toHaveBeenCalledWith({ type: 'notificationclick', payload: 'LocalMSG' });
  });

  it('takes over at once: skipWaiting on install, clients.claim on activate, and has no fetch handler', async () => {
    const handlers: string[] = [];
    const w = worker([]);
    await w.fire('install');
    await w.fire('activate');
    expect(w.scope.skipWaiting).toHaveBeenCalled();
    expect(w.scope.clients.claim).toHaveBeenCalled();
    runInNewContext(SOURCE, { self: { ...w.scope, addEventListener: (type: string) => handlers.push(type) } });
    expect(handlers.sort()).toEqual(['activate', 'install', 'notificationclick']);
  });
});
