import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { contentSecurityPolicy, inlineStyleHashes, settingsOrigins } from '../csp.ts';
import { isUnderUploads, PRIVATE_UPLOAD_KINDS } from '../uploads.ts';
import type { RouteDeps } from './types.ts';

export interface StaticOptions extends RouteDeps {
  distDir: string;
}

const LONG_CACHE = 'public, max-age=31536000, immutable';

// Names under uploads/ are made by the service, so anything outside this
// alphabet (dots leading a segment, '%', '\', ':') is not one of ours.
const UPLOAD_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** `<kind>/<name>` (or deeper) as a relative path, or null when it could leave uploads/. */
export function safeUploadPath(raw: string): string | null {
  const segments = raw.split('/');
  if (segments.length < 2 || !segments.every((s) => UPLOAD_SEGMENT.test(s))) return null;
  return segments.join('/');
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The built app at "/", the deployment settings and the stored uploads. */
export const staticRoutes: FastifyPluginAsync<StaticOptions> = async (app, opts) => {
  const distDir = path.resolve(opts.distDir);
  const assetsDir = path.join(distDir, 'assets') + path.sep;
  const uploadsDir = path.join(opts.config.dataDir, 'uploads');
  const settingsFile = path.join(opts.config.dataDir, 'config.json');
  // The bound port, which differs from the setting when BROKER_PORT is 0.
  const brokerPort = (): number => opts.runtime.broker?.port ?? opts.config.brokerPort;

  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    list: false,
    redirect: false,
    dotfiles: 'ignore',
    cacheControl: false,
    // The .br and .gz copies the build writes beside each file.
    preCompressed: true,
    setHeaders(reply, filePath) {
      // Vite puts a content hash in every name under assets/; the rest
      // (index.html above all) must be asked for again on each launch.
      reply.header('cache-control', filePath.startsWith(assetsDir) ? LONG_CACHE : 'no-cache');
    },
  });

  /** What /config.json answers: the data folder's file, else the broker's port alone. */
  async function deploymentSettings(log: FastifyBaseLogger): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readFile(settingsFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn({ err }, 'cannot read config.json');
      return { brokerPort: brokerPort() };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed)) return parsed;
    } catch {
      // fall through: the content may hold the gateway secret, so it is not logged
    }
    log.warn('config.json in the data folder is not a JSON object; serving the defaults');
    return { brokerPort: brokerPort() };
  }

  app.get('/config.json', async (req, reply) => {
    reply.header('cache-control', 'no-cache');
    return deploymentSettings(req.log);
  });

  // The hashes of the page's inline styles, read again when a build replaces the page.
  const indexFile = path.join(distDir, 'index.html');
  let styleHashes: { mtimeMs: number; hashes: string[] } | null = null;
  async function pageStyleHashes(): Promise<string[]> {
    const { mtimeMs } = await stat(indexFile);
    if (styleHashes?.mtimeMs !== mtimeMs) styleHashes = { mtimeMs, hashes: inlineStyleHashes(await readFile(indexFile, 'utf8')) };
    return styleHashes.hashes;
  }

  app.addHook('onSend', async (req, reply) => {
    reply.header('x-frame-options', 'DENY');
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('text/html') || reply.hasHeader('content-security-policy')) return;
    const origins = settingsOrigins(await deploymentSettings(req.log), req.protocol, req.host);
    reply.header('content-security-policy', contentSecurityPolicy({ styleHashes: await pageStyleHashes().catch(() => []), ...origins }));
  });

  app.get<{ Params: { '*': string } }>('/uploads/*', async (req, reply) => {
    const rel = safeUploadPath(req.params['*']);
    if (rel === null || (PRIVATE_UPLOAD_KINDS as readonly string[]).includes(rel.split('/')[0]!)) return reply.callNotFound();
    // A symbolic link anywhere on the path, a folder's included, is refused, not followed.
    if (!isUnderUploads(opts.config.dataDir, path.join(uploadsDir, rel))) return reply.callNotFound();
    // An upload is shown, never run: no scripts even if one slipped past the type checks.
    reply.header('content-security-policy', "default-src 'none'; img-src 'self'; sandbox");
    return reply.sendFile(rel, uploadsDir);
  });
};
