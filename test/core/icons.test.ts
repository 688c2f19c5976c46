/*
 * Guards the filter that trims the icon stylesheet. One test scans the .vue and .ts files under
 * app for icon names and expects each in USED_ICONS; the other runs onlyUsedIcons on a small sheet
 * and compares the exact text left.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { USED_ICONS } from '../../app/core/icons.ts';
import { onlyUsedIcons } from '../../vite.config.ts';

const APP = join(import.meta.dirname, '..', '..', 'app');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(vue|ts)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

// The icon names a screen can draw: <van-icon name="x">, icon="x" on a Vant widget, icon: 'x' in a table.
const USES = [/<van-icon[^>]*\sname="([a-z0-9-]+)"/g, /\sicon="([a-z0-9-]+)"/g, /\bicon: '([a-z0-9-]+)'/g];

describe('the icon CSS the build keeps', () => {
  it('holds every icon the screens draw', () => {
    const drawn = new Set<string>();
    for (const file of sources(APP)) {
      const text = readFileSync(file, 'utf8');
      // Group 1 of each pattern is the bare icon name. The patterns want a space right before name
      // or icon, so a bound :icon="x" in a template is not collected.
      for (const re of USES) for (const m of text.matchAll(re)) drawn.add(m[1]!);
    }
    // With nothing collected, the next check would pass without testing anything.
    expect(drawn.size).toBeGreaterThan(0);
    expect([...drawn].filter((name) => !(USED_ICONS as readonly string[]).includes(name))).toEqual([]);
  });

  it('drops the rules of the others and keeps the rest of the sheet', () => {
    // The last rule starts with van-icon__image, not van-icon-, so it must survive although no
    // icon of that name is listed.
    const css = '.van-icon{font:14px vant-icon}.van-icon-scan:before{content:"\\e6b0"}.van-icon-qq:before{content:"\\e74e"}.van-icon__image{width:1em}';
    expect(onlyUsedIcons(css, ['scan'])).toBe('.van-icon{font:14px vant-icon}.van-icon-scan:before{content:"\\e6b0"}.van-icon__image{width:1em}');
  });
});
