// Every form of the catalogue: its fields in the order the app sends them, and for an
// upload its photo's key and the fields it repeats per item. The service takes exactly
// these (a field missing here is read past); the app sends no other. The app imports
// only types from here, so the lists weigh nothing in its bundle.

import type { ENDPOINTS } from './endpoints.ts';

export interface FormSpec {
  readonly fields: readonly string[];
  /** Fields sent once per item, as `<name>_<n>` with n from 0. */
  readonly items?: readonly string[];
  /** The key of the one photo an upload takes. */
  readonly file?: string;
}

type EndpointName = keyof typeof ENDPOINTS;

// The items of every record upload: what was checked, what was found, the fault, its handling and the report.
const RECORD_ITEMS = ['jianceneirong', 'shicejilu', 'guzhangmiaoshu', 'chuliqingkuang', 'baoxiuqingkuang'] as const;

const NONE = [] as const;

export const FORMS = {
  YUNWEI_LOGIN_URL: { fields: ['user_tel', 'user_passwd'] },
  YUNWEI_LOGOUT_URL: { fields: NONE },
  YUNWEI_REGISTER_URL: { fields: ['user_name', 'weibaodanweiid', 'xiangmuid', 'user_passwd', 'user_tel', 'e_address', 'sms_proof'] },
  YUNWEI_ALL_WEIBAOGONGSI_URL: { fields: NONE },
  YUNWEI_ALL_XIANGMUByCompany_URL: { fields: ['id'] },
  YUNWEI_Forget_Password_URL_SC: { fields: ['user_tel', 'user_new_pwd', 'sms_proof'] },
  YUNWEI_Change_Password_URL_SC: { fields: ['user_tel', 'user_new_pwd', 'user_old_pwd'] },
  YUNWEI_CHECK_SMS_CODE_URL: { fields: ['user_tel', 'sms_template_code', 'code'] },
  YUNWEI_CHANGEHAHEAD_URL: { fields: ['e_id'], file: 'touxiang' },
  YUNWEI_QUERY_XUNJIANLIST: { fields: ['id'] },
  YUNWEI_CHANGE_XUNJIANLIST: { fields: ['id', 'plan_id'] },
  YUNWEI_UNACCEPTCHANGE_XUNJIANLIST: { fields: ['id', 'plan_id'] },
  YUNWEI_SAOMIAOERWEIMA_URL: { fields: ['devieqrcode'] },
  YUNWEI_GETXUNJIANCANSHU_URL: { fields: ['devieqrcode', 'e_id', 'planid'] },
  YUNWEI_SUBMITYUEJIAN_URL: { fields: ['qr', 'recordtype', 'jiluzhuangtai', 'gid', 'planid'], items: RECORD_ITEMS, file: 'xunjiantupian' },
  YUNWEI_GETDIAOSHIJILU_URL: { fields: ['devieqrcode', 'eid'] },
  YUNWEI_SUBMITDIAOSHIJILU_URL: { fields: ['qr', 'e_id', 'recordtype', 'jiluzhuangtai'], items: RECORD_ITEMS, file: 'tiaoshitupian' },
  YUNWEI_GETGUZHANGWEIXIU_URL: { fields: ['devieqrcode', 'eid'] },
  YUNWEI_SUBMITGUZHANGWEIXIU_URL: { fields: ['qr', 'e_id', 'recordtype', 'jiluzhuangtai'], items: RECORD_ITEMS, file: 'tiaoshitupian' },
  YUNWEI_GETKAOQINXUNGENG_URL: { fields: ['devieqrcode', 'e_id'] },
  // The attendance check-in has its own order: the engineer comes last.
  YUNWEI_SUBMITKAOQINXUNGENG_URL: { fields: ['qr', 'recordtype', 'jiluzhuangtai', 'e_id'], items: RECORD_ITEMS, file: 'tiaoshitupian' },
  YUNWEI_DINGDANLIEBIAO_URL: { fields: ['id'] },
  YUNWEI_JIESHOUDAICHULIDINGDAN_URL: { fields: ['id'] },
  YUNWEI_SUBMIT_WEIXIUBAOGAO: { fields: ['id', 'remark'] },
  YUNWEI_ADD_ORDER_GETSYSTEM: { fields: NONE },
  YUNWEI_ADD_ORDER_GETDEVICE: { fields: NONE },
  YUNWEI_ADD_ORDER: {
    fields: ['eid', 'add_form_name', 'add_form_tel', 'add_form_system', 'add_form_device', 'add_form_title', 'add_form_discription'],
    file: 'fileToUpload',
  },
  Query_Tongzhigonggao_All_URL: { fields: ['id'] },
  Query_Tongzhigonggao_ISREAD_URL: { fields: ['engineer_id', 'article_id'] },
  YUNWEI_BROKER_CREDENTIALS_URL: { fields: NONE },
  YUNWEI_UPDATEAPP_URL: { fields: NONE },
  YUNWEI_YIJIANFANKUI_URL: { fields: ['user_id', 'content', 'tel', 'pingfen'], file: 'img' },
} as const satisfies Record<EndpointName, FormSpec>;

/**
 * The SMS relay's request, in the gateway's own names. Its callers send the whole set;
 * a relay that makes its own codes reads only the number and the template.
 */
export const SMS_FORM = {
  fields: ['appKey', 'appSecret', 'sessionkey', 'extend', 'sms_type', 'sms_free_sign_name', 'rec_num', 'sms_template_code', 'code', 'product'],
} as const satisfies FormSpec;

/** A field name of an endpoint's form, an item field with its `_<n>`. */
export type FieldOf<N extends EndpointName> =
  | (typeof FORMS)[N]['fields'][number]
  | ((typeof FORMS)[N] extends { items: readonly (infer I extends string)[] } ? `${I}_${number}` : never);

/** Whether a form takes a field of this name, an item field included. */
export function takesField(form: FormSpec, name: string): boolean {
  if (form.fields.includes(name)) return true;
  const item = /^(.+)_(\d+)$/.exec(name);
  return item !== null && (form.items ?? []).includes(item[1]!);
}

/** A form's fields as the app builds them: only names the service takes, in the order sent. */
export type FormFields<N extends EndpointName> = Array<readonly [FieldOf<N>, string]>;
