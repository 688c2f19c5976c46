/*
 * Tests that the health check reports whether the database answers: quietly when it does, with a
 * 503 and one warning when it does not.
 */
import { describe, expect, it } from 'vitest';
import { useServiceApp } from '../kit.ts';

const service = useServiceApp({ each: true, log: 'info' });

describe('the health check', () => {
  it('answers ok without a session, whatever page asks, and logs nothing at info', async () => {
    const res = await service.app.inject({ url: '/healthz', headers: { origin: 'https://elsewhere.example' } });
    expect([res.statusCode, res.json(), res.headers['cache-control']]).toEqual([200, { ok: true }, 'no-store']);
    expect(service.log.lines).toEqual([]);
    // The same logger does log an ordinary request at info.
    await service.app.inject({ url: '/config.json' });
    expect(service.log.records().map((r) => r.msg)).toContain('incoming request');
  });

  it('answers 503 once the database does not answer, with a warning that says why', async () => {
    // The app finishes starting while the database is still open, so closing it next affects the
    // health check and not the startup.
    await service.app.ready();
    await service.data.close();
    const res = await service.app.inject({ url: '/healthz' });
    expect([res.statusCode, res.json()]).toEqual([503, { ok: false }]);
    // Level 40 is a warning in pino. The exact list also rules out further records.
    expect(service.log.records().map((r) => [r.level, r.msg])).toEqual([[40, 'health check: the database does not answer']]);
  });
});
