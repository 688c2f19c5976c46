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
      logLevel: 'info',
    });
    expect(loadConfig({ PORT: '9000', BROKER_PORT: '9001', HOST: '0.0.0.0', DATA_DIR: '/var/lib/brevant' }, '/x')).toMatchObject({
      port: 9000,
      brokerPort: 9001,
      host: '0.0.0.0',
      dataDir: '/var/lib/brevant',
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a port number/],
    [{ PORT: '65536' }, /PORT must be a port number/],
    [{ PORT: '0x50' }, /PORT must be a port number/],
    [{ BROKER_PORT: '-1' }, /BROKER_PORT must be a port number/],
    [{ PORT: '3000' }, /must differ/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env, '/x')).toThrow(message);
  });
});
