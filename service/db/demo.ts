import path from 'node:path';
import { createDevice } from '../devices.ts';
import { joinCompanyIfNone } from '../engineers.ts';
import { labelPng, writeLabel, labelFileName } from '../labels.ts';
import { setChecklist } from '../inspections.ts';
import { bodyPictureSrc, createNotice } from '../notices.ts';
import { acceptOrder, completeOrder, createOrder } from '../orders.ts';
import { createPlan } from '../plans.ts';
import { addVisit } from '../records.ts';
import { createCompany, createProject, createSystem } from '../sites.ts';
import { storeUpload } from '../uploads.ts';
import type { Data } from './data.ts';

export const DEMO_COMPANY = '安保维保有限公司';
export const DEMO_COMPANY_ADDRESS = { province: '浙江省', city: '杭州市', district: '滨江区', street: '江南大道 1288 号' } as const;
export const DEMO_PROJECT = { name: '滨江花园', address: '杭州市滨江区江南大道 1288 号' } as const;
export const DEMO_SYSTEMS = ['消防系统', '给排水系统', '电梯系统'] as const;
/** The inspection checklist of each system, in the order of DEMO_SYSTEMS. */
export const DEMO_CHECKLISTS: readonly (readonly string[])[] = [
  ['消防栓水压', '灭火器有效期', '应急照明'],
  ['水泵运行', '管道渗漏'],
  ['曳引机', '门机运行'],
];

const DEVICES = [
  { qr: 'BRV-0001', name: '消防水泵', system: 0, model: 'XBD8/40-HY', maker: '华泰消防设备有限公司', madeOn: '2023-08-15', installedOn: '2024-03-18' },
  { qr: 'BRV-0002', name: '烟感探测器 3F-07', system: 0, model: 'JTY-GD-930', maker: '明安电子有限公司', madeOn: '2023-11-02', installedOn: '2024-03-20' },
  { qr: 'BRV-0003', name: '生活水箱', system: 1, model: 'SUS304-12T', maker: '清源供水设备厂', madeOn: '2023-06-30', installedOn: '2024-02-26' },
  { qr: 'BRV-0004', name: '1号客梯', system: 2, model: 'KLV-1000/1.75', maker: '恒升电梯有限公司', madeOn: '2023-09-12', installedOn: '2024-04-08' },
] as const;

export interface DemoSite {
  companyId: number;
  projectId: number;
  /** In the order of DEMO_SYSTEMS. */
  systemIds: number[];
  /** Label codes of the devices; the first has a history. */
  deviceQr: string[];
  /** The monthly plan, then the daily one. */
  planIds: number[];
  /** Waiting for acceptance, in service, completed, raised by the engineer. */
  orderIds: number[];
}

/**
 * A small site to try the app on, in one transaction: a company (the engineer
 * joins it unless it has one), a project with three systems, each with its
 * checklist, and four devices, an installation and a monthly visit with one
 * fault on the first device, and a monthly and a daily plan for the engineer.
 * Needs a database without these device codes.
 */
