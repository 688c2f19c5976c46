import { chkpwd, chkstr, PASSWORD_MIN_LENGTH, USER_NAME_MAX } from '../contract/accounts.ts';
import { Refusal } from './errors.ts';
import type { Data } from './db/data.ts';
import { createEngineer, EngineerInputError, findEngineerByTel, findEngineerForSignIn, setPassword, type Engineer } from './engineers.ts';
import { verifyPassword } from './passwords.ts';
import { checkCode, consumeProof, type CheckResult, hasProof, isMobile, REGISTER_TEMPLATE, RESET_TEMPLATE } from './sms.ts';
import { tooManyTriesText, type SecretThrottle } from './throttle.ts';

/** Registration, the reset through an SMS proof and the change with the current password. */

export const TEXTS = {
  badTel: '手机号码格式不正确',
  badName: '用户名只能包含字母、数字、汉字、"-"和"_"，最多20个字符',
  shortPassword: '密码不够六位，请重新输入',
  badPassword: '密码中包含不允许的特殊字符，请检查后重新输入',
  noCompany: '请选择维保单位',
  unknownCompany: '所选维保单位不存在',
  unknownProject: '所选项目不属于该维保单位',
  registered: '该手机号已注册',
  notRegistered: '该手机号尚未注册',
  noProof: '短信验证已失效，请重新验证',
  wrongCode: '验证码输入错误',
  expiredCode: '验证码已失效，请重新获取',
  wrongPassword: '当前密码错误',
  notYours: '只能修改自己账号的密码',
  registeredOk: '注册成功,请等待后台审核',
  passwordChanged: '密码修改成功',
} as const;

/** Refused with a text the app shows. */
const refuse = (msg: string): Refusal => new Refusal(400, msg);

function newPasswordProblem(password: string): string | null {
  if (!chkpwd(password)) return TEXTS.badPassword;
  return password.length < PASSWORD_MIN_LENGTH ? TEXTS.shortPassword : null;
}

/** Checks an SMS code entry, guesses throttled per number and address; a right one earns the proof. */
export async function verifySmsCode(data: Data, throttle: SecretThrottle, input: { tel: string; template: string; code: string; ip: string }): Promise<string> {
  let checked: CheckResult | null = null;
  const verdict = await throttle.check({ subject: input.tel, address: input.ip }, async () => {
    checked = await checkCode(data, input.tel, input.template, input.code);
    return checked.ok;
  });
  const result = checked as CheckResult | null;
  if (verdict.waitS > 0 || !result) throw refuse(tooManyTriesText(verdict.waitS));
  if (!result.ok) throw refuse(result.reason === 'wrong' ? TEXTS.wrongCode : TEXTS.expiredCode);
  return result.proof;
}

export interface Registration {
  tel: string;
  name: string;
  password: string;
  companyId: string;
  projectId: string;
  address: string;
  proof: string;
}

class ProofMissing extends Error {}

/**
 * Files an application; the account waits for approval (state 2). The proof comes
 * first: without one, a number with an account and one without get the same answer
 * by the same work, so nobody lists the accounts by trying numbers.
 */
export async function register(data: Data, r: Registration): Promise<number> {
  if (!isMobile(r.tel)) throw refuse(TEXTS.badTel);
  if (!(await hasProof(data, r.tel, REGISTER_TEMPLATE, r.proof))) throw refuse(TEXTS.noProof);
  if (!chkstr(r.name) || [...r.name].length > USER_NAME_MAX) throw refuse(TEXTS.badName);
  const bad = newPasswordProblem(r.password);
  if (bad) throw refuse(bad);
  if (!/^\d{1,15}$/.test(r.companyId)) throw refuse(TEXTS.noCompany);
  const companyId = Number(r.companyId);
  if (!(await data.db.selectFrom('companies').select('id').where('id', '=', companyId).executeTakeFirst())) throw refuse(TEXTS.unknownCompany);
  let projectId: number | null = null;
  if (r.projectId !== '') {
    projectId = /^\d{1,15}$/.test(r.projectId) ? Number(r.projectId) : -1;
    const project = await data.db.selectFrom('projects').select('id').where('id', '=', projectId).where('company_id', '=', companyId).executeTakeFirst();
    if (!project) throw refuse(TEXTS.unknownProject);
  }
  if (await findEngineerByTel(data, r.tel)) throw refuse(TEXTS.registered);
  try {
    const id = await createEngineer(data, { tel: r.tel, name: r.name, password: r.password, companyId, projectId, address: r.address }, async (tx) => {
      if (!(await consumeProof(tx, r.tel, REGISTER_TEMPLATE, r.proof))) throw new ProofMissing();
    });
    return id;
  } catch (err) {
    if (err instanceof ProofMissing) throw refuse(TEXTS.noProof);
    // Only a race with another registration of the number gets here.
    if (err instanceof EngineerInputError) throw refuse(TEXTS.registered);
    throw err;
  }
}

/** A new password for the account of a number proven by SMS; every session of it ends. The proof comes first, as for the registration. */
export async function resetPassword(data: Data, input: { tel: string; password: string; proof: string }): Promise<Engineer> {
  if (!isMobile(input.tel)) throw refuse(TEXTS.badTel);
  if (!(await hasProof(data, input.tel, RESET_TEMPLATE, input.proof))) throw refuse(TEXTS.noProof);
  const bad = newPasswordProblem(input.password);
  if (bad) throw refuse(bad);
  const engineer = await findEngineerByTel(data, input.tel);
  if (!engineer) throw refuse(TEXTS.notRegistered);
  const done = await setPassword(data, engineer.id, input.password, { inTransaction: (tx) => consumeProof(tx, input.tel, RESET_TEMPLATE, input.proof) });
  if (!done) throw refuse(TEXTS.noProof);
  return engineer;
}

/**
 * The signed-in engineer's own password, given the current one. The session that
 * asked stays; the engineer's other sessions end.
 */
export async function changePassword(
  data: Data,
  signInThrottle: SecretThrottle,
  me: Engineer,
  input: { tel: string; oldPassword: string; newPassword: string; sessionId: number | undefined; ip: string },
): Promise<void> {
  if (input.tel !== me.tel) throw refuse(TEXTS.notYours);
  const stored = await findEngineerForSignIn(data, me.tel);
  // The same secret as the sign-in's, so guesses here and there count together.
  const verdict = await signInThrottle.check({ subject: me.tel, address: input.ip }, async () =>
    stored !== null && (await verifyPassword(input.oldPassword, stored.passwordHash)));
  if (verdict.waitS > 0) throw refuse(tooManyTriesText(verdict.waitS));
  if (!verdict.ok) throw refuse(TEXTS.wrongPassword);
  const bad = newPasswordProblem(input.newPassword);
  if (bad) throw refuse(bad);
  await setPassword(data, me.id, input.newPassword, input.sessionId === undefined ? {} : { keepSession: input.sessionId });
}
