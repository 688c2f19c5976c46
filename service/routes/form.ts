// The one way to declare a route of the contract: its path, its fields and the body's
// type come from contract/forms.ts; a route only says who may call it and how long a
// field may be. Refusals are thrown (`Refusal`), never returned.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import { FORMS, type FormSpec } from '../../contract/forms.ts';
import type { UploadFormSpec } from './upload-form.ts';

export type FormName = keyof typeof FORMS;

/** A form's body as the handler reads it: every field of the contract, each one optional text. */
export type FormBody<N extends FormName> = { [K in (typeof FORMS)[N]['fields'][number]]?: string };

/** No bound of its own: the handler judges its length. */
export const UNBOUNDED = Infinity;

/** Lengths only bound the input; the rules judge the rest. Any field not listed takes up to 32. */
const BOUNDS: Readonly<Record<string, number>> = {
  user_name: 64,
  user_passwd: 128,
  user_new_pwd: 128,
  user_old_pwd: 128,
  e_address: 200,
  sms_proof: 100,
  sms_template_code: 64,
  // The label's text as decoded: not trimmed, and an unusable one is simply not found.
  devieqrcode: 1024,
  // A report has no limit of its own but the body's.
  remark: 60_000,
};
const DEFAULT_BOUND = 32;

type Bounds = Readonly<Record<string, number>>;

/**
 * The body schema of a form: every field optional text, so a missing one is the rules'
 * refusal with its text, not a validation error. Fields outside the contract pass unread.
 */
export function formSchema(form: FormSpec, bounds: Bounds = {}) {
  return {
    type: 'object',
    properties: Object.fromEntries(
      form.fields.map((name) => {
        const max = bounds[name] ?? BOUNDS[name] ?? DEFAULT_BOUND;
        return [name, Number.isFinite(max) ? { type: 'string', maxLength: max } : { type: 'string' }];
      }),
    ),
  } as const;
}

/** A POST without a body checks against the schema as an empty form. */
export const emptyBody = async (req: { body: unknown }): Promise<void> => {
  req.body ??= {};
};

/** The route's URL under the service root. */
export const routeOf = (name: FormName): string => '/' + ENDPOINTS[name].path;

export interface FormOptions<N extends FormName> {
  /** Only a signed-in engineer's: without a live session, 401 before the body is read. */
  engineer?: boolean;
  /** A filing: a repeat of its Idempotency-Key answers the first reply. */
  idempotent?: boolean;
  /** Per field, a bound other than the usual one. */
  bounds?: { readonly [K in (typeof FORMS)[N]['fields'][number]]?: number };
}

/**
 * A form POST of the app, judged by `success`: a thrown `Refusal` answers 200 with
 * `{ success: false, msg }`, a field past its bound the form's generic refusal.
 */
export function postForm<N extends FormName>(
  app: FastifyInstance,
  name: N,
  opts: FormOptions<N>,
  handler: (req: FastifyRequest<{ Body: FormBody<N> }>, reply: FastifyReply) => Promise<unknown>,
): void {
  const form: FormSpec = FORMS[name];
  app.post<{ Body: FormBody<N> }>(routeOf(name), {
    schema: { body: formSchema(form, opts.bounds as Bounds | undefined) },
    config: { form: true, engineer: opts.engineer ?? false, fields: form, idempotent: opts.idempotent ?? false },
    preValidation: emptyBody,
  }, handler);
}

/** An upload of the app's, judged by its status: a thrown `Refusal` keeps its own. */
export function postUpload<N extends FormName>(
  app: FastifyInstance,
  name: N,
  { idempotent = false, ...upload }: Omit<UploadFormSpec, 'form'> & { idempotent?: boolean },
  handler: (req: FastifyRequest, spec: UploadFormSpec) => Promise<unknown>,
): void {
  const spec: UploadFormSpec = { ...upload, form: FORMS[name] };
  app.post(routeOf(name), { config: { engineer: true, fields: spec.form, idempotent } }, (req) => handler(req, spec));
}

// ---- the service's JSON peers (the admin command line, a broker asking) ----------------

type JsonValue<P> = P extends { enum: readonly (infer E)[] }
  ? E
  : P extends { type: 'integer' | 'number' }
    ? number
    : P extends { type: 'boolean' }
      ? boolean
      : P extends { type: 'string' }
        ? string
        : unknown;

type Required<S> = S extends { required: readonly (infer R)[] } ? R : never;

/** The body a literal JSON object schema describes (written `as const`): its required properties present, the rest optional. */
export type BodyOf<S extends { properties: object }> = {
  [K in keyof S['properties'] as K extends Required<S> ? K : never]: JsonValue<S['properties'][K]>;
} & {
  [K in keyof S['properties'] as K extends Required<S> ? never : K]?: JsonValue<S['properties'][K]>;
};
