/*
 * Tests the start script's two decisions: whether the app must be built again, and whether a
 * database gets demo data. The first is tried on small file trees whose times are set around a
 * fixed build time. The second uses in-memory databases that are closed in a finally block, and
 * reads the seeded rows back through the service's own queries. Functions that print take a
 * callback here, so a test can count and search the lines.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildHistory, type DeviceRecord } from '../../app/screens/xunjianliebiao/history.ts';
import { DEMO_NAME, DEMO_TEL, ensureDemo, ensureDemoEngineer, needsBuild } from '../../scripts/start.ts';
import { DEMO_CHECKLISTS, seedDemo } from '../../service/db/demo.ts';
import { ordersOf } from '../../service/orders.ts';
import { sqliteData } from '../../service/db/data.ts';
import { openDb } from '../../service/db/index.ts';
import { deviceLookup } from '../../service/devices.ts';
import { findEngineerById, findEngineerForSignIn } from '../../service/engineers.ts';
import { checklistOf } from '../../service/inspections.ts';
import { plansOf } from '../../service/plans.ts';
import { verifyPassword } from '../../service/passwords.ts';
import { addEngineer, tempRoot, writeFile } from '../service/fixtures.ts';

/**
 * Shared with the cleanup hook below; it stays undefined as long as no test has made a folder,
 * hence the optional call.
 */
let tmp: ReturnType<typeof tempRoot> | undefined;
afterEach(() => tmp?.remove());

/**
 * Seconds since the epoch, the unit utimesSync takes for a number.
 */
const BUILT = 1_700_000_000;

/** Sources with the given ages relative to the build (seconds; positive is newer). */
function tree(files: Record<string, number>, built = true): string {
  tmp = tempRoot();
  // The caller's files are spread last, so a case can replace the age of a default file, as the
  // one for vite.config.ts does.
  const all: Record<string, number> = { 'app/index.html': -60, 'app/main.ts': -60, 'vite.config.ts': -60, ...files };
  // The build's index.html sits at age 0 and is the mark to compare with: a source at -60 is older
  // than the build, one at 5 is newer.
  if (built) all['dist/index.html'] = 0;
  for (const [rel, age] of Object.entries(all)) {
    const file = path.join(tmp.root, rel);
    writeFile(file, 'x');
    // Must follow the write, which would otherwise leave the file with the current time.
    fs.utimesSync(file, BUILT + age, BUILT + age);
  }
  return tmp.root;
}

describe('needsBuild', () => {
  it.each([
    ['nothing changed since the build', {}, true, false],
    ['there is no build', {}, false, true],
    ['a screen changed', { 'app/screens/login_sc.vue': 5 }, true, true],
    ['a deeply nested asset changed', { 'app/assets/sounds/prompt.mp3': 1 }, true, true],
    ['vite.config.ts changed', { 'vite.config.ts': 5 }, true, true],
    ['only files outside app/ changed', { 'service/app.ts': 5, 'test/x.test.ts': 5 }, true, false],
  ])('when %s', (_what, files, built, expected) => {
    expect(needsBuild(tree(files, built))).toBe(expected);
  });
});

describe('the demo engineer', () => {
  it('is made approved on an empty database, its random password said once, and never again', async () => {
    const data = sqliteData(await openDb(':memory:'));
    try {
      const said: string[] = [];
      expect(await ensureDemoEngineer(data, (l) => said.push(l))).toBe(true);
      expect(said).toEqual([expect.stringMatching(/^Demo engineer: 13800000000 \/ [\w-]{12} \(shown once\)$/)]);
      // Takes what follows ' / ' and cuts it at the next space, which drops the '(shown once)'
      // part. The password is random, so this line is the test's only way to learn it.
      const password = said[0]!.split(' / ')[1]!.split(' ')[0]!;
      const found = await findEngineerForSignIn(data, DEMO_TEL);
      expect(found?.engineer).toMatchObject({ name: DEMO_NAME, state: '3' });
      expect(await verifyPassword(password, found!.passwordHash)).toBe(true);

      // The second call finds an engineer, returns false and adds no line, so the password is not
      // printed again.
      expect(await ensureDemoEngineer(data, (l) => said.push(l))).toBe(false);
      expect(said).toHaveLength(1);
    } finally {
      await data.close();
    }
  });

  it('is not made beside engineers the operator added', async () => {
    const data = sqliteData(await openDb(':memory:'));
    try {
      await addEngineer(data);
      // The engineer added here is not the demo one, yet it is enough to stop the demo account
      // from being made.
      expect(await ensureDemoEngineer(data, () => {})).toBe(false);
      expect(await findEngineerForSignIn(data, DEMO_TEL)).toBeNull();
    } finally {
      await data.close();
    }
  });
});

