// Registration: the engineer's number, name, password and maintenance company (and
// one of its projects, if any). The number is proven by SMS first; the application
// is sent only once the verification screen says so, and waits for approval.

import { reactive } from 'vue';
import { asText, chkNetStatus, cutChars, replyList, replyText, request, type Fields } from '../core/common.ts';
import { type Endpoint, YUNWEI_ALL_WEIBAOGONGSI_URL, YUNWEI_ALL_XIANGMUByCompany_URL, YUNWEI_REGISTER_URL } from '../../contract/endpoints.ts';
import { EVENTS, WINDOWS } from '../core/events.ts';
import { KEY_PHONE, KEY_WEIBAOGONGSI_LIST, KEY_XIANGMU_LIST } from '../core/keys.ts';
import type { Screen, ScreenContext } from '../core/screen.ts';
import type { DataRecord } from '../core/store.ts';
import { singleFlight } from '../core/submit.ts';
import { complain, type Complaint } from '../core/accountForms.ts';
import { openVerification, proofOf } from '../core/verification.ts';
import { chkpwd, chkstr, PASSWORD_MIN_LENGTH, USER_NAME_MAX } from '../../contract/accounts.ts';
import type { FormFields } from '../../contract/forms.ts';

/**
 * Drives the sign-up form from the company list to the sent application. Setup fetches the
 * companies, and choosing one fetches its projects; both lists go to the store as whole records
 * and to the state as label and value pairs, matched later by position. The submit tap only checks
 * the form and opens the phone verification. The application itself goes out when the verified
 * event arrives with its proof, using the form as it stands then and the number the verification
 * left in the store.
 */
export const TEXTS = {
  title: '注册账号',
  submit: '立即注册',
  companyPlaceholder: '请选择维保单位',
  projectPlaceholder: '请选择项目',
  listFailed: '获取项目列表失败',
  tooLong: '字数超过限制',
  badChars: '用户名或密码中包含不允许的特殊字符，请检查后重新输入',
  noCompany: '请选择维保单位',
  incomplete: '信息填写不全，请检查',
  network: '网络异常',
  mismatch: '两次密码输入不一致，请检查',
  short: '密码不够六位，请重新输入',
  registering: '正在注册，请稍候...',
  registered: '注册成功,请等待后台审核',
  refused: '注册失败,',
} as const;

/** Values of the placeholder entries, which cannot be chosen. */
export const NO_COMPANY = 'choose11';
/**
 * A project is optional: this value is sent as an empty `xiangmuid`, whereas `NO_COMPANY` stops
 * the form at its check.
 */
export const NO_PROJECT = 'choose21';

export interface Choice {
  label: string;
  value: string;
}

export interface RegisterForm {
  tel: string;
  name: string;
  password: string;
  confirm: string;
  company: string;
  project: string;
}

export interface RegisterState extends RegisterForm {
  companies: Choice[];
  projects: Choice[];
  /**
   * Derived from the chosen records, never typed: the company's joined address first, then the
   * project's own once one is chosen.
   */
  address: string;
}

export interface RegisterScreen extends Screen {
  readonly texts: typeof TEXTS;
  readonly state: RegisterState;
  /** The name guard, as the field's v-guard: the value to keep, with the toast when it was cut. */
  nameInput(value: string): string;
  chooseCompany(value: string): void;
  chooseProject(value: string): void;
  postDataToServerCheck(): void;
  back(): void;
}

/** The first check "立即注册" fails, in the form's order, or null. */
export function registrationComplaint(form: RegisterForm, online: boolean): Complaint | null {
  const toast = (text: string): Complaint => ({ kind: 'toast', text });
  // Characters are checked before empty fields, so a bad name is reported even while other fields
  // are still blank.
  if (!chkstr(form.name) || !chkpwd(form.password) || !chkpwd(form.confirm)) return toast(TEXTS.badChars);
  if (form.company === NO_COMPANY || form.company === '') return { kind: 'alert', text: TEXTS.noCompany };
  if ([form.tel, form.name, form.password, form.confirm].includes('')) return toast(TEXTS.incomplete);
  if (!online) return toast(TEXTS.network);
  // Equality comes before length: with the earlier checks passed, "abc" against "abcd" is told as
  // a mismatch, while "abc" typed twice goes on to the length check.
  if (form.password !== form.confirm) return toast(TEXTS.mismatch);
  if (form.password.length < PASSWORD_MIN_LENGTH) return toast(TEXTS.short);
  return null;
}

/** Province, city, district and street joined without separators. */
export function companyAddress(company: DataRecord | undefined): string {
  if (!company) return '';
  return [company.shengfen, company.chengshi, company.quyu, company.xiangxidizhi].map(asText).join('');
}

