import type { FastifyPluginAsync } from 'fastify';
import { DEVICE_NOT_FOUND_TEXT, deviceLookup } from '../devices.ts';
import { failure } from '../errors.ts';
import type { RouteDeps } from './types.ts';

interface LookupBody {
  devieqrcode?: string;
}

// The code is the label's text as decoded: not trimmed, and an unusable one is simply not found.
const lookupSchema = {
  type: 'object',
  properties: { devieqrcode: { type: 'string', maxLength: 1024 } },
} as const;

export const deviceRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db }) => {
  // Any signed-in engineer may look up any device: they scan whatever label is in front of them.
  app.post<{ Body: LookupBody }>('/engineer/kaishixunjian/getInfoList', {
    schema: { body: lookupSchema },
    config: { engineer: true, form: true },
    preValidation: async (req) => {
      req.body ??= {};
    },
  }, async (req) => {
    const records = deviceLookup(db, req.body.devieqrcode);
    return records ? { success: true, msg: records } : failure(DEVICE_NOT_FOUND_TEXT);
  });
};
