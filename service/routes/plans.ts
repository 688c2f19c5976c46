/*
 * Lets a signed-in engineer list their inspection plans and accept or refuse one. Both decisions
 * share one handler that differs only in path and stored state. The form's engineer id must match
 * the session before plansOf or decidePlan runs.
 */
import type { FastifyPluginAsync } from 'fastify';
import { me, namesMe, NOT_YOURS_TEXT } from '../auth.ts';
import { failure } from '../errors.ts';
import { ACCEPTED, DECIDED_TEXT, decidePlan, plansOf, REFUSED, type PlanDecision } from '../plans.ts';
import { emptyBody } from './form.ts';
import type { RouteDeps } from './types.ts';

interface ListBody {
  id?: string;
}

interface DecideBody extends ListBody {
  plan_id?: string;
}

// Fields are optional here: a missing id is someone else's, a missing plan id
// a refusal the app shows, neither a validation error. Lengths only bound the input.
const listSchema = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 32 } },
} as const;

const decideSchema = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 32 }, plan_id: { type: 'string', maxLength: 32 } },
} as const;

const config = { engineer: true, form: true };

export const planRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db }) => {
  app.post<{ Body: ListBody }>('/engineer/xunjianjihua/getMyXunjianjihua', { schema: { body: listSchema }, config, preValidation: emptyBody }, async (req) => {
    if (!namesMe(req, req.body.id)) return failure(NOT_YOURS_TEXT);
    return { success: true, msg: plansOf(db, me(req).id) };
  });

  const decide = (path: string, state: PlanDecision): void => {
    app.post<{ Body: DecideBody }>(path, { schema: { body: decideSchema }, config, preValidation: emptyBody }, async (req) => {
      if (!namesMe(req, req.body.id)) return failure(NOT_YOURS_TEXT);
      // The plan id goes on as raw text because decidePlan parses it and checks that the plan is
      // this engineer's. It returns null when stored, otherwise the text to show.
      const refused = decidePlan(db, me(req).id, req.body.plan_id, state);
      return refused ? failure(refused) : { success: true, msg: DECIDED_TEXT };
    });
  };
  // A later call on either path replaces the earlier decision, so an accepted plan can still be
  // refused.
  decide('/engineer/xunjianjihua/acceptPlan', ACCEPTED);
  decide('/engineer/xunjianjihua/unAcceptPlan', REFUSED);
};
