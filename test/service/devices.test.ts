import { beforeAll, describe, expect, it } from 'vitest';
import { SIGNED_OUT_TEXT } from '../../service/auth.ts';
import { createDevice, DEVICE_NOT_FOUND_TEXT } from '../../service/devices.ts';
import { addVisit } from '../../service/records.ts';
import { addEngineer, addSite, cookieFor } from './fixtures.ts';
import { useServiceApp } from './kit.ts';

const service = useServiceApp();
let cookie: string;
let fitter: { id: number; tel: string };
let deviceId: number;

const DEVICE_FIELDS = {
  erweimaxuliehao: 'BRV-0101',
  shebeimingcheng: '消防水泵',
  xiangmumingcheng: '滨江花园',
  xiangmudizhi: '滨江花园路 1 号',
  shebeixinghao: 'XBD8/40',
  shebeichangjia: '华泰消防',
  shebeichuchangriqi: '2023-08-15',
  shebeianzhuangriqi: '2024-03-18',
  tupian: 'devices\\pump.jpg',
};

const NO_RECORD = {
  shebeixunjianjiluid: null,
  jiluleixing: null,
  xunjianrenid: null,
  xianming: null,
  dianhua: null,
  xunjianshijian: null,
  jianceneirong: null,
  shicejilu: null,
  guzhangmiaoshu: null,
  chuliqingkuang: null,
  baoxiuqingkuang: null,
  jiancetupian: null,
};

beforeAll(async () => {
  const site = await addSite(service.data);
  const viewer = await addEngineer(service.data);
  fitter = await addEngineer(service.data, { name: '王师傅' });
  cookie = await cookieFor(service.data, viewer.id);
  deviceId = await createDevice(service.data, {
    qr: 'BRV-0101', name: '消防水泵', projectId: site.projectId, systemId: site.systemId,
    model: 'XBD8/40', maker: '华泰消防', madeOn: '2023-08-15', installedOn: '2024-03-18', picture: 'devices\\pump.jpg',
  });
  await createDevice(service.data, { qr: 'BRV-0102', name: '生活水箱', projectId: site.projectId, systemId: site.systemId });
});

const lookup = (code: string | undefined, cookieHeader: string | null = cookie) =>
  service.post('/engineer/kaishixunjian/getInfoList', code === undefined ? {} : { devieqrcode: code }, cookieHeader);

describe('the device lookup', () => {
  it('gives every record with the device and the engineer joined, oldest visit first, a visit filed apart kept together', async () => {
    const visit = async (time: string, type: '1' | '11', item: string, result = 'OK') =>
      (await addVisit(service.data, { deviceId, engineerId: fitter.id, type, visitTime: time, items: [{ item, result, fault: 'null', handling: 'null', report: '' }] }))[0]!;
    // Filed out of time order, and the monthly visit's items by separate calls around another visit.
    const first = await visit('2025-11-20 10:15:02', '1', '外观');
    const install = await visit('2024-03-18 14:20:00', '11', '安装调试', '试运行正常');
    const second = await visit('2025-11-20 10:15:02', '1', '压力表', '压力偏低');
    const [photoRecord] = await addVisit(service.data, {
      deviceId, engineerId: fitter.id, type: '12', visitTime: '2025-12-01 08:00:00', items: [], photo: 'checkresult\\a.jpg',
    });

    const reply = (await lookup('BRV-0101')).json() as { success: boolean; msg: Record<string, unknown>[] };
    expect(reply.success).toBe(true);
    expect(reply.msg.map((r) => r.shebeixunjianjiluid)).toEqual([install, first, second, photoRecord]);
    expect(reply.msg[2]).toEqual({
      ...DEVICE_FIELDS,
      shebeixunjianjiluid: second,
      jiluleixing: '1',
      xunjianrenid: fitter.id,
      xianming: '王师傅',
      dianhua: fitter.tel,
      xunjianshijian: '2025-11-20 10:15:02',
      jianceneirong: '压力表',
      shicejilu: '压力偏低',
      guzhangmiaoshu: 'null',
      chuliqingkuang: 'null',
      baoxiuqingkuang: '',
      jiancetupian: null,
    });
    expect(reply.msg[3]).toMatchObject({ jiluleixing: '12', jianceneirong: '', guzhangmiaoshu: null, jiancetupian: 'checkresult\\a.jpg' });
    expect(reply.msg.every((r) => r.erweimaxuliehao === 'BRV-0101' && r.tupian === 'devices\\pump.jpg')).toBe(true);
  });

  it('gives a device never serviced as one element: its fields, and null for every record field', async () => {
    expect((await lookup('BRV-0102')).json()).toEqual({
      success: true,
      msg: [{ ...DEVICE_FIELDS, erweimaxuliehao: 'BRV-0102', shebeimingcheng: '生活水箱', shebeixinghao: '', shebeichangjia: '', shebeichuchangriqi: '', shebeianzhuangriqi: '', tupian: null, ...NO_RECORD }],
    });
  });

  it.each([
    ['an unknown code', 'BRV-9999'],
    ['the code in another case', 'brv-0101'],
    ['the code with a blank', 'BRV-0101 '],
    ['an empty code', ''],
    ['no code at all', undefined],
  ])('answers %s with success false', async (_what, code) => {
    const res = await lookup(code);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, msg: DEVICE_NOT_FOUND_TEXT });
  });

  it('needs a session, and no more: any signed-in engineer may look any device up', async () => {
    expect((await lookup('BRV-0101', null)).statusCode).toBe(401);
    expect((await lookup('BRV-0101', null)).json()).toEqual({ success: false, msg: SIGNED_OUT_TEXT });
    expect((await lookup('BRV-0101', await cookieFor(service.data, fitter.id))).json()).toMatchObject({ success: true });
  });
});
