import { ADMIN_PUSH_PATH, ADMIN_SECRET_HEADER, readAdminSecret, type PushRequest } from '../admin-secret.ts';
import type { Config } from '../config.ts';
import { httpUrl } from '../config.ts';
import { AdminError } from './errors.ts';

/** Where this machine reaches the service: a wildcard listen address is reached on loopback. */
export function serviceUrl(config: Config): string {
  if (config.port === 0) throw new AdminError('PORT is 0 (any free port), so the running service cannot be found: set PORT to its port');
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '::1' : config.host;
  return httpUrl(host, config.port);
}

/**
 * Publishes on an engineer's topic through the running service's broker, from
 * another process (the admin command line). Throws AdminError with the reason
 * when the service is not there or refuses.
 */
export async function pushViaService(config: Config, push: PushRequest): Promise<void> {
  const base = serviceUrl(config);
  const secret = readAdminSecret(config.dataDir);
  if (secret === null) throw new AdminError(`no admin secret in ${config.dataDir}: the service has never started with this DATA_DIR`);
  let res: Response;
  try {
    res = await fetch(new URL(ADMIN_PUSH_PATH.slice(1), base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: secret },
      body: JSON.stringify(push),
      signal: AbortSignal.timeout(10_000),
    });
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).name;
    throw new AdminError(`the service is not running at ${base} (${cause}); start it with "npm start"`);
  }
  if (res.ok) return;
  const reply = (await res.json().catch(() => null)) as { msg?: unknown } | null;
  const why = typeof reply?.msg === 'string' ? reply.msg : `HTTP ${res.status}`;
  if (res.status === 403) throw new AdminError(`the service at ${base} refused the admin secret: is it running with another DATA_DIR?`);
  throw new AdminError(`the service at ${base} did not push: ${why}`);
}