export function setup(ctx: ScreenContext): RegisterScreen {
  const { platform, shell, store, settings } = ctx;
  const state = reactive<RegisterState>({
    tel: '',
    name: '',
    password: '',
    confirm: '',
    company: NO_COMPANY,
    project: NO_PROJECT,
    companies: [],
    projects: [],
    address: '',
  });
  // Only the reply for the company chosen last may fill the projects.
  let projectRequest = 0;


  /**
   * A choice list: a non-empty one is cached whole under its key and handed back;
   * a refusal or a failure is toasted. `current` says whether the reply is still wanted.
   */
  async function choiceList(endpoint: Endpoint, fields: Fields, key: string, current = () => true): Promise<DataRecord[]> {
    const out = await request(platform.http, settings, endpoint, fields);
    // Leaves before the toast and the cache, so an outdated reply neither shows its error nor
    // replaces the newer company's records.
    if (!current()) return [];
    if (!out.ok || !out.reply.success) {
      platform.dialogs.toast(out.ok ? TEXTS.listFailed : out.message);
      return [];
    }
    const list = replyList(out.reply);
    // The cached records must keep the order and length of the list on screen, because the
    // addresses are looked up in them by index. An empty reply leaves the previous cache in place.
    if (list.length > 0) store.setDatas(key, list);
    return list;
  }

  async function getweibaogongsiList(): Promise<void> {
    const list = await choiceList(YUNWEI_ALL_WEIBAOGONGSI_URL, [], KEY_WEIBAOGONGSI_LIST);
    if (list.length > 0) InsertweibaogongsiList(list);
  }

  function InsertweibaogongsiList(list: DataRecord[]): void {
    state.companies = list.map((c) => ({ label: asText(c.mingcheng), value: asText(c.ID) }));
  }

  async function getxiangmuList(companyId: string): Promise<void> {
    // Choosing company A takes 1 and then company B takes 2; when A's reply arrives, 1 no longer
    // equals 2 and it is dropped.
    const mine = ++projectRequest;
    const list = await choiceList(YUNWEI_ALL_XIANGMUByCompany_URL, [['id', companyId]] satisfies FormFields<'YUNWEI_ALL_XIANGMUByCompany_URL'>, KEY_XIANGMU_LIST, () => mine === projectRequest);
    if (list.length > 0) Insertxiangmu(list);
  }

  function Insertxiangmu(list: DataRecord[]): void {
    state.projects = list.map((p) => ({ label: asText(p.xiangmumingcheng), value: asText(p.xiangmuid) }));
  }

  const postDataToServer = singleFlight(async (proof: string): Promise<void> => {
    // The number the code was sent to, stored by the verification before it fires its event. The
    // proof belongs to that number, so the form's own field is not used here.
    const tel = store.getText(KEY_PHONE) ?? '';
    if (chkNetStatus(platform.network) === 'NG') return platform.dialogs.toast(TEXTS.network);
    const waiting = platform.dialogs.waiting(TEXTS.registering);
    try {
      const out = await request(platform.http, settings, YUNWEI_REGISTER_URL, [
        ['user_name', state.name],
        ['weibaodanweiid', state.company],
        ['xiangmuid', state.project === NO_PROJECT ? '' : state.project],
        ['user_passwd', state.password],
        ['user_tel', tel],
        ['e_address', state.address],
        ['sms_proof', proof],
      ] satisfies FormFields<'YUNWEI_REGISTER_URL'>);
      // Closed before any toast or alert is shown; the close in `finally` covers a request that
      // throws.
      waiting.close();
      if (!out.ok) return platform.dialogs.toast(TEXTS.network);
      if (!out.reply.success) return platform.dialogs.toast(TEXTS.refused + replyText(out.reply));
      // Awaited, so the sign-in opens only after the alert has been dismissed.
      await platform.dialogs.alert(TEXTS.registered);
      await shell.open(WINDOWS.login, { waiting: true });
    } finally {
      waiting.close();
    }
  });

  void getweibaogongsiList();

  return {
    texts: TEXTS,
    state,
    chooseCompany(value) {
      if (value === NO_COMPANY) return;
      state.company = value;
      // Cleared before the new list is requested, so a project of the previous company cannot be
      // submitted with this one.
      state.project = NO_PROJECT;
      state.projects = [];
      void getxiangmuList(value);
      const position = state.companies.findIndex((c) => c.value === value);
      // A value not in the list gives position -1, hence no record and an empty address.
      state.address = companyAddress(store.getList(KEY_WEIBAOGONGSI_LIST)[position]);
    },
    chooseProject(value) {
      if (value === NO_PROJECT) return;
      state.project = value;
      const position = state.projects.findIndex((p) => p.value === value);
      // Replaces the company's address; choosing a company again puts that company's address back.
      state.address = asText(store.getList(KEY_XIANGMU_LIST)[position]?.xiangmudizhi);
    },
    postDataToServerCheck() {
      if (complain(platform.dialogs, registrationComplaint(state, chkNetStatus(platform.network) === 'OK'))) return;
      openVerification(shell, 'register', state.tel, ctx.id);
    },
    back() {
      shell.close(ctx.id);
    },
    nameInput(value) {
      const guarded = cutChars(value, USER_NAME_MAX);
      if (guarded.cut) platform.dialogs.toast(TEXTS.tooLong);
      return guarded.value;
    },
    on: {
      // The only way to the registration request.
      [EVENTS.phoneVerified]: (detail) => postDataToServer(proofOf(detail)),
    },
  };
}
