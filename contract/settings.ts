// Deployment settings. Read once at start from config.json beside index.html; every
// value left out there derives from the page's origin, so a service that serves the
// app itself needs no file at all.

export interface Settings {
  /** Service root, absolute, ending in "/". */
  YUNWEI_BASE_URL: string;
  /** Scheme and host of the service, no path, no trailing "/". */
  __WEB_SITE: string;
  /** Root of the legacy SMS relay, absolute, ending in "/". */
  SMS_BASE_URL: string;
  /** WebSocket URL of the MQTT broker. */
  BROKER_URL: string;
  /** WebSocket subprotocols offered to the broker, in order (EMQX wants "mqtt"). */
  BROKER_SUBPROTOCOLS: string[];
  SMS_APP_KEY: string;
  SMS_APP_SECRET: string;
  SUPPORT_TEL: string;
  /** Package identity the update offer must carry. */
  UPDATE_PACKAGE: string;
}

/** The file's fields; all optional. */
export interface ConfigFile {
  serviceRoot?: string;
  siteRoot?: string;
  smsRoot?: string;
  brokerUrl?: string;
  brokerPort?: number;
  brokerSubprotocols?: string[];
  smsAppKey?: string;
  smsAppSecret?: string;
  supportTel?: string;
  updatePackage?: string;
}

const DEFAULT_BROKER_PORT = 3000;
const DEFAULT_SUBPROTOCOLS = ['mqttv3.1'];
// A subprotocol is an HTTP token (RFC 6455); anything else makes the browser throw.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function absoluteUrl(text: unknown, protocols: readonly string[]): URL | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const url = new URL(text.trim());
    return protocols.includes(url.protocol) ? url : null;
  } catch {
    return null;
  }
}

function withSlash(url: URL): string {
  const s = url.href.split('#')[0]!.split('?')[0]!;
  return s.endsWith('/') ? s : s + '/';
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Builds the settings from what config.json holds (anything, since it comes from
 * outside) and the page's origin. A malformed value falls back to its default and is
 * named in `problems`, so one typo does not stop the app.
 */
export function resolveSettings(file: unknown, pageOrigin: string): { settings: Settings; problems: string[] } {
  const problems: string[] = [];
  const cfg: Record<string, unknown> = file && typeof file === 'object' && !Array.isArray(file) ? (file as Record<string, unknown>) : {};
  if (file !== undefined && file !== null && cfg !== file) problems.push('config.json is not an object');
  const pick = (key: keyof ConfigFile, protocols: readonly string[]): URL | null => {
    if (cfg[key] === undefined) return null;
    const url = absoluteUrl(cfg[key], protocols);
    if (!url) problems.push(`${key} is not a valid ${protocols.join('/')} URL`);
    return url;
  };
  const origin = new URL(pageOrigin);
  const service = pick('serviceRoot', ['http:', 'https:']) ?? new URL('/', origin);
  const site = pick('siteRoot', ['http:', 'https:']);
  const sms = pick('smsRoot', ['http:', 'https:']);
  let brokerPort = DEFAULT_BROKER_PORT;
  if (cfg.brokerPort !== undefined) {
    const p = cfg.brokerPort;
    if (typeof p === 'number' && Number.isInteger(p) && p > 0 && p < 65536) brokerPort = p;
    else problems.push('brokerPort is not a port number');
  }
  // The broker defaults to the service's host; a page served over TLS cannot open ws://.
  const wsScheme = service.protocol === 'https:' ? 'wss:' : 'ws:';
  const broker = pick('brokerUrl', ['ws:', 'wss:']);
  const brokerUrl = broker ? broker.href : `${wsScheme}//${service.hostname}:${brokerPort}/`;
  let subprotocols = DEFAULT_SUBPROTOCOLS;
  if (cfg.brokerSubprotocols !== undefined) {
    const list = cfg.brokerSubprotocols;
    if (Array.isArray(list) && list.length > 0 && list.every((p) => typeof p === 'string' && TOKEN.test(p)) && new Set(list).size === list.length) subprotocols = list as string[];
    else problems.push('brokerSubprotocols is not a list of distinct subprotocol names');
  }
  const settings: Settings = {
    YUNWEI_BASE_URL: withSlash(service),
    __WEB_SITE: site ? site.origin : service.origin,
    SMS_BASE_URL: sms ? withSlash(sms) : withSlash(service),
    BROKER_URL: brokerUrl,
    BROKER_SUBPROTOCOLS: [...subprotocols],
    SMS_APP_KEY: text(cfg.smsAppKey, ''),
    SMS_APP_SECRET: text(cfg.smsAppSecret, ''),
    SUPPORT_TEL: text(cfg.supportTel, ''),
    UPDATE_PACKAGE: text(cfg.updatePackage, 'com.brevant.yunwei'),
  };
  return { settings, problems };
}

/** Reads config.json beside the page; a missing or unreadable file means the defaults. */
export async function loadSettings(
  get: (url: string) => Promise<{ ok: true; text: string } | { ok: false }>,
  pageUrl: string,
): Promise<{ settings: Settings; problems: string[] }> {
  const page = new URL(pageUrl);
  let file: unknown;
  const problems: string[] = [];
  try {
    const res = await get(new URL('config.json', page).href);
    if (res.ok) file = JSON.parse(res.text);
  } catch {
    problems.push('config.json is not valid JSON');
  }
  const resolved = resolveSettings(file, page.origin);
  return { settings: resolved.settings, problems: [...problems, ...resolved.problems] };
}
