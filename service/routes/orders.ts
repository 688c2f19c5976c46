import type { FastifyPluginAsync } from 'fastify';
import { me, namesMe, NOT_YOURS_TEXT } from '../auth.ts';
import { failure } from '../errors.ts';
import { acceptOrder, allDevices, allSystems, completeOrder, fileOrder, ORDER_CHANGED_TEXT, ORDER_FIELD_LABELS, ORDER_FILED_TEXT, ordersOf } from '../orders.ts';
import { emptyBody } from './form.ts';
import type { RouteDeps } from './types.ts';
import { fileUploadForm, labelsOf, type UploadFormSpec } from './upload-form.ts';

type Body = Record<string, string | undefined>;

// Every field optional: a missing one is a refusal the app shows, not a validation
// error. Lengths only bound the input; a report has no limit of its own but the body's.
const formSchema = (fields: Record<string, number>) =>
  ({
    type: 'object',
    properties: Object.fromEntries(Object.entries(fields).map(([n, max]) => [n, { type: 'string', maxLength: max }])),
  }) as const;

// Refusals thrown by the rules answer 200 with success false on these: the app reads `success`.
const FORM = { engineer: true, form: true };
// The new order is judged by its status (200 is filed), so its refusals keep theirs.
const UPLOAD = { engineer: true };

const ORDER_FORM: UploadFormSpec = {
  fields: /^(?:eid|add_form_(?:name|tel|system|device|title|discription))$/,
  fileKey: 'fileToUpload',
  kind: 'faults',
  photo: 'as-taken',
  label: labelsOf(ORDER_FIELD_LABELS),
};

/**
 * The orders of the session's engineer. The accept and the report carry only an
 * order id, which must name an order assigned to the session's engineer.
 */
export const orderRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config }) => {
  app.post<{ Body: Body }>('/engineer/wodedingdan/getMyOrders', { schema: { body: formSchema({ id: 32 }) }, config: FORM, preValidation: emptyBody }, async (req) => {
    if (!namesMe(req, req.body.id)) return failure(NOT_YOURS_TEXT);
    return { success: true, msg: ordersOf(db, me(req).id) };
  });

  app.post<{ Body: Body }>('/engineer/daichulidingdan/acceptOrder', { schema: { body: formSchema({ id: 32 }) }, config: FORM, preValidation: emptyBody }, async (req) => {
    acceptOrder(db, me(req).id, req.body.id);
    return { success: true, msg: ORDER_CHANGED_TEXT };
  });

  app.post<{ Body: Body }>('/engineer/Wodedingdan/completeMyOrder', {
    schema: { body: formSchema({ id: 32, remark: 60_000 }) },
    config: FORM,
    preValidation: emptyBody,
  }, async (req) => {
    completeOrder(db, me(req).id, req.body.id, req.body.remark);
    return { success: true, msg: ORDER_CHANGED_TEXT };
  });

  app.post('/engineer/hujiaodingdan/getAllSystem', { config: FORM }, async () => ({ success: true, msg: allSystems(db) }));
  app.post('/engineer/hujiaodingdan/getAllDevice', { config: FORM }, async () => ({ success: true, msg: allDevices(db) }));

  // The session was checked before the body was read.
  app.post('/engineer/hujiaodingdan/addOrder', { config: UPLOAD }, async (req) => {
    await fileUploadForm(req, ORDER_FORM, config, 'eid', (engineerId, form) => fileOrder(db, engineerId, form));
    return { success: true, msg: ORDER_FILED_TEXT };
  });
};