/** The lookup reply as the app gets it, through JSON. */
const received = (reply: unknown): DeviceRecord[] => JSON.parse(JSON.stringify(reply)) as DeviceRecord[];

describe('the demo site', () => {
  it('gives a fresh database a site, devices with a history on the first, a checklist per system and two plans for the engineer', async () => {
    const data = sqliteData(await openDb(':memory:'));
    try {
      const { id } = await addEngineer(data);
      const site = await seedDemo(data, { engineerId: id });
      expect(site.deviceQr).toEqual(['BRV-0001', 'BRV-0002', 'BRV-0003', 'BRV-0004']);
      expect((await findEngineerById(data, id))?.companyName).toBe('安保维保有限公司');
      // The plans come back with the second one seeded first, so the ids are expected in reverse
      // of planIds.
      expect((await plansOf(data, id)).map((p) => [p.xjjh_id, p.xunjianleixing, p.xiangmumingcheng])).toEqual([
        [site.planIds[1], '日巡检', '滨江花园'],
        [site.planIds[0], '月度巡检', '滨江花园'],
      ]);

      // What the app's history makes of it: one installation entry, one monthly visit of three items with the fault.
      const history = buildHistory(received(await deviceLookup(data, 'BRV-0001')));
      expect(history.groups.map((g) => [g.type.code, g.visits.length])).toEqual([['1', 1], ['11', 1]]);
      const monthly = history.groups[0]!.visits[0]!;
      // Items and results are parallel lists joined by semicolons: three items here, and three
      // results below, of which the third names the fault.
      expect(String(monthly.jianceneirong).split(';')).toHaveLength(3);
      expect(monthly.shicejilu).toBe('OK;OK;压力偏低');
      expect(buildHistory(received(await deviceLookup(data, 'BRV-0002'))).neverServiced).toBe(true);
      expect(await Promise.all(site.systemIds.map((s) => checklistOf(data, s)))).toEqual(DEMO_CHECKLISTS);
      // Orders for each pane of the order tab: to accept, in service, completed, raised.
      expect((await ordersOf(data, id)).map((o) => [o.ddgl_id, o.dingdanzhuangtai])).toEqual(
        [...site.orderIds].reverse().map((o, i) => [o, ['1', '6', '4', '7'][i]]),
      );
    } finally {
      await data.close();
    }
  });

  it('comes with the demo engineer at first start, its labels in the data folder, and not again', async () => {
    tmp = tempRoot();
    const data = sqliteData(await openDb(':memory:'));
    try {
      const said: string[] = [];
      const site = await ensureDemo(data, tmp, (l) => said.push(l));
      const demo = (await findEngineerForSignIn(data, DEMO_TEL))!.engineer;
      // Both sides are sorted because only the set of plans matters here. The spread keeps the
      // sort from reordering the site's own array.
      expect((await plansOf(data, demo.id)).map((p) => p.xjjh_id).sort()).toEqual([...site!.planIds].sort());
      const labels = path.join(tmp.dataDir, 'labels');
      expect(fs.readdirSync(labels).sort()).toEqual(site!.deviceQr.map((qr) => `${qr}.png`));
      // The first line said is about the engineer, so the labels folder is looked for in the
      // second.
      expect(said[1]).toContain(labels);
      // With the data already there the call returns null and says nothing, which keeps the count
      // at two.
      expect(await ensureDemo(data, tmp, (l) => said.push(l))).toBeNull();
      expect(said).toHaveLength(2);
    } finally {
      await data.close();
    }
  });
});
