import type { FastifyPluginAsync } from 'fastify';
import { sessionIsLive } from '../sessions.ts';
import { mySession } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { postForm, routeOf, type BodyOf } from './form.ts';
import type { RouteDeps } from './types.ts';

export const BROKER_CREDENTIALS_PATH = routeOf('YUNWEI_BROKER_CREDENTIALS_URL');
/** Where a broker that asks about each CONNECT (EMQX's HTTP authentication) sends username and password. */
export const BROKER_AUTH_PATH = '/broker/auth';

const authBodySchema = {
  type: 'object',
  properties: { username: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 256 } },
} as const;

/** The signed-in app's username and short-lived secret for the broker; asked again before each reconnection. */
export const pushRoutes: FastifyPluginAsync<RouteDeps> = async (app, { data, runtime }) => {
  postForm(app, 'YUNWEI_BROKER_CREDENTIALS_URL', { engineer: true }, async (req, reply) => {
    const session = mySession(req);
    // A secret: no cache of the phone or of a proxy keeps it.
    void reply.header('cache-control', 'no-store');
    if (!runtime.broker?.issue) return { success: true, msg: runtime.credentials.issue(session) };
    try {
      return { success: true, msg: await runtime.broker.issue(session) };
    } catch (err) {
      req.log.warn({ reason: (err as Error).message }, 'broker credentials not issued');
      throw new Refusal(503, '推送服务暂不可用');
    }
  });

  // EMQX's answer format; a deny for anything not a live session's credentials, never an error page.
  app.post<{ Body: BodyOf<typeof authBodySchema> }>(BROKER_AUTH_PATH, { schema: { body: authBodySchema } }, async (req) => {
    const holder = runtime.credentials.verify(req.body?.username, req.body?.password);
    const allowed = holder !== null && (await sessionIsLive(data, holder.brokerTag));
    return { result: allowed ? 'allow' : 'deny', is_superuser: false };
  });
};
