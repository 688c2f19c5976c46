/*
 * Serves the signed-in engineer's notices and marks one as read. Both routes answer 403 unless the
 * engineer id in the form is the session's, then query with the session's id, so the form's id is
 * only ever compared.
 */
import type { FastifyPluginAsync } from 'fastify';
import { me, namesMe, NOT_YOURS_TEXT } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { markRead, noticesFor, READ_TEXT } from '../notices.ts';
import { postForm } from './form.ts';
import type { RouteDeps } from './types.ts';

// A missing engineer id is someone else's, a missing notice id a refusal of markRead.
export const noticeRoutes: FastifyPluginAsync<RouteDeps> = async (app, { data }) => {
  postForm(app, 'Query_Tongzhigonggao_All_URL', { engineer: true }, async (req) => {
    if (!namesMe(req, req.body.id)) throw new Refusal(403, NOT_YOURS_TEXT);
    return { success: true, msg: await noticesFor(data, me(req).id) };
  });

  postForm(app, 'Query_Tongzhigonggao_ISREAD_URL', { engineer: true }, async (req) => {
    // The engineer id arrives as engineer_id here, not as id.
    if (!namesMe(req, req.body.engineer_id)) throw new Refusal(403, NOT_YOURS_TEXT);
    await markRead(data, me(req).id, req.body.article_id);
    return { success: true, msg: READ_TEXT };
  });
};
