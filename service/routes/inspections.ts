import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { assertEngineerIs, requireEngineer } from '../auth.ts';
import type { Engineer } from '../engineers.ts';
import { failure, Refusal, type Reply } from '../errors.ts';
import { checklistFor, fileInspection, fileRecord, templateFor, UPLOADED_TEXT, type SubmittedForm, type TemplateKind } from '../inspections.ts';
import type { RouteDeps } from './types.ts';
import { readUploadForm, type UploadFormSpec } from './upload-form.ts';

type Body = Record<string, string | undefined>;

// Every field optional: a missing engineer id is the 403 of assertEngineerIs, a
// missing code or plan a refusal the app shows in its alert. Lengths only bound the input.
const formSchema = (...names: string[]) =>
  ({
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, { type: 'string', maxLength: n === 'devieqrcode' ? 1024 : 32 }])),
  }) as const;

const emptyBody = async (req: { body: unknown }): Promise<void> => {
  req.body ??= {};
};

/** Rules refusals answer 200 with success false: the app reads `success` and shows `msg`. */
function answer(run: () => unknown): Reply {
  try {
    return { success: true, msg: run() };
  } catch (err) {
    if (err instanceof Refusal) return failure(err.message);
    throw err;
  }
}

// jiluzhuangtai is read past: the app only ever files finished visits ("1"), so no state is kept.
const ITEM_FIELDS = '(?:jianceneirong|shicejilu|guzhangmiaoshu|chuliqingkuang|baoxiuqingkuang)_\\d+';

const INSPECTION_FORM: UploadFormSpec = {
  fields: new RegExp(`^(?:qr|recordtype|jiluzhuangtai|gid|planid|${ITEM_FIELDS})$`),
  fileKey: 'xunjiantupian',
};

const RECORD_FORM: UploadFormSpec = {
  fields: new RegExp(`^(?:qr|recordtype|jiluzhuangtai|e_id|${ITEM_FIELDS})$`),
  fileKey: 'tiaoshitupian',
};

/**
 * The session first, so that nobody signed out gets a body read; then the
 * whole form, whose engineer id must be the session's. Uploads are judged by
 * their status, so every refusal is a non-200 with its reason.
 */
async function upload(
  req: FastifyRequest,
  reply: FastifyReply,
  deps: RouteDeps,
  spec: UploadFormSpec,
  engineerField: string,
  fileVisit: (me: Engineer, form: SubmittedForm) => void,
): Promise<unknown> {
  if (!requireEngineer(deps.db, req, reply)) return reply;
  const form = await readUploadForm(req, spec);
  const me = assertEngineerIs(deps.db, req, reply, form.fields.get(engineerField));
  if (!me) return reply;
  fileVisit(me, form);
  return { success: true, msg: UPLOADED_TEXT };
}

export const inspectionRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { db, config } = deps;

  app.post<{ Body: Body }>('/engineer/kaishixunjian/getchecklist', {
    schema: { body: formSchema('devieqrcode', 'e_id', 'planid') },
    preValidation: emptyBody,
  }, async (req, reply) => {
    const me = assertEngineerIs(db, req, reply, req.body.e_id);
    if (!me) return reply;
    return answer(() => checklistFor(db, me.id, req.body.devieqrcode, req.body.planid));
  });

  const template = (path: string, engineerField: string, kind: TemplateKind): void => {
    app.post<{ Body: Body }>(path, {
      schema: { body: formSchema('devieqrcode', engineerField) },
      preValidation: emptyBody,
    }, async (req, reply) => {
      if (!assertEngineerIs(db, req, reply, req.body[engineerField])) return reply;
      return answer(() => templateFor(db, kind, req.body.devieqrcode));
    });
  };
  template('/engineer/kaishixunjian/getinstalllist', 'eid', 'install');
  template('/engineer/kaishixunjian/getFaultList', 'eid', 'fault');
  // This one request names the engineer e_id.
  template('/engineer/kaishixunjian/getWatchList', 'e_id', 'watch');

  app.post('/engineer/kaishixunjian/newAddCheckResult', async (req, reply) =>
    upload(req, reply, deps, INSPECTION_FORM, 'gid', (me, form) => fileInspection(db, config.dataDir, me.id, form)));

  app.post('/engineer/kaishixunjian/addInstallResult', async (req, reply) =>
    upload(req, reply, deps, RECORD_FORM, 'e_id', (me, form) => fileRecord(db, config.dataDir, me.id, form)));
};
