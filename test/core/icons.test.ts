/*
 * Checks that the icon list used to trim the build's style sheet covers the icon names found in
 * the app's sources. Sources are read as text: each .vue template is parsed into a tree and walked
 * element by element, and a regular expression picks up `icon: '...'` entries in .vue and .ts
 * files alike. The names end up in one set that is compared with USED_ICONS, while Vant widgets
 * missing from the OWN_ICONS table are reported apart and fail the test too. Small made-up
 * components go through the same path to prove the scan, and the last test tries the style sheet
 * filter itself.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from '@vue/compiler-sfc';
import { NodeTypes, type ElementNode, type TemplateChildNode } from '@vue/compiler-core';
import { describe, expect, it } from 'vitest';
import { USED_ICONS } from '../../app/core/icons.ts';
import { onlyUsedIcons } from '../../vite.config.ts';

/**
 * Built from this file's own folder, so the scan reads the same tree whatever directory the run
 * starts in.
 */
const APP = join(import.meta.dirname, '..', '..', 'app');

/**
 * Walks the folder depth first and returns full paths; other file types are skipped and an empty
 * folder adds nothing.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(vue|ts)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/**
 * What a Vant widget draws of itself: always (null), or once the attribute is set.
 * Every widget a template uses is listed here, with nothing when it draws no icon of
 * its own, so a newly used widget fails the check until someone looks at it.
 */
const OWN_ICONS: Record<string, ReadonlyArray<readonly [string | null, readonly string[]]>> = {
  ActionSheet: [[null, ['cross']]],
  Badge: [],
  Button: [],
  Cell: [['is-link', ['arrow']]],
  CellGroup: [],
  Checkbox: [[null, ['success']]],
  Dialog: [],
  Field: [['is-link', ['arrow']], ['clearable', ['clear']]],
  Icon: [],
  Image: [[null, ['photo', 'photo-fail']]],
  ImagePreview: [[null, ['photo', 'photo-fail']], ['closeable', ['clear']]],
  List: [],
  Loading: [],
  NavBar: [['left-arrow', ['arrow-left']]],
  Popup: [['closeable', ['cross']]],
  PullRefresh: [],
  Radio: [[null, ['success']]],
  RadioGroup: [],
  Rate: [[null, ['star', 'star-o']]],
  Tab: [],
  Tabbar: [],
  TabbarItem: [],
  Tabs: [],
};

/**
 * `\B` keeps a leading capital from gaining a dash: `rightIcon` becomes `right-icon`, `NavBar`
 * becomes `nav-bar`.
 */
const hyphenate = (s: string) => s.replace(/\B([A-Z])/g, '-$1').toLowerCase();
/**
 * `van-icon` becomes `VanIcon`; a tag already written as `ActionSheet` passes through unchanged.
 */
const pascal = (s: string) => s.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());

/** The Vant widgets a component imports, by the name its template uses (`VanField` → Field). */
function vantImports(script: string): Map<string, string> {
  const found = new Map<string, string>();
  // `[^}]*` also crosses line breaks, so an import list spread over several lines is found whole.
  for (const m of script.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)) {
    for (const spec of m[1]!.split(',')) {
      // `Icon as VanIcon` splits into widget and local name; a plain `ActionSheet` has no second
      // part and serves as both.
      const [widget, local = widget] = spec.trim().split(/\s+as\s+/) as [string, string?];
      // The capital separates widgets from imported functions, and drops the empty piece a
      // trailing comma leaves.
      if (/^[A-Z]/.test(widget)) found.set(local!, widget);
    }
  }
  return found;
}

/** An attribute that names an icon: `name` on the icon itself, `icon` or any `*-icon` elsewhere. */
const namesIcon = (widget: string, attr: string) => (widget === 'Icon' && attr === 'name') || attr === 'icon' || attr.endsWith('-icon');

/** Every icon name a template can draw, from literals, from bound expressions and from the widgets' own. */
function templateIcons(file: string, source: string): { icons: string[]; unlisted: string[] } {
  const { descriptor } = parse(source, { filename: file });
  const ast = descriptor.template?.ast;
  if (!ast) return { icons: [], unlisted: [] };
  // Either script block may hold the imports, so both are searched as one text.
  const widgets = vantImports((descriptor.script?.content ?? '') + (descriptor.scriptSetup?.content ?? ''));
  const icons: string[] = [];
  const unlisted: string[] = [];
  const visit = (node: TemplateChildNode) => {
    // Text and interpolations have no attributes to read. An element under `v-if` or `v-for` is
    // still a plain element here, with the directive among its props.
    if (node.type !== NodeTypes.ELEMENT) return;
    const el = node as ElementNode;
    // A tag not imported from Vant finds no widget, so the app's own `NavBar` is not mistaken for
    // Vant's. The second lookup serves a local name that is not in Pascal case.
    const widget = widgets.get(pascal(el.tag)) ?? widgets.get(el.tag);
    if (widget) {
      const attrs = new Map<string, string>();
      for (const p of el.props) {
        // An attribute without a value is stored as an empty string: `left-arrow` must still count
        // as present for the own-icon lookup.
        if (p.type === NodeTypes.ATTRIBUTE) attrs.set(hyphenate(p.name), p.value?.content ?? '');
        else if (p.name === 'bind' && p.arg?.type === NodeTypes.SIMPLE_EXPRESSION) attrs.set(hyphenate(p.arg.content), p.exp?.loc.source ?? '');
      }
      const own = OWN_ICONS[widget];
      // An unlisted widget is only recorded; its icon attributes are still read below.
      if (!own) unlisted.push(`${widget} in ${file}`);
      for (const [attr, names] of own ?? []) if (attr === null || attrs.has(attr)) icons.push(...names);
      // A linked cell with `arrow-direction="down"` yields `arrow-down` besides the plain `arrow`
      // from the table.
      if (widget === 'Cell' && attrs.has('arrow-direction')) icons.push(...literals(attrs.get('arrow-direction')!).map((d) => `arrow-${d}`));
      // A bound expression draws any of the names quoted in it (`on ? 'star' : 'star-o'`).
      for (const [attr, value] of attrs) if (namesIcon(widget, attr)) icons.push(...literals(value));
    }
    // Runs for plain tags and the app's own components as well, since Vant widgets can sit inside
    // them.
    el.children.forEach(visit);
  };
  ast.children.forEach(visit);
  return { icons, unlisted };
}

