import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { publicOrigin } from '../config.ts';
import fastifyStatic from '@fastify/static';
import { notePageFile } from '../page-policy.ts';
import { currentOffer, offerPath, UPDATE_FOLDER, updateDir } from '../updates.ts';
import type { RouteDeps } from './types.ts';

/** The update offer and the published releases' files. */
export const updateRoutes: FastifyPluginAsync<RouteDeps> = async (app, opts) => {
  const root = updateDir(opts.config.dataDir);
  // The static plugin wants its folder to exist; publishing fills it.
  fs.mkdirSync(root, { recursive: true });

  // No release published: an empty version, which the app reads as "nothing newer".
  app.get('/index/getapk/updateApk', async () => {
    const offer = currentOffer(opts.config.dataDir);
    if (!offer) return { success: true, msg: { apkversion: '', apkpath: '', apkforceupdate: 0 } };
    return {
      success: true,
      msg: { apkversion: offer.version, apkforceupdate: offer.force ? 1 : 0, apkpath: offerPath(publicOrigin(opts.config, app.server), offer.version) },
    };
  });

  await app.register(fastifyStatic, {
    root,
    prefix: `/${UPDATE_FOLDER}/`,
    decorateReply: false,
    index: false,
    list: false,
    redirect: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header('cache-control', 'no-cache');
      // A release's own page: the policy names its inline styles, not the origin page's.
      notePageFile(reply, filePath);
    },
  });
};
