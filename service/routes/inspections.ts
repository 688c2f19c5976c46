import type { FastifyPluginAsync } from 'fastify';
import { me, namesMe, NOT_YOURS_TEXT } from '../auth.ts';
import { failure } from '../errors.ts';
import { checklistFor, fileInspection, fileRecord, inspectionFieldLabel, recordFieldLabel, templateFor, UPLOADED_TEXT, type TemplateKind } from '../inspections.ts';
import { emptyBody } from './form.ts';
import type { RouteDeps } from './types.ts';
import { fileUploadForm, type UploadFormSpec } from './upload-form.ts';

type Body = Record<string, string | undefined>;

// Every field optional: a missing engineer id is someone else's, a missing code
// or plan a refusal the app shows in its alert. Lengths only bound the input.
const formSchema = (...names: string[]) =>
  ({
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, { type: 'string', maxLength: n === 'devieqrcode' ? 1024 : 32 }])),
  }) as const;

// Refusals thrown by the rules answer 200 with success false on these: the app reads `success` and shows `msg`.
const FORM = { engineer: true, form: true };
// Uploads are judged by their status (200 is filed), so their refusals keep theirs.
const UPLOAD = { engineer: true };

// jiluzhuangtai is read past: the app only ever files finished visits ("1"), so no state is kept.
const ITEM_FIELDS = '(?:jianceneirong|shicejilu|guzhangmiaoshu|chuliqingkuang|baoxiuqingkuang)_\\d+';

const INSPECTION_FORM: UploadFormSpec = {
  fields: new RegExp(`^(?:qr|recordtype|jiluzhuangtai|gid|planid|${ITEM_FIELDS})$`),
  fileKey: 'xunjiantupian',
  kind: 'checkresult',
  photo: 'as-taken',
  label: inspectionFieldLabel,
};

const RECORD_FORM: UploadFormSpec = {
  fields: new RegExp(`^(?:qr|recordtype|jiluzhuangtai|e_id|${ITEM_FIELDS})$`),
  fileKey: 'tiaoshitupian',
  kind: 'checkresult',
  photo: 'as-taken',
  label: recordFieldLabel,
};

export const inspectionRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { db, config } = deps;

  app.post<{ Body: Body }>('/engineer/kaishixunjian/getchecklist', {
    schema: { body: formSchema('devieqrcode', 'e_id', 'planid') },
    config: FORM,
    preValidation: emptyBody,
  }, async (req) => {
    if (!namesMe(req, req.body.e_id)) return failure(NOT_YOURS_TEXT);
    return { success: true, msg: checklistFor(db, me(req).id, req.body.devieqrcode, req.body.planid) };
  });

  const template = (path: string, engineerField: string, kind: TemplateKind): void => {
    app.post<{ Body: Body }>(path, {
      schema: { body: formSchema('devieqrcode', engineerField) },
      config: FORM,
      preValidation: emptyBody,
    }, async (req) => {
      if (!namesMe(req, req.body[engineerField])) return failure(NOT_YOURS_TEXT);
      return { success: true, msg: templateFor(db, kind, req.body.devieqrcode) };
    });
  };
  template('/engineer/kaishixunjian/getinstalllist', 'eid', 'install');
  template('/engineer/kaishixunjian/getFaultList', 'eid', 'fault');
  // This one request names the engineer e_id.
  template('/engineer/kaishixunjian/getWatchList', 'e_id', 'watch');

  app.post('/engineer/kaishixunjian/newAddCheckResult', { config: UPLOAD }, async (req) => {
    await fileUploadForm(req, INSPECTION_FORM, config, 'gid', (engineerId, form) => fileInspection(db, engineerId, form));
    return { success: true, msg: UPLOADED_TEXT };
  });

  app.post('/engineer/kaishixunjian/addInstallResult', { config: UPLOAD }, async (req) => {
    await fileUploadForm(req, RECORD_FORM, config, 'e_id', (engineerId, form) => fileRecord(db, engineerId, form));
    return { success: true, msg: UPLOADED_TEXT };
  });
};
