// Every key of the key-value store. Composed keys take the signed-in engineer's id so
// that several engineers on one phone keep their data apart.

export const PREFERENCE_USER = 'iYunWeiUser';
/** Where AppStore keeps the settings record. */
export const SETTINGS_KEY = 'iYunWeiSettings';

/** Set from 退出登录 until the service has heard of it: the next launch tells it then. */
export const KEY_PENDING_LOGOUT = 'pendingLogout';

export const KEY_PHONE = 'phone';
export const KEY_WEIBAOGONGSI_LIST = 'weibaogongsi_list';
export const KEY_XIANGMU_LIST = 'xiangmu_list';
export const KEY_XUNJIANLIEBIAO_ALLLIST = 'xunjianliebiao_alllist';
export const KEY_XUNJIANJIAHUAID = 'xunjianjiahuaid';
export const KEY_ERWERIMA_ALLLIST = 'erwerima_alllist';
export const KEY_JIANCENEICONG_ALLLIST = 'jianceneicong_alllist';
export const KEY_ANZHUANGTIAOSHI_ALLLIST = 'anzhuangtiaoshi_alllist';
export const KEY_GUZHANGWEIXIU_ALLLIST = 'guzhangweixiu_alllist';
export const KEY_KAOQINXUNGENG_ALLLIST = 'kaoqinxungeng_alllist';
export const KEY_DINGDANLIEBIAO_ALLLIST = 'dingdanliebiao_alllist';
export const KEY_NOTICE_LIST = 'Notice_list';

/** The device's records of one type each, prepared for the detail views. */
export const FINAL_LIST_KEYS = {
  yuedu: 'yueduxunjianfinal_list',
  niandu: 'nianduxunjianfinal_list',
  richang: 'richangxunjianfinal_list',
  anzhuang: 'anzhuangjilufinal_list',
  guzhang: 'guzhangtiaoshifinal_list',
  kaoqin: 'kaoqinshujufinal_list',
} as const;

export type EngineerId = string | number;

/** Beside a list fetched for one engineer: their id, so that another's start never draws it. */
export const listOwnerKey = (listKey: string): string => `${listKey}_owner`;
export const deviceEntryKey = (engineer: EngineerId, slot: number | string): string => `devicexinxi_${engineer}_${slot}`;
export const offlineCounterKey = (engineer: EngineerId): string => `offshebeishuliang_${engineer}`;
export const noticeReadKey = (engineer: EngineerId, noticeId: EngineerId): string => `duqugonggao_${engineer}_${noticeId}`;

/** Keys of the platform's second store. */
export const STORE2_UPLOADER = 'uploader';
export const STORE2_LAUCH_FLAG = 'lauchFlag';
export const STORE2_QIANDAO_FLAG = 'qiandaoFlag';
