import type { FastifyPluginAsync } from 'fastify';
import { assertEngineerIs } from '../auth.ts';
import { failure } from '../errors.ts';
import { markRead, noticesFor, READ_TEXT } from '../notices.ts';
import type { RouteDeps } from './types.ts';

interface ListBody {
  id?: string;
}

interface ReadBody {
  engineer_id?: string;
  article_id?: string;
}

// Optional fields: a missing engineer id is the refusal of assertEngineerIs, a missing
// notice id one of markRead. Lengths only bound the input.
const listSchema = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 32 } },
} as const;

const readSchema = {
  type: 'object',
  properties: { engineer_id: { type: 'string', maxLength: 32 }, article_id: { type: 'string', maxLength: 32 } },
} as const;

const emptyBody = async (req: { body: unknown }): Promise<void> => {
  req.body ??= {};
};

export const noticeRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db }) => {
  app.post<{ Body: ListBody }>('/engineer/articlelist/getArticleList', { schema: { body: listSchema }, preValidation: emptyBody }, async (req, reply) => {
    const me = assertEngineerIs(db, req, reply, req.body.id);
    if (!me) return reply;
    return { success: true, msg: noticesFor(db, me.id) };
  });

  app.post<{ Body: ReadBody }>('/engineer/articlelist/readArticleByArtId', { schema: { body: readSchema }, preValidation: emptyBody }, async (req, reply) => {
    const me = assertEngineerIs(db, req, reply, req.body.engineer_id);
    if (!me) return reply;
    const refused = markRead(db, me.id, req.body.article_id);
    return refused ? failure(refused) : { success: true, msg: READ_TEXT };
  });
};
