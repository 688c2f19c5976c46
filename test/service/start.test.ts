/*
 * Checks two decisions of the start script: whether the app must be built again, and whether a
 * demo engineer is to be added. The first is tested on small temporary source trees with set file
 * times, the second on databases held in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_NAME, DEMO_TEL, ensureDemoEngineer, needsBuild } from '../../scripts/start.ts';
import { openDb } from '../../service/db/index.ts';
import { findEngineerForSignIn } from '../../service/engineers.ts';
import { verifyPassword } from '../../service/passwords.ts';
import { addEngineer, tempRoot, writeFile } from './fixtures.ts';

let tmp: ReturnType<typeof tempRoot> | undefined;
afterEach(() => tmp?.remove());

/**
 * A fixed moment in seconds, the unit utimesSync takes for numbers. File ages are counted from it,
 * so the results do not depend on the clock.
 */
const BUILT = 1_700_000_000;

/** Sources with the given ages relative to the build (seconds; positive is newer). */
function tree(files: Record<string, number>, built = true): string {
  tmp = tempRoot();
  // The given files come last and so win: { 'vite.config.ts': 5 } turns that file from 60 seconds
  // older than the build into 5 seconds newer.
  const all: Record<string, number> = { 'app/index.html': -60, 'app/main.ts': -60, 'vite.config.ts': -60, ...files };
  if (built) all['dist/index.html'] = 0;
  for (const [rel, age] of Object.entries(all)) {
    const file = path.join(tmp.root, rel);
    writeFile(file, 'x');
    fs.utimesSync(file, BUILT + age, BUILT + age);
  }
  return tmp.root;
}

describe('needsBuild', () => {
  // Columns are the title, the changed files, whether a build exists and the expected answer. A
  // single second is enough to make a source newer.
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
    const db = openDb(':memory:');
    try {
      const said: string[] = [];
      expect(await ensureDemoEngineer(db, (l) => said.push(l))).toBe(true);
      expect(said).toEqual([expect.stringMatching(/^Demo engineer: 13800000000 \/ [\w-]{12} \(shown once\)$/)]);
      // The part after " / " is "password (shown once)", and cutting it at the first space leaves
      // the password.
      const password = said[0]!.split(' / ')[1]!.split(' ')[0]!;
      const found = findEngineerForSignIn(db, DEMO_TEL);
      expect(found?.engineer).toMatchObject({ name: DEMO_NAME, state: '3' });
      expect(await verifyPassword(password, found!.passwordHash)).toBe(true);

      // The second call finds the engineer made by the first, so it adds nobody and prints
      // nothing.
      expect(await ensureDemoEngineer(db, (l) => said.push(l))).toBe(false);
      expect(said).toHaveLength(1);
    } finally {
      db.close();
    }
  });

  it('is not made beside engineers the operator added', async () => {
    const db = openDb(':memory:');
    try {
      await addEngineer(db);
      expect(await ensureDemoEngineer(db, () => {})).toBe(false);
      // Returning false is not enough; the demo number must also be absent from the database.
      expect(findEngineerForSignIn(db, DEMO_TEL)).toBeNull();
    } finally {
      db.close();
    }
  });
});
