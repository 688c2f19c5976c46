/*
 * Lets a signed-in engineer list notices and mark one as read. Each request names an engineer in
 * its form, and namesMe must match that to the session before anything is read or written. The
 * data calls then take their id from me(req), not from the form.
 */
import type { FastifyPluginAsync } from 'fastify';
import { me, namesMe, NOT_YOURS_TEXT } from '../auth.ts';
import { failure } from '../errors.ts';
import { markRead, noticesFor, READ_TEXT } from '../notices.ts';
import { emptyBody } from './form.ts';
import type { RouteDeps } from './types.ts';

interface ListBody {
  id?: string;
}

interface ReadBody {
  engineer_id?: string;
  article_id?: string;
}

// Optional fields: a missing engineer id is someone else's, a missing notice id a
// refusal of markRead, neither a validation error. Lengths only bound the input.
const listSchema = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 32 } },
} as const;

const readSchema = {
  type: 'object',
  properties: { engineer_id: { type: 'string', maxLength: 32 }, article_id: { type: 'string', maxLength: 32 } },
} as const;

const config = { engineer: true, form: true };

export const noticeRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db }) => {
  app.post<{ Body: ListBody }>('/engineer/articlelist/getArticleList', { schema: { body: listSchema }, config, preValidation: emptyBody }, async (req) => {
    if (!namesMe(req, req.body.id)) return failure(NOT_YOURS_TEXT);
    return { success: true, msg: noticesFor(db, me(req).id) };
  });

  app.post<{ Body: ReadBody }>('/engineer/articlelist/readArticleByArtId', { schema: { body: readSchema }, config, preValidation: emptyBody }, async (req) => {
    if (!namesMe(req, req.body.engineer_id)) return failure(NOT_YOURS_TEXT);
    // markRead returns a refusal text, or something falsy once done, so a truthy result means the
    // notice was refused.
    const refused = markRead(db, me(req).id, req.body.article_id);
    return refused ? failure(refused) : { success: true, msg: READ_TEXT };
  });
};
