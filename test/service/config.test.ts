import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../service/config.ts';

describe('loadConfig', () => {
  it('falls back to the embedded defaults, with DATA_DIR made absolute', () => {
    expect(loadConfig({ PORT: '' }, '/srv/brevant')).toEqual({
      port: 8080,
      brokerPort: 3000,
      host: '127.0.0.1',
      dataDir: path.resolve('/srv/brevant/data'),
      uploadsDir: path.resolve('/srv/brevant/data/uploads'),
      logLevel: 'info',
      sessionIdleMs: 30 * 24 * 3600 * 1000,
      trustProxy: false,
      publicOrigin: null,
      appOrigins: [],
      secretTries: 5,
      smsLimits: { perAddressHour: 10, perDay: 500 },
      requestTimeoutMs: 120_000,
      idleTimeoutMs: 30_000,
      photoMaxBytes: 40 * 1024 * 1024,
      externalBroker: null,
      databaseUrl: null,
      brokerSecretKey: null,
    });
    const url = 'postgres://brevant:pw@10.0.0.7:5432/brevant';
    expect(loadConfig({ DATABASE_URL: url, BROKER_SECRET_KEY: '5e'.repeat(32) }, '/x').databaseUrl).toBe(url);
    expect(loadConfig({ BROKER_SECRET_KEY: `${'0f'.repeat(16)}${'A0'.repeat(16)}` }, '/x').brokerSecretKey).toEqual(Buffer.from(`${'0f'.repeat(16)}${'a0'.repeat(16)}`, 'hex'));
    expect(loadConfig({ BROKER_URL: 'mqtt://10.0.0.9:1883', BROKER_PASSWORD: 'p' }, '/x').externalBroker).toEqual({ url: 'mqtt://10.0.0.9:1883', username: 'brevant-service', password: 'p', accounts: 'dynamic-security' });
    // In a terminal the request logs stay quiet unless asked for.
    expect(loadConfig({}, '/x', { interactive: true }).logLevel).toBe('warn');
    expect(loadConfig({ LOG_LEVEL: 'info' }, '/x', { interactive: true }).logLevel).toBe('info');
    expect(loadConfig({ PHOTO_MAX_MB: '64' }, '/x').photoMaxBytes).toBe(64 * 1024 * 1024);
    expect(loadConfig({ SESSION_IDLE_DAYS: '7', TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1', PUBLIC_ORIGIN: 'https://yunwei.example.cn/', BROKER_ORIGINS: 'https://yunwei.example.cn, http://10.0.0.5:8080' }, '/x')).toMatchObject({
      sessionIdleMs: 7 * 24 * 3600 * 1000,
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
      publicOrigin: 'https://yunwei.example.cn',
      appOrigins: ['https://yunwei.example.cn', 'http://10.0.0.5:8080'],
    });
    // BROKER_ORIGINS above is the older name of APP_ORIGINS.
    expect(loadConfig({ APP_ORIGINS: 'http://127.0.0.1:5173' }, '/x').appOrigins).toEqual(['http://127.0.0.1:5173']);
    expect(loadConfig({ PORT: '9000', BROKER_PORT: '9001', HOST: '0.0.0.0', DATA_DIR: '/var/lib/brevant' }, '/x')).toMatchObject({
      port: 9000,
      brokerPort: 9001,
      host: '0.0.0.0',
      dataDir: '/var/lib/brevant',
      uploadsDir: '/var/lib/brevant/uploads',
    });
    // A shared folder of its own, relative to where the service starts as DATA_DIR is.
    expect(loadConfig({ DATA_DIR: '/var/lib/brevant', UPLOADS_DIR: 'shared/uploads' }, '/x').uploadsDir).toBe('/x/shared/uploads');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a port number/],
    [{ PORT: '65536' }, /PORT must be a port number/],
    [{ PORT: '0x50' }, /PORT must be a port number/],
    [{ BROKER_PORT: '-1' }, /BROKER_PORT must be a port number/],
    [{ PORT: '3000' }, /must differ/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ SESSION_IDLE_DAYS: '0' }, /SESSION_IDLE_DAYS/],
    [{ PHOTO_MAX_MB: '0.5' }, /PHOTO_MAX_MB/],
    [{ SMS_PER_DAY: '0' }, /SMS_PER_DAY/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY must list/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY must list/],
    [{ TRUST_PROXY: '127.0.0.1, proxy.example' }, /got "proxy.example"/],
    // Every client would be believed: refused, with what to give instead.
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY must name the proxies/],
    [{ PUBLIC_ORIGIN: 'yunwei.example.cn' }, /PUBLIC_ORIGIN/],
    [{ PUBLIC_ORIGIN: 'https://yunwei.example.cn/app/' }, /PUBLIC_ORIGIN/],
    [{ BROKER_ORIGINS: 'yunwei.example.cn' }, /BROKER_ORIGINS/],
    [{ APP_ORIGINS: 'https://yunwei.example.cn/app' }, /APP_ORIGINS must list/],
    [{ APP_ORIGINS: 'https://a.example.cn', BROKER_ORIGINS: 'https://b.example.cn' }, /give only APP_ORIGINS/],
    [{ BROKER_ORIGINS: 'https://yunwei.example.cn/app' }, /BROKER_ORIGINS/],
    [{ BROKER_URL: 'http://10.0.0.9:1883', BROKER_PASSWORD: 'p' }, /BROKER_URL/],
    [{ BROKER_URL: 'mqtt://svc:secret@10.0.0.9:1883', BROKER_PASSWORD: 'p' }, /without credentials/],
    [{ BROKER_URL: 'mqtt://10.0.0.9:1883' }, /BROKER_PASSWORD/],
    [{ BROKER_URL: 'mqtt://10.0.0.9:1883', BROKER_PASSWORD: 'p', BROKER_ACCOUNTS: 'emqx' }, /BROKER_ACCOUNTS/],
    [{ BROKER_SECRET_KEY: '5e'.repeat(31) }, /BROKER_SECRET_KEY must be 64 hexadecimal/],
    [{ BROKER_SECRET_KEY: `${'5e'.repeat(32)}00` }, /BROKER_SECRET_KEY must be 64 hexadecimal/],
    [{ BROKER_SECRET_KEY: `0x${'5e'.repeat(31)}` }, /BROKER_SECRET_KEY must be 64 hexadecimal/],
    [{ BROKER_SECRET_KEY: 'g'.repeat(64) }, /BROKER_SECRET_KEY must be 64 hexadecimal/],
    [{ DATABASE_URL: 'postgres://brevant:pw-in-url@10.0.0.7:5432/brevant' }, /BROKER_SECRET_KEY must be given with DATABASE_URL/],
    [{ DATABASE_URL: 'mysql://brevant:pw-in-url@10.0.0.7:3306/brevant', BROKER_SECRET_KEY: '5e'.repeat(32) }, /DATABASE_URL must start with postgres:\/\//],
    [{ DATABASE_URL: 'postgres://brevant:pw-in-url@10.0.0.7:5432', BROKER_SECRET_KEY: '5e'.repeat(32) }, /must name a host and a database/],
    [{ DATABASE_URL: 'brevant:pw-in-url@10.0.0.7', BROKER_SECRET_KEY: '5e'.repeat(32) }, /DATABASE_URL must/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env, '/x')).toThrow(message);
    // A key that is nearly right is still most of the secret: never echoed.
    if ('BROKER_SECRET_KEY' in env) expect(() => loadConfig(env, '/x')).not.toThrow(env.BROKER_SECRET_KEY);
    if ('DATABASE_URL' in env) expect(() => loadConfig(env, '/x')).not.toThrow('pw-in-url');
  });
});
