import type { Data } from './db/data.ts';
import { Refusal } from './errors.ts';
import type { UploadedForm } from './uploads.ts';

/** Feedback from the app: a question or opinion, a contact number, one to five stars and at most one picture. */

export const FEEDBACK_FILED_TEXT = '提交成功';
/** The feedback form's fields by the captions its screen shows. */
export const FEEDBACK_FIELD_LABELS: Readonly<Record<string, string>> = { user_id: '工程师编号', content: '问题和意见', tel: '电话号码', pingfen: '应用评分' };
export const NO_CONTENT_TEXT = `请填写${FEEDBACK_FIELD_LABELS.content}`;
export const BAD_RATING_TEXT = '评分须为 1 到 5 星';
export const BAD_TEL_TEXT = '联系电话须为 11 位以内的数字';

export interface FeedbackRow {
  id: number;
  engineerId: number;
  engineerTel: string;
  engineerName: string;
  content: string;
  tel: string;
  rating: number;
  /** Reference "<day>\<file>" under uploads/feedback/, '' without a picture. */
  photo: string;
  createdAt: string;
}

/** The rating as the app sends it: "1" to "5", nothing else. */
export function parseRating(raw: string | undefined): number | null {
  return raw !== undefined && /^[1-5]$/.test(raw.trim()) ? Number(raw.trim()) : null;
}

/**
 * Files the feedback of the session's engineer. Text made only of spaces is a text:
 * the engineer wrote something. The staged picture takes its name once the row is in.
 */
export async function fileFeedback(data: Data, engineerId: number, form: UploadedForm, at: Date = new Date()): Promise<number> {
  const content = form.fields.get('content');
  if (content === undefined || content === '') throw new Refusal(400, NO_CONTENT_TEXT);
  const rating = parseRating(form.fields.get('pingfen'));
  if (rating === null) throw new Refusal(400, BAD_RATING_TEXT);
  const tel = (form.fields.get('tel') ?? '').trim();
  if (!/^\d{1,11}$/.test(tel)) throw new Refusal(400, BAD_TEL_TEXT);
  const row = await data.db
    .insertInto('feedback')
    .values({ engineer_id: engineerId, content, tel, rating, photo: form.photo?.reference ?? '', created_at: at.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  form.photo?.commit();
  return row.id;
}

function selectFeedback(data: Data) {
  return data.db
    .selectFrom('feedback as f')
    .innerJoin('engineers as e', 'e.id', 'f.engineer_id')
    .select([
      'f.id',
      'f.engineer_id as engineerId',
      'e.tel as engineerTel',
      'e.name as engineerName',
      'f.content',
      'f.tel',
      'f.rating',
      'f.photo',
      'f.created_at as createdAt',
    ]);
}

/** Newest first. */
export function listFeedback(data: Data): Promise<FeedbackRow[]> {
  return selectFeedback(data).orderBy('f.id', 'desc').execute();
}

export async function findFeedback(data: Data, id: number): Promise<FeedbackRow | null> {
  return (await selectFeedback(data).where('f.id', '=', id).executeTakeFirst()) ?? null;
}
