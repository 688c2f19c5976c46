import { describe, expect, it } from 'vitest';
import { settingsOrigins } from '../../service/csp.ts';

describe('the origins the policy lets the page reach', () => {
  it.each([
    ['the page alone', { brokerPort: 3000 }, 'http', '127.0.0.1:8080', ['http://127.0.0.1:8080', 'ws://127.0.0.1:3000']],
    ['behind TLS', { brokerPort: 8084 }, 'https', 'yunwei.example.cn', ['https://yunwei.example.cn', 'wss://yunwei.example.cn:8084']],
    [
      'a deployment naming others',
      { serviceRoot: 'https://api.example.cn/yw/', smsRoot: 'https://sms.example.cn/', brokerUrl: 'wss://mq.example.cn:8084/' },
      'https',
      'app.example.cn',
      ['https://api.example.cn', 'https://sms.example.cn', 'wss://mq.example.cn:8084'],
    ],
    ['a host that is no host', {}, 'http', 'a b', []],
  ])('%s', (_what, settings, protocol, host, connect) => {
    expect(settingsOrigins(settings, protocol, host).connect).toEqual(connect);
  });
});
