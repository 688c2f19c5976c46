// The bench's data: deterministic lists shaped like the service's replies, and an
// in-memory store to build a screen's view from them in Node.
import { AppStore } from '../app/core/store.ts';
import type { Credentials, KeyValueStore } from '../app/platform/types.ts';
import type { DeviceRecord } from '../app/screens/xunjianliebiao/history.ts';
import type { InspectionPlan } from '../app/screens/xunjianliebiao/plans.ts';
import type { WorkOrder } from '../app/screens/dingdanliebiao/orders.ts';
import type { Notice } from '../app/core/notices.ts';

/**
 * Serves both as the serial number in DEVICE and as the code the lists bench types into the
 * scanner, so the scanned device and the records returned for it agree.
 */
export const DEVICE_QR = 'BRV-BENCH-0001';

/** The app's store over plain memory, holding the given texts; nothing is ever persisted. */
export function memoryStore(entries: Record<string, string>): AppStore {
  const data = new Map<string, string | { value: object }>(Object.entries(entries));
  const kv: KeyValueStore = {
    getItem: (key) => {
      const v = data.get(key);
      return v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v.value);
    },
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
    setValue: (key, value) => void data.set(key, { value }),
    getValue: (key) => {
      const v = data.get(key);
      return typeof v === 'object' ? v.value : undefined;
    },
    keepParsed: (key, text, value) => {
      if (data.get(key) === text) data.set(key, { value });
    },
    keys: () => [...data.keys()],
    flush: async () => {},
    onWriteError: () => () => {},
  };
  let secret: string | null = null;
  const credentials: Credentials = {
    save: async (s) => void (secret = s),
    read: async () => secret,
    remove: async () => void (secret = null),
  };
  return new AppStore(kv, credentials);
}

