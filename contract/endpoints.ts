// The service's endpoints, relative to the service root. Letter case is sent as written:
// the service really has both "Wodedingdan" and "wodedingdan".

export type EndpointKind = 'form' | 'upload' | 'get';

export interface Endpoint {
  readonly path: string;
  readonly kind: EndpointKind;
  /** Form POSTs: milliseconds. Uploads: the uploader's unit (milliseconds). Absent: the client's default. */
  readonly timeout?: number;
}

const form = (path: string, timeout: number): Endpoint => ({ path, kind: 'form', timeout });
const upload = (path: string, timeout?: number): Endpoint => (timeout === undefined ? { path, kind: 'upload' } : { path, kind: 'upload', timeout });

export const ENDPOINTS = {
  YUNWEI_LOGIN_URL: form('engineer/login/login', 20000),
  /** Ends the session of the cookie it is sent with, and its broker secret. */
  YUNWEI_LOGOUT_URL: form('engineer/login/logout', 10000),
  YUNWEI_REGISTER_URL: form('engineer/Regist/regist', 10000),
  YUNWEI_ALL_WEIBAOGONGSI_URL: form('engineer/Regist/getAllCompanys', 10000),
  YUNWEI_ALL_XIANGMUByCompany_URL: form('engineer/Regist/getProjectByCompanyID', 10000),
  YUNWEI_Forget_Password_URL_SC: form('engineer/Regist/restPassword', 20000),
  YUNWEI_Change_Password_URL_SC: form('engineer/Regist/changePassword', 20000),
  /** Asks the service whether an SMS code entry is right; a right one earns the proof. */
  YUNWEI_CHECK_SMS_CODE_URL: form('engineer/Regist/checkSmsCode', 10000),
  YUNWEI_CHANGEHAHEAD_URL: upload('engineer/Regist/addTouxiang', 10000),
  YUNWEI_QUERY_XUNJIANLIST: form('engineer/xunjianjihua/getMyXunjianjihua', 10000),
  YUNWEI_CHANGE_XUNJIANLIST: form('engineer/xunjianjihua/acceptPlan', 10000),
  YUNWEI_UNACCEPTCHANGE_XUNJIANLIST: form('engineer/xunjianjihua/unAcceptPlan', 10000),
  YUNWEI_SAOMIAOERWEIMA_URL: form('engineer/kaishixunjian/getInfoList', 10000),
  YUNWEI_GETXUNJIANCANSHU_URL: form('engineer/kaishixunjian/getchecklist', 10000),
  YUNWEI_SUBMITYUEJIAN_URL: upload('engineer/kaishixunjian/newAddCheckResult'),
  YUNWEI_GETDIAOSHIJILU_URL: form('engineer/kaishixunjian/getinstalllist', 10000),
  YUNWEI_SUBMITDIAOSHIJILU_URL: upload('engineer/kaishixunjian/addInstallResult'),
  YUNWEI_GETGUZHANGWEIXIU_URL: form('engineer/kaishixunjian/getFaultList', 10000),
  YUNWEI_SUBMITGUZHANGWEIXIU_URL: upload('engineer/kaishixunjian/addInstallResult'),
  YUNWEI_GETKAOQINXUNGENG_URL: form('engineer/kaishixunjian/getWatchList', 10000),
  YUNWEI_SUBMITKAOQINXUNGENG_URL: upload('engineer/kaishixunjian/addInstallResult'),
  YUNWEI_DINGDANLIEBIAO_URL: form('engineer/wodedingdan/getMyOrders', 10000),
  YUNWEI_JIESHOUDAICHULIDINGDAN_URL: form('engineer/daichulidingdan/acceptOrder', 10000),
  YUNWEI_SUBMIT_WEIXIUBAOGAO: form('engineer/Wodedingdan/completeMyOrder', 10000),
  YUNWEI_ADD_ORDER_GETSYSTEM: form('engineer/hujiaodingdan/getAllSystem', 10000),
  YUNWEI_ADD_ORDER_GETDEVICE: form('engineer/hujiaodingdan/getAllDevice', 10000),
  YUNWEI_ADD_ORDER: upload('engineer/hujiaodingdan/addOrder'),
  Query_Tongzhigonggao_All_URL: form('engineer/articlelist/getArticleList', 5000),
  Query_Tongzhigonggao_ISREAD_URL: form('engineer/articlelist/readArticleByArtId', 10000),
  /** The signed-in engineer's broker username and short-lived secret. */
  YUNWEI_BROKER_CREDENTIALS_URL: form('engineer/push/getBrokerCredentials', 10000),
  YUNWEI_UPDATEAPP_URL: { path: 'index/getapk/updateApk', kind: 'get' },
  YUNWEI_YIJIANFANKUI_URL: upload('engineer/Yijianfankui/getFeedback', 10000),
} as const satisfies Record<string, Endpoint>;

export const {
  YUNWEI_LOGIN_URL,
  YUNWEI_LOGOUT_URL,
  YUNWEI_REGISTER_URL,
  YUNWEI_ALL_WEIBAOGONGSI_URL,
  YUNWEI_ALL_XIANGMUByCompany_URL,
  YUNWEI_Forget_Password_URL_SC,
  YUNWEI_Change_Password_URL_SC,
  YUNWEI_CHECK_SMS_CODE_URL,
  YUNWEI_CHANGEHAHEAD_URL,
  YUNWEI_QUERY_XUNJIANLIST,
  YUNWEI_CHANGE_XUNJIANLIST,
  YUNWEI_UNACCEPTCHANGE_XUNJIANLIST,
  YUNWEI_SAOMIAOERWEIMA_URL,
  YUNWEI_GETXUNJIANCANSHU_URL,
  YUNWEI_SUBMITYUEJIAN_URL,
  YUNWEI_GETDIAOSHIJILU_URL,
  YUNWEI_SUBMITDIAOSHIJILU_URL,
  YUNWEI_GETGUZHANGWEIXIU_URL,
  YUNWEI_SUBMITGUZHANGWEIXIU_URL,
  YUNWEI_GETKAOQINXUNGENG_URL,
  YUNWEI_SUBMITKAOQINXUNGENG_URL,
  YUNWEI_DINGDANLIEBIAO_URL,
  YUNWEI_JIESHOUDAICHULIDINGDAN_URL,
  YUNWEI_SUBMIT_WEIXIUBAOGAO,
  YUNWEI_ADD_ORDER_GETSYSTEM,
  YUNWEI_ADD_ORDER_GETDEVICE,
  YUNWEI_ADD_ORDER,
  Query_Tongzhigonggao_All_URL,
  Query_Tongzhigonggao_ISREAD_URL,
  YUNWEI_BROKER_CREDENTIALS_URL,
  YUNWEI_UPDATEAPP_URL,
  YUNWEI_YIJIANFANKUI_URL,
} = ENDPOINTS;

/** Under the legacy SMS root, not the service root; its reply is the gateway's own record. */
export const Send_Message_URL = 'duanxin/send.php';

/** Picture folders under the service root, by kind of picture. */
export const PICTURE_FOLDERS = {
  avatar: 'uploads/engs/',
  order: 'uploads/faults/',
  record: 'uploads/checkresult/',
  device: 'uploads/devices/',
  notice: 'uploads/articleimgs/',
} as const;

export type PictureKind = keyof typeof PICTURE_FOLDERS;

/** Joins a root ending in "/" and a relative path with exactly one "/" at the joint. */
export function joinUrl(root: string, path: string): string {
  return root.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}
