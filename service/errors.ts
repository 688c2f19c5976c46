import type { FastifyError, FastifyInstance } from 'fastify';

export interface Reply {
  success: boolean;
  msg: unknown;
}

/** Input an operator or a form can fix; the message says which. */
export class InputError extends Error {
  override name = 'InputError';
}

/**
 * A request the rules turn down, with the text the app may show. Thrown out of
 * a handler it becomes that status and { success: false, msg }; form endpoints
 * the app judges by `success` catch it and answer 200 instead.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function failure(msg: string): Reply {
  return { success: false, msg };
}

/** JSON for every miss and every fault, in the reply envelope the app reads. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setNotFoundHandler((_req, reply) => {
    return reply.code(404).type('application/json; charset=utf-8').send(failure('not found'));
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      // The message and stack of an internal fault stay in the log.
      return reply.code(500).type('application/json; charset=utf-8').send(failure('internal error'));
    }
    // Client errors come from Fastify and its plugins (validation, size limits,
    // bad content type): their messages name the fault, never a value.
    return reply.code(status).type('application/json; charset=utf-8').send(failure(err.message));
  });
}
