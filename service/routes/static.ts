import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { deploymentSettings, notePageFile } from '../page-policy.ts';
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

/** The built app at "/", the deployment settings and the stored uploads. */
export const staticRoutes: FastifyPluginAsync<StaticOptions> = async (app, opts) => {
  const distDir = path.resolve(opts.distDir);
  const assetsDir = path.join(distDir, 'assets') + path.sep;
  const { uploadsDir } = opts.config;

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
      notePageFile(reply, filePath);
    },
  });

  app.get('/config.json', async (req, reply) => {
    reply.header('cache-control', 'no-cache');
    return deploymentSettings(opts.config, opts.runtime, req.log);
  });

  app.get<{ Params: { '*': string } }>('/uploads/*', async (req, reply) => {
    const rel = safeUploadPath(req.params['*']);
    if (rel === null || (PRIVATE_UPLOAD_KINDS as readonly string[]).includes(rel.split('/')[0]!)) return reply.callNotFound();
    // A symbolic link anywhere on the path, a folder's included, is refused, not followed.
    if (!isUnderUploads(uploadsDir, path.join(uploadsDir, rel))) return reply.callNotFound();
    // An upload is shown, never run: no scripts even if one slipped past the type checks.
    reply.header('content-security-policy', "default-src 'none'; img-src 'self'; sandbox");
    return reply.sendFile(rel, uploadsDir);
  });
};