export function seedDemo(data: Data, { engineerId }: { engineerId: number }): Promise<DemoSite> {
  return data.transaction(async (tx): Promise<DemoSite> => {
    const companyId = await createCompany(tx, DEMO_COMPANY, DEMO_COMPANY_ADDRESS);
    await joinCompanyIfNone(tx, engineerId, companyId);
    const projectId = await createProject(tx, { companyId, ...DEMO_PROJECT });
    const systemIds: number[] = [];
    for (const name of DEMO_SYSTEMS) systemIds.push(await createSystem(tx, name));
    for (const [i, id] of systemIds.entries()) await setChecklist(tx, id, DEMO_CHECKLISTS[i]!);
    const deviceIds: number[] = [];
    for (const d of DEVICES) deviceIds.push(await createDevice(tx, { ...d, projectId, systemId: systemIds[d.system]! }));

    await addVisit(tx, {
      deviceId: deviceIds[0]!,
      engineerId,
      type: '11',
      visitTime: '2024-03-18 14:20:00',
      items: [{ item: '安装调试', result: '水泵安装完毕，管路试压合格，试运行 30 分钟无异常' }],
    });
    // As the app files an inspection: "OK" and "null" for normal items, the repair note on every item.
    const report = '建议更换出口压力表';
    await addVisit(tx, {
      deviceId: deviceIds[0]!,
      engineerId,
      type: '1',
      visitTime: '2025-11-20 10:15:02',
      items: [
        { item: '泵体外观及管路有无渗漏', result: 'OK', fault: 'null', handling: 'null', report },
        { item: '手动启停测试', result: 'OK', fault: 'null', handling: 'null', report },
        { item: '出口压力表读数', result: '压力偏低', fault: '出口压力 0.25MPa，低于设定值 0.35MPa', handling: '调整减压阀后复测 0.33MPa', report },
      ],
    });

    const planIds = [
      (await createPlan(tx, { engineerId, projectId, systemId: systemIds[0]!, type: '月度巡检' })).id,
      (await createPlan(tx, { engineerId, projectId, systemId: systemIds[1]!, type: '日巡检' })).id,
    ];

    // Orders in the states the app acts on, each reached the way it would be in use.
    const order = async (system: number, device: number, title: string, description: string, assigned: boolean): Promise<number> =>
      (await createOrder(tx, {
        projectId,
        systemId: systemIds[system]!,
        deviceId: deviceIds[device]!,
        title,
        description,
        contactName: '王经理',
        contactTel: '13700000001',
        ...(assigned ? { engineerId } : { raisedBy: engineerId }),
      })).id;
    const waiting = await order(2, 3, '电梯门机异响', '1号客梯开关门时门机有明显异响，偶有卡顿', true);
    const inService = await order(1, 2, '水箱液位报警', '生活水箱高液位报警频繁，疑似液位计故障', true);
    await acceptOrder(tx, engineerId, inService);
    const done = await order(0, 1, '烟感误报', '3 楼烟感探测器夜间多次误报', true);
    await acceptOrder(tx, engineerId, done);
    await completeOrder(tx, engineerId, done, '清洁探测器腔体并更换底座，测试正常');
    const raised = await order(0, 0, '消防水泵漏水', '水泵机械密封处滴漏', false);
    const orderIds = [waiting, inService, done, raised];
    return { companyId, projectId, systemIds, deviceQr: DEVICES.map((d) => d.qr), planIds, orderIds };
  });
}

/** Printable labels of the given devices as <dir>/<qr>.png; returns the files. */
export async function writeLabels(dir: string, qrs: readonly string[]): Promise<string[]> {
  const files: string[] = [];
  for (const qr of qrs) files.push(await writeLabel(path.join(dir, labelFileName(qr)), qr));
  return files;
}

/**
 * A few notices to read in the demo: one with a picture beside it in the list and
 * another in its body (the code label of the first demo device), one with a list,
 * one with a table. Returns their ids, newest first.
 */
export async function seedDemoNotices(data: Data, uploadsDir: string, qr: string): Promise<number[]> {
  const label = await labelPng(qr);
  const pic = storeUpload(uploadsDir, 'articleimgs', label);
  const inBody = storeUpload(uploadsDir, 'articleimgs', label);
  const notices = [
    {
      title: '2027 年元旦假期值班安排',
      published: '2026-12-20',
      author: '运维调度中心',
      content:
        '<p>元旦假期（1 月 1 日至 1 月 3 日）值班安排如下，请值班工程师保持电话畅通。</p>' +
        '<table border="1"><tr><th>日期</th><th>值班工程师</th><th>电话</th></tr>' +
        '<tr><td>1 月 1 日</td><td>张伟</td><td>13800001111</td></tr>' +
        '<tr><td>1 月 2 日</td><td>李娜</td><td>13900002222</td></tr>' +
        '<tr><td>1 月 3 日</td><td>王强</td><td>13700003333</td></tr></table>',
    },
    {
      title: '冬季消防设施巡检安全提示',
      published: '2026-12-12',
      author: '安全管理部',
      content:
        '<h3>入冬后请重点检查以下项目</h3><ul><li>室外消火栓及管道的防冻保温措施</li>' +
        '<li>消防水池、水箱的水位和温度</li><li>湿式报警阀间的室温不低于 4℃</li></ul>' +
        '<p style="color:#c8102e">发现冻裂渗漏请立即上报，并在巡检记录中注明。</p>',
    },
    {
      title: '关于启用设备二维码标签的通知',
      published: '2026-12-01',
      author: '运维管理部',
      pic,
      content:
        '<p>自 12 月起，滨江花园项目的设备均已贴上二维码标签。巡检时请用 App 扫描标签，进入设备的维保记录。</p>' +
        `<p><img src="${bodyPictureSrc(inBody)}" alt="设备二维码标签" width="200"></p>` +
        '<p>标签破损或无法识别时，请联系项目负责人补贴。</p>',
    },
  ];
  // One after another: the ids come newest first.
  return data.transaction(async (tx) => {
    const ids: number[] = [];
    for (const n of notices) ids.push(await createNotice(tx, n));
    return ids;
  });
}
