import type { FastifyPluginAsync } from 'fastify';
import { DEVICE_NOT_FOUND_TEXT, deviceLookup } from '../devices.ts';
import { Refusal } from '../errors.ts';
import { postForm } from './form.ts';
import type { RouteDeps } from './types.ts';

export const deviceRoutes: FastifyPluginAsync<RouteDeps> = async (app, { data }) => {
  // Any signed-in engineer may look up any device: they scan whatever label is in front of them.
  postForm(app, 'YUNWEI_SAOMIAOERWEIMA_URL', { engineer: true }, async (req) => {
    const records = await deviceLookup(data, req.body.devieqrcode);
    if (!records) throw new Refusal(404, DEVICE_NOT_FOUND_TEXT);
    return { success: true, msg: records };
  });
};
