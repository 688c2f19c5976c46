// What a device's history costs on the wire: the service's own reply to a lookup of a
// device with 10,000 records, as sent raw, gzipped and in brotli (the app's browser
// asks for both; the service picks brotli).
import { buildApp } from '../service/app.ts';
import { openDb } from '../service/db/index.ts';
import { sqliteData } from '../service/db/data.ts';
import { createDevice } from '../service/devices.ts';
import { APPROVED, createEngineer } from '../service/engineers.ts';
import { addVisit, isRecordType } from '../service/records.ts';
import { createSession } from '../service/sessions.ts';
import { createCompany, createProject, createSystem } from '../service/sites.ts';
import { loadConfig } from '../service/config.ts';
import { deviceRecords } from './fixtures.ts';
import type { BenchModule, Figure } from './types.ts';

/**
 * The figure's label prints the number of records the reply held, not this constant, so visits
 * skipped below for their type would show as a lower count.
 */
const RECORDS = 10_000;
const QR = 'BRV-WIRE-0001';

/**
 * Units are 1024-based: 1,572,864 bytes give "1.50 MB". Exactly 1,048,576 is not above the limit
 * and prints as "1024.0 KB".
 */
const kb = (bytes: number) => (bytes > 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(2)} MB` : `${(bytes / 1024).toFixed(1)} KB`);

export const wire: BenchModule = {
  name: 'wire',
  async run(env) {
    const db = await openDb(':memory:');
    const data = sqliteData(db);
    const app = buildApp({ config: loadConfig({ DATA_DIR: env.service.dataDir }, process.cwd()), data });
    try {
      const engineer = await createEngineer(data, { tel: '13700000031', name: '李工', password: 'bench-Wire9', state: APPROVED });
      const companyId = await createCompany(data, '安保维保有限公司');
      const projectId = await createProject(data, { companyId, name: '滨江花园', address: '杭州市滨江区江南大道 1288 号' });
      const deviceId = await createDevice(data, { qr: QR, name: '消防水泵', projectId, systemId: await createSystem(data, '消防系统'), model: 'XBD8/40-HY', maker: '华泰消防设备有限公司' });
      // The bench's history, filed visit by visit as the service keeps it.
      const visits = new Map<string, ReturnType<typeof deviceRecords>>();
      // addVisit takes one time and one type per call, so records sharing both are gathered under
      // one key. A Map keeps insertion order, so visits are filed in the order their first record
      // appears.
      for (const r of deviceRecords(RECORDS)) visits.set(`${r.xunjianshijian}|${r.jiluleixing}`, [...(visits.get(`${r.xunjianshijian}|${r.jiluleixing}`) ?? []), r]);
      for (const records of visits.values()) {
        const type = String(records[0]!.jiluleixing);
        // Narrows the text to the type addVisit accepts; a group of any other type is left out
        // whole.
        if (!isRecordType(type)) continue;
        await addVisit(data, {
          deviceId,
          engineerId: engineer,
          type,
          visitTime: String(records[0]!.xunjianshijian),
          items: records.map((r) => ({ item: String(r.jianceneirong), result: String(r.shicejilu), fault: r.guzhangmiaoshu as string | null, handling: r.chuliqingkuang as string | null, report: r.baoxiuqingkuang as string | null })),
        });
      }
      // The session is made straight in the data layer, so no login request is needed before the
      // lookup.
      const cookie = `brevant_sid=${(await createSession(data, engineer)).token}`;
      const sent = async (encoding: string): Promise<{ bytes: number; records: number }> => {
        const res = await app.inject({
          method: 'POST',
          url: '/engineer/kaishixunjian/getInfoList',
          // The app's page: its origin comes with every POST.
          headers: { cookie, origin: 'http://localhost', 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
          payload: `devieqrcode=${QR}`,
        });
        // Without this, a short refusal or error body would be measured as if it were the history.
        if (res.statusCode !== 200) throw new Error(`lookup answered ${res.statusCode}`);
        // Only the identity reply can be parsed as it stands, since inject hands back compressed
        // bytes undecoded. NaN marks the count as unknown for the other two, and the figures read
        // only the raw one.
        const records = encoding === 'identity' ? (res.json() as { msg: unknown[] }).msg.length : NaN;
        // rawPayload is the body's bytes as sent, headers not counted.
        return { bytes: res.rawPayload.length, records };
      };
      const raw = await sent('identity');
      const gzip = await sent('gzip');
      const br = await sent('gzip, deflate, br');
      const figures: Figure[] = [
        { label: `history reply, ${raw.records.toLocaleString('en-US')} records`, value: `${kb(raw.bytes)} raw` },
        { label: '  sent gzip', value: kb(gzip.bytes), details: [`${(raw.bytes / gzip.bytes).toFixed(0)}x smaller`] },
        { label: '  sent brotli (the browser\'s choice)', value: kb(br.bytes), details: [`${(raw.bytes / br.bytes).toFixed(0)}x smaller`] },
      ];
      return figures;
    } finally {
      // Runs after a failed lookup too. The app closes first, while the database it reads is still
      // open.
      await app.close();
      db.close();
    }
  },
};
