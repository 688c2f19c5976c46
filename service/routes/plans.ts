/*
 * Lists the signed-in engineer's plans and records a decision on one. Accepting and refusing are
 * separate endpoints built by one helper, so they share the ownership check and the reply and
 * differ only in the state they store.
 */
import type { FastifyPluginAsync } from 'fastify';
import { me, namesMe, NOT_YOURS_TEXT } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { ACCEPTED, DECIDED_TEXT, decidePlan, plansOf, REFUSED, type PlanDecision } from '../plans.ts';
import { postForm, type FormName } from './form.ts';
import type { RouteDeps } from './types.ts';

// A missing id is someone else's, a missing plan id a refusal the app shows.
export const planRoutes: FastifyPluginAsync<RouteDeps> = async (app, { data }) => {
  postForm(app, 'YUNWEI_QUERY_XUNJIANLIST', { engineer: true }, async (req) => {
    if (!namesMe(req, req.body.id)) throw new Refusal(403, NOT_YOURS_TEXT);
    return { success: true, msg: await plansOf(data, me(req).id) };
  });

  // The name type admits just these two endpoints, and only where they are also known form names.
  const decide = (name: FormName & ('YUNWEI_CHANGE_XUNJIANLIST' | 'YUNWEI_UNACCEPTCHANGE_XUNJIANLIST'), state: PlanDecision): void => {
    postForm(app, name, { engineer: true, idempotent: true }, async (req) => {
      if (!namesMe(req, req.body.id)) throw new Refusal(403, NOT_YOURS_TEXT);
      // The state is fixed when the route is registered, so nothing in the form can change it.
      await decidePlan(data, me(req).id, req.body.plan_id, state);
      return { success: true, msg: DECIDED_TEXT };
    });
  };
  decide('YUNWEI_CHANGE_XUNJIANLIST', ACCEPTED);
  decide('YUNWEI_UNACCEPTCHANGE_XUNJIANLIST', REFUSED);
};
