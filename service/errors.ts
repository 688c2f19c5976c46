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
 * A request the rules turn down, with the text the app may show: the one way a route
 * or a rule refuses. Thrown out of a handler it becomes { success: false, msg }: HTTP
 * 200 on a route declared `form` (the app reads `success`) unless the status is 401 or
 * 5xx, this status elsewhere (uploads, judged by status).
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

/** A reply given before to the same request, sent again as it was. */
export class Replay extends Error {
  override name = 'Replay';
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super('replayed');
  }
}

/** A form whose fields break their schema (too long, wrong shape): the app sends none such itself. */
export const INVALID_FORM_TEXT = '提交的内容无效，请检查后重试';

export function failure(msg: string): Reply {
  return { success: false, msg };
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** JSON for every miss and every fault, in the reply envelope the app reads. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setNotFoundHandler((_req, reply) => {
    return reply.code(404).type(JSON_TYPE).send(failure('not found'));
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Replay) return reply.code(err.statusCode).type(JSON_TYPE).send(err.body);
    if (err instanceof Refusal) {
      // A refusal of the rules on a form is an answer (200), but for a lost session or a service unavailable.
      const answered = req.routeOptions.config.form && err.statusCode !== 401 && err.statusCode < 500;
      return reply.code(answered ? 200 : err.statusCode).type(JSON_TYPE).send(failure(err.message));
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      // The message and stack of an internal fault stay in the log.
      return reply.code(500).type(JSON_TYPE).send(failure('internal error'));
    }
    if (req.routeOptions.config.form && status !== 401) {
      return reply.code(200).type(JSON_TYPE).send(failure(INVALID_FORM_TEXT));
    }
    // Client faults are the client's: a warning, never an error with a stack.
    req.log.warn({ reason: err.message, code: err.code }, 'request refused');
    // Client errors come from Fastify and its plugins (validation, size limits,
    // bad content type): their messages name the fault, never a value.
    return reply.code(status).type(JSON_TYPE).send(failure(err.message));
  });
}
