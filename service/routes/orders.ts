import type { FastifyPluginAsync } from 'fastify';
import { assertEngineerIs, requireEngineer } from '../auth.ts';
import { failure, Refusal, type Reply } from '../errors.ts';
import { acceptOrder, allDevices, allSystems, completeOrder, fileOrder, ORDER_CHANGED_TEXT, ORDER_FILED_TEXT, ordersOf } from '../orders.ts';
import type { RouteDeps } from './types.ts';
import { readUploadForm, type UploadFormSpec } from './upload-form.ts';

type Body = Record<string, string | undefined>;

// Every field optional: a missing one is a refusal the app shows, not a validation
// error. Lengths only bound the input; a report has no limit of its own.
const formSchema = (fields: Record<string, number>) =>
  ({
    type: 'object',
    properties: Object.fromEntries(Object.entries(fields).map(([n, max]) => [n, { type: 'string', maxLength: max }])),
  }) as const;

const emptyBody = async (req: { body: unknown }): Promise<void> => {
  req.body ??= {};
};

/** Rules refusals answer 200 with success false: the app reads `success`. */
function answer(run: () => unknown, done: unknown = ORDER_CHANGED_TEXT): Reply {
  try {
    const msg = run();
    return { success: true, msg: msg === undefined ? done : msg };
  } catch (err) {
    if (err instanceof Refusal) return failure(err.message);
    throw err;
  }
}

const ORDER_FORM: UploadFormSpec = {
  fields: /^(?:eid|add_form_(?:name|tel|system|device|title|discription))$/,
  fileKey: 'fileToUpload',
};

/**
 * The orders of the session's engineer. No request may name another engineer's
 * order: the accept and the report carry only an order id, which must be an order
 * assigned to the session's engineer.
 */
export const orderRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config }) => {
  app.post<{ Body: Body }>('/engineer/wodedingdan/getMyOrders', { schema: { body: formSchema({ id: 32 }) }, preValidation: emptyBody }, async (req, reply) => {
    const me = assertEngineerIs(db, req, reply, req.body.id);
    if (!me) return reply;
    return { success: true, msg: ordersOf(db, me.id) };
  });

  app.post<{ Body: Body }>('/engineer/daichulidingdan/acceptOrder', { schema: { body: formSchema({ id: 32 }) }, preValidation: emptyBody }, async (req, reply) => {
    const me = requireEngineer(db, req, reply);
    if (!me) return reply;
    return answer(() => acceptOrder(db, me.id, req.body.id));
  });

  app.post<{ Body: Body }>('/engineer/Wodedingdan/completeMyOrder', {
    schema: { body: formSchema({ id: 32, remark: 60000 }) },
    preValidation: emptyBody,
  }, async (req, reply) => {
    const me = requireEngineer(db, req, reply);
    if (!me) return reply;
    return answer(() => completeOrder(db, me.id, req.body.id, req.body.remark));
  });

  app.post('/engineer/hujiaodingdan/getAllSystem', async (req, reply) => {
    if (!requireEngineer(db, req, reply)) return reply;
    return { success: true, msg: allSystems(db) };
  });

  app.post('/engineer/hujiaodingdan/getAllDevice', async (req, reply) => {
    if (!requireEngineer(db, req, reply)) return reply;
    return { success: true, msg: allDevices(db) };
  });

  // Judged by its status, so every refusal is a non-200 with its reason. The session
  // first, so that nobody signed out gets a body read.
  app.post('/engineer/hujiaodingdan/addOrder', async (req, reply) => {
    if (!requireEngineer(db, req, reply)) return reply;
    const form = await readUploadForm(req, ORDER_FORM);
    const me = assertEngineerIs(db, req, reply, form.fields.get('eid'));
    if (!me) return reply;
    fileOrder(db, config.dataDir, me.id, form);
    return { success: true, msg: ORDER_FILED_TEXT };
  });
};