/** mulberry32: small, fast, and the same sequence on every run. */
export function rng(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit integer: 1.5 becomes 1, and -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    // The state moves by an odd step and wraps at 2^32, so it passes through every 32-bit value
    // before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product; a plain * would round products above
    // 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Bitwise operators give signed numbers, so >>> 0 comes before the division. The result is at
    // least 0 and below 1, which is why Math.floor(r() * list.length) stays inside a non-empty
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ITEMS = [
  '泵体外观及管路有无渗漏', '手动启停测试', '出口压力表读数', '控制柜指示灯及仪表状态', '电机运行噪声及振动',
  '阀门启闭是否灵活到位', '备用电源自动切换测试', '报警信号是否上传消防控制室', '接地电阻测量', '润滑油位及油质检查',
  '水箱水位及浮球阀动作', '喷淋末端试水压力', '防火卷帘升降及限位', '烟感探测器吹烟测试', '应急照明持续时间',
];
const FAULTS = [
  { name: '压力偏低', desc: '出口压力 0.25MPa，低于设定值 0.35MPa', handling: '调整减压阀后复测 0.33MPa' },
  { name: '异响', desc: '电机运行时轴承处有明显周期性异响', handling: '加注润滑脂，已安排下周更换轴承' },
  { name: '指示灯不亮', desc: '控制柜运行指示灯不亮，其余功能正常', handling: '更换指示灯泡后恢复' },
  { name: '渗漏', desc: '出水管法兰连接处有少量渗水', handling: '紧固法兰螺栓并更换密封垫' },
  { name: '信号未上传', desc: '模拟报警后消防控制室未收到信号', handling: '检查模块接线，重新编码后测试正常' },
];
const REPORTS = ['', '', '建议更换出口压力表', '轴承需在下次巡检前更换', '请物业协调停水时间'];
const NOTES = ['设备安装完毕，管路试压合格，试运行 30 分钟无异常', '完成单机调试及联动调试，各项参数符合设计要求'];
const ENGINEERS = [
  { xunjianrenid: 7, xianming: '张伟', dianhua: '13800001111' },
  { xunjianrenid: 9, xianming: '李娜', dianhua: '13900002222' },
];

/**
 * The fields shared by all generated records; deviceRecords spreads this first and lays the
 * visit's own fields over it.
 */
export const DEVICE: DeviceRecord = {
  erweimaxuliehao: DEVICE_QR,
  shebeimingcheng: '消防水泵',
  xiangmumingcheng: '滨江花园',
  xiangmudizhi: '杭州市滨江区江南大道 1288 号',
  shebeixinghao: 'XBD8/40-HY',
  shebeichangjia: '华泰消防设备有限公司',
  shebeichuchangriqi: '2023-08-15',
  shebeianzhuangriqi: '2024-03-18',
  tupian: null,
};

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Formats with the UTC getters, so the text does not depend on the time zone of the machine
 * running the bench. The first base time, Date.UTC(2019, 0, 2, 8), would read 2019-01-02 08:00:00.
 */
function visitTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** Weighted as a busy pump room: mostly monthly and daily rounds, some repairs. */
const TYPE_WEIGHTS: readonly [string, number][] = [['1', 40], ['3', 25], ['2', 8], ['10', 12], ['12', 10], ['11', 5]];

/**
 * Takes the weights off a draw from 0 to 100 until it goes negative. A draw of 70 leaves 30 after
 * '1', 5 after '3' and -3 after '2', so '2' is returned.
 */
function pickType(r: () => number): string {
  let x = r() * 100;
  for (const [code, w] of TYPE_WEIGHTS) if ((x -= w) < 0) return code;
  // The weights add up to 100 and the draw stays below that, so this is reached only if the table
  // is changed to a smaller sum.
  return '1';
}

/** `n` records in the order the service sends them: oldest visit first, a visit's records together. */
export function deviceRecords(n: number, seed = 1): DeviceRecord[] {
  // A fresh generator for each call makes the list repeatable. Since n does not influence the
  // draws, 1,000 records are the beginning of the 10,000 made from the same seed. Adding, removing
  // or moving a draw changes everything after it.
  const r = rng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
  const out: DeviceRecord[] = [];
  let at = Date.UTC(2019, 0, 2, 8, 0, 0);
  let id = 1;
  while (out.length < n) {
    // The next visit comes 2 to 72 hours later, plus up to 3,599 seconds. With both draws at 0.5
    // that is 37 hours and 30 minutes. The step is positive, so visits stay in ascending order.
    at += Math.floor((2 + r() * 70) * 3600_000) + Math.floor(r() * 3600) * 1000;
    const type = pickType(r);
    const who = pick(ENGINEERS);
    const photo = r() < 0.3 ? `checkresult\\${at}.jpg` : null;
    const base = { ...DEVICE, ...who, jiluleixing: type, xunjianshijian: visitTime(at), jiancetupian: photo };
    // Adds one record of the current visit unless n is already reached, so the last visit can be
    // cut short, even between the two halves of a repair. The id advances only on a push, which
    // keeps ids at 1 to n without gaps.
    const rec = (fields: Partial<DeviceRecord>): void => {
      if (out.length < n) out.push({ ...base, shebeixunjianjiluid: id++, chuliqingkuang: null, baoxiuqingkuang: null, ...fields });
    };
    if (type === '11') {
      rec({ jianceneirong: '安装调试', shicejilu: pick(NOTES), guzhangmiaoshu: null });
    } else if (type === '12') {
      rec({ jianceneirong: '考勤打卡', shicejilu: 'OK', guzhangmiaoshu: null, baoxiuqingkuang: pick(REPORTS) });
    } else if (type === '10') {
      // A repair is filed as two records: the fault state, then the repair notes.
      const f = pick(FAULTS);
      // Drawn once, before either record is built, so that both halves of the repair carry the
      // same report.
      const report = pick(REPORTS);
      rec({ jianceneirong: '故障记录', shicejilu: f.name, guzhangmiaoshu: f.desc, chuliqingkuang: f.handling, baoxiuqingkuang: report });
      rec({ jianceneirong: '维修记录', shicejilu: f.handling, guzhangmiaoshu: f.desc, chuliqingkuang: f.handling, baoxiuqingkuang: report });
    } else {
      const count = 1 + Math.floor(r() * 5);
      const report = pick(REPORTS);
      // A round takes consecutive items and wraps at the end of the list: start 13 with 4 items
      // gives 13, 14, 0, 1. At most 5 of the 15 are taken, so no item repeats within a visit.
      const start = Math.floor(r() * ITEMS.length);
      for (let i = 0; i < count; i++) {
        const fault = r() < 0.15 ? pick(FAULTS) : null;
        // An item without a fault carries the text 'null' in two fields, where attendance and
        // installation records have a real null.
        rec({
          jianceneirong: ITEMS[(start + i) % ITEMS.length],
          shicejilu: fault ? fault.name : 'OK',
          guzhangmiaoshu: fault ? fault.desc : 'null',
          chuliqingkuang: fault ? fault.handling : 'null',
          baoxiuqingkuang: report,
        });
      }
    }
  }
  return out;
}

const PROJECTS = [
  { xiangmumingcheng: '滨江花园', xiangmudizhi: '杭州市滨江区江南大道 1288 号' },
  { xiangmumingcheng: '西溪湿地商务中心', xiangmudizhi: '杭州市西湖区五常大道 156 号' },
  { xiangmumingcheng: '钱江新城写字楼 A 座', xiangmudizhi: '杭州市上城区富春路 290 号' },
];
const SYSTEMS = ['消防系统', '给排水系统', '电梯系统', '暖通空调系统', '供配电系统'];
/**
 * Repeated entries are weights: monthly and daily rounds each come up in a third of the picks,
 * yearly and quarterly ones in a sixth.
 */
const PLAN_TYPES = ['月度巡检', '日巡检', '年度巡检', '日巡检', '月度巡检', '季度巡检'];

/**
 * How a plan list carries its acceptances: `mixed`, each row its own pair and another
 * plan's; `own`, each row only its own pair; `whole`, every row the engineer's whole
 * string, as a back office that sends one string for all plans does.
 */
export type PlanShape = 'mixed' | 'own' | 'whole';

/** `n` plans of mixed types, with acceptance strings that accept, refuse or leave them open. */
export function plans(n: number, seed = 2, shape: PlanShape = 'mixed'): InspectionPlan[] {
  const r = rng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
  const out: InspectionPlan[] = [];
  for (let i = 0; i < n; i++) {
    const id = 1000 + i;
    const x = r();
    // Strings name other plans too, as the service builds them from every acceptance.
    const other = `${id + 1 + Math.floor(r() * 50)}-${r() < 0.5 ? 1 : 2};`;
    const hold =
      shape === 'mixed'
        ? x < 0.45 ? `${other}${id}-2;` : x < 0.6 ? `${id}-1;${other}` : x < 0.8 ? other : ''
        : // Fewer decided: 5,000 rows each carrying the whole string are an 85 MB reply, as measured on the service.
          x < 0.36 ? `${id}-2;` : x < 0.48 ? `${id}-1;` : '';
    const day = 1 + (i % 28);
    out.push({
      xjjh_id: id,
      ...pick(PROJECTS),
      xunjianleixing: pick(PLAN_TYPES),
      xitongmingcheng: pick(SYSTEMS),
      xjjh_kaishishijian: `2026-${pad(1 + (i % 12))}-${pad(day)} 08:00:00`,
      engineerHoldXunjianjihua: hold,
    });
  }
  if (shape === 'whole') {
    const whole = out.map((p) => p.engineerHoldXunjianjihua).join('');
    for (const p of out) p.engineerHoldXunjianjihua = whole;
  }
  return out;
}

/**
 * Weighted by repetition: of 14 entries '6' has four, '4' three, '7' two and the others one each.
 */
const ORDER_STATES = ['7', '7', '4', '4', '4', '6', '6', '6', '6', '1', '2', '3', '5', '0'];

/** `n` orders of mixed states, newest first as the service sends them. */
export function orders(n: number, seed = 3): WorkOrder[] {
  const r = rng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
  const out: WorkOrder[] = [];
  for (let i = 0; i < n; i++) {
    const f = pick(FAULTS);
    // Ids count down from 50,000, so the first order has the highest one.
    out.push({
      ddgl_id: 50_000 - i,
      dingdanzhuangtai: pick(ORDER_STATES),
      ...pick(PROJECTS),
      mingcheng: '安保维保有限公司',
      xitongmingcheng: pick(SYSTEMS),
      shengfen: '浙江省',
      chengshi: '杭州市',
      quyu: '滨江区',
      kaishishijian: `2026-${pad(1 + (i % 12))}-${pad(1 + (i % 28))} 09:30:00`,
      guzhangmiaoshu: f.desc,
      zhaopian: r() < 0.5 ? `20261201\\${i}.jpg` : '',
    });
  }
  return out;
}

const TITLES = ['冬季消防设施巡检安全提示', '关于启用设备二维码标签的通知', '元旦假期值班安排', '电梯年检工作安排', '二次供水水箱清洗通知', '配电房停电检修通知'];
const PARAGRAPHS = [
  '入冬后请重点检查室外消火栓及管道的防冻保温措施，发现冻裂渗漏请立即上报。',
  '自本月起，各项目的设备均已贴上二维码标签，巡检时请用 App 扫描标签进入设备的维保记录。',
  '值班工程师请保持电话畅通，遇到紧急故障请先电话报告项目负责人，再在 App 中提交订单。',
  '检修期间相关区域将暂停供电，请提前通知业主并做好应急照明的检查工作。',
];

/** `n` notices as the service sends them, newest first, some with a picture and some read. */
export function notices(n: number, seed = 3): Notice[] {
  const r = rng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
  return Array.from({ length: n }, (_, i) => {
    // One day back per notice, counted in UTC so that each step is exactly 24 hours: i = 0 gives
    // 2026-12-31 and i = 31 gives 2026-11-30.
    const day = new Date(Date.UTC(2026, 11, 31) - i * 86_400_000).toISOString().slice(0, 10);
    const body = `<h3>${pick(TITLES)}</h3><p style="color:#323233">${pick(PARAGRAPHS)}</p><p>${pick(PARAGRAPHS)}&nbsp;<img src="/uploads/articleimgs/20261201/n${i}.png"></p>`;
    // Both ID and the number in the title run from n down to 1. The title is drawn separately from
    // the heading inside the body, so the two may differ. In pic, the doubled backslash yields one
    // backslash followed by the letter n, not a line break.
    return {
      ID: n - i,
      title: `${pick(TITLES)}（第 ${n - i} 期）`,
      content: body,
      pic: r() < 0.3 ? `20261201\\n${i}.png` : '',
      isRead: r() < 0.5,
      time: day,
      author: '运维管理部',
    };
  });
}
