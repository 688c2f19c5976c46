import type { FastifyPluginAsync } from 'fastify';
import { ADMIN_PUSH_PATH, ADMIN_SECRET_HEADER, secretMatches, type PushRequest } from '../admin-secret.ts';
import { PUSH_KINDS } from '../broker.ts';
import { APPROVED, findEngineerById } from '../engineers.ts';
import { Refusal } from '../errors.ts';
import { parseId } from '../ids.ts';
import type { BodyOf } from './form.ts';
import type { RouteDeps } from './types.ts';

const bodySchema = {
  type: 'object',
  required: ['engineerId', 'kind', 'text'],
  additionalProperties: false,
  properties: {
    engineerId: { type: 'integer', minimum: 1 },
    kind: { type: 'string', enum: PUSH_KINDS },
    text: { type: 'string', minLength: 1, maxLength: 4096 },
  },
} as const;

/** How the admin command line, a separate process, reaches the broker of the running service. */
export const adminPushRoutes: FastifyPluginAsync<RouteDeps> = async (app, { data, runtime }) => {
  app.post<{ Body: BodyOf<typeof bodySchema> }>(ADMIN_PUSH_PATH, {
    schema: { body: bodySchema },
    // Before the body is read: a caller without the secret learns nothing, not even the schema.
    onRequest: async (req) => {
      if (!secretMatches(runtime.adminSecret, req.headers[ADMIN_SECRET_HEADER])) {
        throw new Refusal(403, 'forbidden');
      }
    },
  }, async (req) => {
    // The schema's body is the command line's request.
    const { engineerId, kind, text }: PushRequest = req.body;
    // Past any row id (and PostgreSQL's bigint) there is no such engineer.
    const engineer = parseId(engineerId) === null ? null : await findEngineerById(data, engineerId);
    if (!engineer) throw new Refusal(404, `no engineer ${engineerId}`);
    // Under review or refused: nothing of the firm's reaches them.
    if (engineer.state !== APPROVED) throw new Refusal(409, `engineer ${engineerId} is not approved`);
    if (!runtime.broker) throw new Refusal(503, 'the broker is not running');
    await runtime.broker.publish(engineerId, kind, text);
    req.log.info({ engineerId, kind }, 'pushed');
    return { success: true, msg: 'pushed' };
  });
};
