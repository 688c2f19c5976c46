// The rows of the service's replies, as the service sends them. The app reads them
// defensively (a row may come from an older service), the service builds them exactly.

/**
 * A row as the app receives it: any field may be missing or null. Fields the row does not
 * name may come along at run time, but the type has no index signature, so a field the
 * contract renames fails where the app reads it, and Pick/Omit keep the names.
 */
export type Received<T> = { [K in keyof T]?: T[K] | null };

/**
 * A received row with some of its own fields read more loosely than the service sends
 * them (an id as number or text, a code compared by value). Only fields of T may be
 * loosened: a name the contract no longer has fails here.
 */
export type ReceivedAs<T, Loose extends { [K in keyof Loose]: K extends keyof T ? unknown : never }> = Omit<Received<T>, keyof Loose> & Loose;

/** Approval state as the app reads it: '3' approved, '2' under review, '1' rejected. */
export type EngineerState = '1' | '2' | '3';

/** The sign-in reply's record, stored whole by the app. Never a hash or a secret. */
export interface UserRecordReply {
  id: number;
  dianhua: string;
  name: string;
  touxiang: string;
  weibaodanweimingcheng: string;
  shenhezhuangtai: EngineerState;
}

/** "1" monthly, "2" annual, "3" daily inspection, "10" fault repair, "11" installation, "12" attendance. */
export type RecordType = '1' | '2' | '3' | '10' | '11' | '12';

export type InspectionType = '月度巡检' | '年度巡检' | '日巡检';

/** One element of the plan list reply. */
export interface InspectionPlanReply {
  xjjh_id: number;
  xiangmumingcheng: string;
  xunjianleixing: InspectionType;
  xitongmingcheng: string;
  xiangmudizhi: string;
  xjjh_kaishishijian: string;
  engineerHoldXunjianjihua: string;
}

export interface ChecklistItemReply {
  jianceneirong: string;
  jiluleixing: RecordType;
}

/** One element of the lookup reply: the device's fields, then one record's (all null for a device never serviced). */
export interface DeviceRecordReply {
  erweimaxuliehao: string;
  shebeimingcheng: string;
  xiangmumingcheng: string;
  xiangmudizhi: string;
  shebeixinghao: string;
  shebeichangjia: string;
  shebeichuchangriqi: string;
  shebeianzhuangriqi: string;
  tupian: string | null;
  shebeixunjianjiluid: number | null;
  jiluleixing: string | null;
  xunjianrenid: number | null;
  xianming: string | null;
  dianhua: string | null;
  xunjianshijian: string | null;
  jianceneirong: string | null;
  shicejilu: string | null;
  guzhangmiaoshu: string | null;
  chuliqingkuang: string | null;
  baoxiuqingkuang: string | null;
  jiancetupian: string | null;
}

/** '0' cancelled, '1' waiting to be assigned, '2' waiting for a quote, '3' quoted, '4' in service, '5' rated, '6' completed, '7' waiting for the engineer's acceptance. */
export type OrderState = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7';

/** One element of the order list reply: the fields the app reads, nothing more, since an engineer's list can run to thousands. */
export interface WorkOrderReply {
  ddgl_id: number;
  dingdanzhuangtai: OrderState;
  xiangmumingcheng: string;
  mingcheng: string;
  xitongmingcheng: string;
  xiangmudizhi: string;
  shengfen: string;
  chengshi: string;
  quyu: string;
  kaishishijian: string;
  guzhangmiaoshu: string;
  zhaopian: string;
  lianxiren: string;
  lianxidianhua: string;
}

/** One element of the notice list reply. */
export interface NoticeReply {
  ID: number;
  title: string;
  content: string;
  pic: string;
  isRead: boolean;
  time: string;
  author: string;
}
