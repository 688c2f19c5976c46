// The two accessibility checks every screen passes: axe-core's WCAG 2.1 AA rules over
// the page, and a measure of every target a finger can use on the layer in front.
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Injects axe-core into every page of the context; an init script is not held back by the page's CSP. */
export async function withAxe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ path: AXE });
}

/** A finding we cannot reach from our markup: a rule (or '*') on the elements a selector matches. */
export interface Known {
  rule: string;
  selector: string;
  reason: string;
}

/** Findings inside Vant's own markup that no prop, slot or theme variable of ours reaches. */
export const KNOWN_AXE: Known[] = [
  {
    rule: 'color-contrast',
    selector: '.van-toast',
    reason: 'a toast caught fading in or out is measured through its passing transparency; at rest it is white on 70% black, at least 8:1 over any background',
  },
];

/** Vant elements that are smaller than a finger and that we cannot enlarge or replace. */
export const KNOWN_TARGETS: Known[] = [];

export interface AxeFinding {
  rule: string;
  help: string;
  targets: string[];
}

/** The WCAG 2.1 A and AA violations on the page, less the known ones. */
export async function axeViolations(page: Page, known: Known[] = KNOWN_AXE): Promise<AxeFinding[]> {
  const found = await page.evaluate(async (knownList) => {
    type Node = { target: unknown[]; html: string; element?: Element };
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; help: string; nodes: Node[] }> }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
      // The element itself: a toast may have left the page by the time the run ends.
      elementRef: true,
    });
    const isKnown = (rule: string, node: Node) =>
      knownList.some((k) => (k.rule === '*' || k.rule === rule) && node.element?.closest(k.selector));
    return result.violations
      .map((v) => ({
        rule: v.id,
        help: v.help,
        targets: v.nodes.filter((n) => !isKnown(v.id, n)).map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`),
      }))
      .filter((v) => v.targets.length > 0);
  }, known);
  return found;
}

const LISTENS = 'data-a11y-click';

/**
 * Marks the elements on screen that listen for clicks themselves. Only the DevTools
 * protocol sees listeners; Vue and Vant add theirs on the element, never delegated.
 */
async function markClickListeners(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `[...document.querySelectorAll('body *')].filter((el) => el.checkVisibility())`,
    });
    if (!result.objectId) return;
    const { result: props } = await cdp.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
    for (const p of props) {
      const objectId = p.value?.objectId;
      if (!/^\d+$/.test(p.name) || !objectId || p.value?.subtype !== 'node') continue;
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId });
      if (!listeners.some((l) => l.type === 'click')) continue;
      await cdp.send('Runtime.callFunctionOn', { objectId, functionDeclaration: `function () { this.setAttribute('${LISTENS}', ''); }` });
    }
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId });
  } finally {
    await cdp.detach();
  }
}

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * Every target on the layer in front (it has a click listener, an interactive role or is
 * a native control) that is under 48×48 px and lies in no interactive row that is.
 */
export async function smallTargets(page: Page, known: Known[] = KNOWN_TARGETS): Promise<SmallTarget[]> {
  await markClickListeners(page);
  return page.evaluate(({ listens, knownList }) => {
    const MIN = 47.5; // rounding of fractional layouts
    const ROLES = new Set(['button', 'link', 'checkbox', 'radio', 'tab', 'switch', 'menuitem', 'menuitemradio', 'menuitemcheckbox', 'option', 'slider', 'spinbutton', 'textbox', 'combobox', 'searchbox']);
    const interactive = (el: Element) => {
      const role = el.getAttribute('role');
      if (role) return ROLES.has(role);
      if (el.matches('a[href], button, select, textarea, summary, [contenteditable=""], [contenteditable="true"]')) return true;
      if (el.matches('input')) return (el as HTMLInputElement).type !== 'hidden';
      const tabindex = el.getAttribute('tabindex');
      return tabindex !== null && Number(tabindex) >= 0;
    };
    const big = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width >= MIN && r.height >= MIN;
    };
    /** In front: not inert, and what a finger at the middle of its visible part would hit. */
    const inFront = (el: Element) => {
      if (el.closest('[inert]')) return false;
      const r = el.getBoundingClientRect();
      const left = Math.max(r.left, 0);
      const right = Math.min(r.right, innerWidth);
      const top = Math.max(r.top, 0);
      const bottom = Math.min(r.bottom, innerHeight);
      if (right <= left || bottom <= top) return false;
      const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      return hit !== null && (el.contains(hit) || hit.contains(el));
    };
    const describe = (el: Element) => {
      const name = (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').replace(/\s+/g, ' ').trim().slice(0, 30);
      const cls = [...el.classList].slice(0, 2).map((c) => `.${c}`).join('');
      const win = el.closest('[data-win]')?.getAttribute('data-win');
      return `${win ? `[${win}] ` : ''}${el.tagName.toLowerCase()}${cls}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''} "${name}"`;
    };
    const small: Array<{ what: string; width: number; height: number }> = [];
    for (const el of document.querySelectorAll('body *')) {
      if (!el.hasAttribute(listens) && !interactive(el)) continue;
      // A label is a second way to its control, which is measured itself; Vant's field
      // label only focuses its field's control.
      if (el instanceof HTMLLabelElement && (el.control || el.closest('.van-field'))) continue;
      if (!el.checkVisibility() || !inFront(el) || big(el)) continue;
      let row = el.parentElement;
      // A label around a control passes its taps on to it.
      const passesOn = (r: Element) => interactive(r) || (r instanceof HTMLLabelElement && r.control !== null);
      while (row && !(passesOn(row) && big(row))) row = row.parentElement;
      if (row) continue;
      if (knownList.some((k) => el.closest(k.selector))) continue;
      const r = el.getBoundingClientRect();
      small.push({ what: describe(el), width: Math.round(r.width), height: Math.round(r.height) });
    }
    for (const el of document.querySelectorAll(`[${listens}]`)) el.removeAttribute(listens);
    return small;
  }, { listens: LISTENS, knownList: known });
}
