import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { me, namesMe, NOT_YOURS_TEXT } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { keepWithFiling } from '../idempotency.ts';
import { checklistFor, fileInspection, fileRecord, inspectionFieldLabel, recordFieldLabel, templateFor, UPLOADED_TEXT, type TemplateKind } from '../inspections.ts';
import { postForm, postUpload } from './form.ts';
import type { RouteDeps } from './types.ts';
import { fileUploadForm } from './upload-form.ts';

// A missing engineer id is someone else's, a missing code or plan a refusal the app
// shows in its alert. jiluzhuangtai is read past: the app only ever files finished
// visits ("1"), so no state is kept.
export const inspectionRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { data, config } = deps;

  postForm(app, 'YUNWEI_GETXUNJIANCANSHU_URL', { engineer: true }, async (req) => {
    if (!namesMe(req, req.body.e_id)) throw new Refusal(403, NOT_YOURS_TEXT);
    return { success: true, msg: await checklistFor(data, me(req).id, req.body.devieqrcode, req.body.planid) };
  });

  const template = async (req: FastifyRequest, engineerId: string | undefined, code: string | undefined, kind: TemplateKind) => {
    if (!namesMe(req, engineerId)) throw new Refusal(403, NOT_YOURS_TEXT);
    return { success: true, msg: await templateFor(data, kind, code) };
  };
  postForm(app, 'YUNWEI_GETDIAOSHIJILU_URL', { engineer: true }, (req) => template(req, req.body.eid, req.body.devieqrcode, 'install'));
  postForm(app, 'YUNWEI_GETGUZHANGWEIXIU_URL', { engineer: true }, (req) => template(req, req.body.eid, req.body.devieqrcode, 'fault'));
  // This one request names the engineer e_id.
  postForm(app, 'YUNWEI_GETKAOQINXUNGENG_URL', { engineer: true }, (req) => template(req, req.body.e_id, req.body.devieqrcode, 'watch'));

  postUpload(app, 'YUNWEI_SUBMITYUEJIAN_URL', { kind: 'checkresult', photo: 'as-taken', label: inspectionFieldLabel, idempotent: true }, async (req, spec) => {
    const reply = { success: true, msg: UPLOADED_TEXT };
    await fileUploadForm(req, spec, config, 'gid', (engineerId, form) => fileInspection(data, engineerId, form, (tx) => keepWithFiling(req, tx, reply)));
    return reply;
  });

  // The installation, repair and attendance records share one route and one form.
  postUpload(app, 'YUNWEI_SUBMITDIAOSHIJILU_URL', { kind: 'checkresult', photo: 'as-taken', label: recordFieldLabel, idempotent: true }, async (req, spec) => {
    const reply = { success: true, msg: UPLOADED_TEXT };
    await fileUploadForm(req, spec, config, 'e_id', (engineerId, form) => fileRecord(data, engineerId, form, (tx) => keepWithFiling(req, tx, reply)));
    return reply;
  });
};