/** A static value is its own name; a bound one gives the names quoted in it. */
function literals(value: string): string[] {
  // An empty value fails this test and gives no names on the next line either.
  if (/^[a-z0-9-]+$/.test(value)) return [value];
  // `\1` asks for the same quote at both ends, so `on ? 'star' : 'star-o'` gives both names.
  return [...value.matchAll(/(['"`])([a-z0-9-]+)\1/g)].map((m) => m[2]!);
}

/** A name in a table a template binds (`icon: 'wap-home-o'`, the tab bar's). */
const TABLE_ICON = /\bicon: '([a-z0-9-]+)'/g;

function drawnIcons(files: ReadonlyArray<readonly [string, string]>): { icons: Set<string>; unlisted: string[] } {
  const icons = new Set<string>();
  const unlisted: string[] = [];
  for (const [file, text] of files) {
    if (file.endsWith('.vue')) {
      const found = templateIcons(file, text);
      found.icons.forEach((i) => icons.add(i));
      unlisted.push(...found.unlisted);
    }
    // matchAll works on a copy of the expression, so the shared global pattern starts afresh for
    // each file.
    for (const m of text.matchAll(TABLE_ICON)) icons.add(m[1]!);
  }
  return { icons, unlisted };
}

const vue = (template: string, imports: string) => `<script setup lang="ts">\nimport { ${imports} } from 'vant';\n</script>\n<template>${template}</template>\n`;

describe('the icon CSS the build keeps', () => {
  it('holds every icon the screens draw, and knows what each Vant widget they use draws of itself', () => {
    const { icons, unlisted } = drawnIcons(sources(APP).map((f) => [f, readFileSync(f, 'utf8')] as const));
    // Compared as a list, so a failure shows the widget and its file.
    expect(unlisted).toEqual([]);
    // Without this, a scan that found nothing would pass the next check.
    expect(icons.size).toBeGreaterThan(0);
    // Leaves the names drawn but not kept. The check runs one way: a kept name that nothing draws
    // does not fail it.
    expect([...icons].filter((name) => !(USED_ICONS as readonly string[]).includes(name))).toEqual([]);
  });

  it.each([
    ['a static name', '<van-icon name="scan" />', 'Icon as VanIcon', ['scan']],
    ['a bound choice', `<van-icon :name="on ? 'star' : 'star-o'" />`, 'Icon as VanIcon', ['star', 'star-o']],
    ['a name from data only', '<van-icon :name="item.icon" />', 'Icon as VanIcon', []],
    ['a widget icon prop, static and bound', `<van-button icon="plus" /><van-cell :right-icon="open ? 'arrow-up' : 'arrow-down'" />`, 'Button as VanButton, Cell as VanCell', ['plus', 'arrow-up', 'arrow-down']],
    ['a widget drawing its own', '<van-rate v-model="r" />', 'Rate as VanRate', ['star', 'star-o']],
    ['a nav bar with its arrow, a linked cell pointing down', '<van-nav-bar left-arrow /><van-cell is-link arrow-direction="down" />', 'NavBar as VanNavBar, Cell as VanCell', ['arrow-left', 'arrow', 'arrow-down']],
    ['a widget by its own name, on several lines', '<ActionSheet\n  v-model:show="s"\n  :close-icon="\'close\'"\n/>', 'ActionSheet', ['cross', 'close']],
    ['a component of ours of the same name', '<NavBar left-arrow />', 'Icon', []],
  ])('sees %s', (_what, template, imports, expected) => {
    const { icons, unlisted } = drawnIcons([['X.vue', vue(template, imports)]]);
    expect(unlisted).toEqual([]);
    // Both sides are sorted because the set holds names in the order the walk met them.
    expect([...icons].sort()).toEqual([...expected].sort());
  });

  it('asks about a Vant widget nobody has listed', () => {
    expect(drawnIcons([['X.vue', vue('<van-stepper v-model="n" />', 'Stepper as VanStepper')]]).unlisted).toEqual(['Stepper in X.vue']);
  });

  it('drops the rules of the others and keeps the rest of the sheet', () => {
    // Only the `qq` rule should go: `scan` is asked for, and the base rule and the image rule are
    // not rules for a single glyph.
    const css = '.van-icon{font:14px vant-icon}.van-icon-scan:before{content:"\\e6b0"}.van-icon-qq:before{content:"\\e74e"}.van-icon__image{width:1em}';
    expect(onlyUsedIcons(css, ['scan'])).toBe('.van-icon{font:14px vant-icon}.van-icon-scan:before{content:"\\e6b0"}.van-icon__image{width:1em}');
  });
});
