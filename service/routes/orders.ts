/*
 * Lists the signed-in engineer's orders, accepts and completes them, and files new ones. The
 * handlers pass the session's engineer id to the order functions and wrap the outcome in a success
 * reply. Filing goes through postUpload and fileUploadForm because it can carry a photo; the rest
 * are plain forms.
 */
import type { FastifyPluginAsync } from 'fastify';
import { me, namesMe, NOT_YOURS_TEXT } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { keepWithFiling } from '../idempotency.ts';
import { acceptOrder, allDevices, allSystems, completeOrder, fileOrder, ORDER_CHANGED_TEXT, ORDER_FIELD_LABELS, ORDER_FILED_TEXT, ordersOf } from '../orders.ts';
import { postForm, postUpload } from './form.ts';
import type { RouteDeps } from './types.ts';
import { fileUploadForm, labelsOf } from './upload-form.ts';

/**
 * The orders of the session's engineer. The accept and the report carry only an
 * order id, which must name an order assigned to the session's engineer.
 */
export const orderRoutes: FastifyPluginAsync<RouteDeps> = async (app, { data, config }) => {
  postForm(app, 'YUNWEI_DINGDANLIEBIAO_URL', { engineer: true }, async (req) => {
    if (!namesMe(req, req.body.id)) throw new Refusal(403, NOT_YOURS_TEXT);
    return { success: true, msg: await ordersOf(data, me(req).id) };
  });

  postForm(app, 'YUNWEI_JIESHOUDAICHULIDINGDAN_URL', { engineer: true, idempotent: true }, async (req) => {
    await acceptOrder(data, me(req).id, req.body.id);
    return { success: true, msg: ORDER_CHANGED_TEXT };
  });

  postForm(app, 'YUNWEI_SUBMIT_WEIXIUBAOGAO', { engineer: true, idempotent: true }, async (req) => {
    await completeOrder(data, me(req).id, req.body.id, req.body.remark);
    return { success: true, msg: ORDER_CHANGED_TEXT };
  });

  // Neither list is filtered by engineer: a session is required, but the query takes no id.
  postForm(app, 'YUNWEI_ADD_ORDER_GETSYSTEM', { engineer: true }, async () => ({ success: true, msg: await allSystems(data) }));
  postForm(app, 'YUNWEI_ADD_ORDER_GETDEVICE', { engineer: true }, async () => ({ success: true, msg: await allDevices(data) }));

  // The session was checked before the body was read.
  const order = { kind: 'faults', photo: 'as-taken', label: labelsOf(ORDER_FIELD_LABELS), idempotent: true } as const;
  postUpload(app, 'YUNWEI_ADD_ORDER', order, async (req, spec) => {
    // Built before filing, because the callback below hands this same object to keepWithFiling
    // along with the filing's transaction.
    const reply = { success: true, msg: ORDER_FILED_TEXT };
    // The form is read whole and its eid matched to the session before fileOrder runs; if that
    // throws, an uncommitted photo is discarded.
    await fileUploadForm(req, spec, config, 'eid', (engineerId, form) => fileOrder(data, engineerId, form, (tx) => keepWithFiling(req, tx, reply)));
    return reply;
  });
};
