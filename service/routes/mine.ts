import type { FastifyPluginAsync } from 'fastify';
import { setAvatar } from '../engineers.ts';
import { Refusal } from '../errors.ts';
import { FEEDBACK_FIELD_LABELS, FEEDBACK_FILED_TEXT, fileFeedback } from '../feedback.ts';
import { removeUpload } from '../uploads.ts';
import { postUpload } from './form.ts';
import type { RouteDeps } from './types.ts';
import { fileUploadForm, labelsOf } from './upload-form.ts';

export const NO_AVATAR_TEXT = '请选择头像图片';

/** The engineer's own avatar and feedback; the engineer named in each form must be the session's. */
export const mineRoutes: FastifyPluginAsync<RouteDeps> = async (app, { data, config }) => {
  // The reply's msg is the new reference, which the app keeps as touxiang of its record.
  postUpload(app, 'YUNWEI_CHANGEHAHEAD_URL', { kind: 'engs', photo: 'compressed', label: labelsOf({ e_id: '工程师编号' }) }, async (req, spec) => {
    const reference = await fileUploadForm(req, spec, config, 'e_id', async (engineerId, form) => {
      if (!form.photo) throw new Refusal(400, NO_AVATAR_TEXT);
      const old = await setAvatar(data, engineerId, form.photo.reference);
      form.photo.commit();
      if (old && old !== form.photo.reference) removeUpload(config.uploadsDir, 'engs', old);
      return form.photo.reference;
    });
    return { success: true, msg: reference };
  });

  postUpload(app, 'YUNWEI_YIJIANFANKUI_URL', { kind: 'feedback', photo: 'compressed', label: labelsOf(FEEDBACK_FIELD_LABELS), idempotent: true }, async (req, spec) => {
    const id = await fileUploadForm(req, spec, config, 'user_id', (engineerId, form) => fileFeedback(data, engineerId, form));
    req.log.info({ feedback: id }, 'feedback filed');
    return { success: true, msg: FEEDBACK_FILED_TEXT };
  });
};
