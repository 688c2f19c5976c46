// Markup from the service, made safe to show inside the app's page: no script runs,
// nothing can cover or restyle the app, and links leave the app's window.

import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify';

/** Inline styles that only dress text; position, display, size and the like could hide the page. */
const TEXT_STYLES = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'font-family', 'font-variant',
  'text-align', 'text-decoration', 'text-decoration-line', 'text-decoration-color', 'text-indent', 'text-transform',
  'line-height', 'letter-spacing', 'word-spacing', 'white-space', 'vertical-align',
]);

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  // Forms could pose as the app's own; frames, objects and style sheets run or restyle.
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'fieldset', 'label', 'iframe', 'frame', 'frameset', 'object', 'embed', 'link', 'meta', 'base', 'dialog'],
  // Classes would pick up the app's own rules (a full-screen overlay, say), ids clash with its own.
  FORBID_ATTR: ['class', 'id', 'name', 'tabindex', 'accesskey'],
  ADD_ATTR: ['target'],
};

/** The declarations of a style attribute that only dress text, or '' when none does. */
export function textStyles(style: string): string {
  return style
    .split(';')
    .map((d) => {
      const at = d.indexOf(':');
      return at < 0 ? null : { prop: d.slice(0, at).trim().toLowerCase(), value: d.slice(at + 1).trim() };
    })
    .filter((d): d is { prop: string; value: string } => d !== null && TEXT_STYLES.has(d.prop) && d.value !== '' && !/url\(|expression\(|\\|!important/i.test(d.value))
    .map((d) => `${d.prop}: ${d.value}`)
    .join('; ');
}

/**
 * Chromium checks an event-handler attribute against the page's policy as soon as any
 * parser makes one, even in a document that never runs it, and reports it. So before
 * the markup meets a parser, every `on` that could start an attribute name (after white
 * space, a slash or a quote, all the tokenizer lets an attribute name follow) gets this
 * noncharacter in front: `onerror` becomes an unknown attribute the sanitiser drops,
 * and text or values that merely hold `on` get it back once they are safe.
 */
const UNHANDLE = '\uFDD0';
const HANDLER_START = /(?<=[\t\n\f\r "'/])on/gi;
const unmark = (s: string) => s.replaceAll(UNHANDLE, '');
const unhandled = (markup: string) => unmark(markup).replace(HANDLER_START, `${UNHANDLE}$&`);

function purifierFor(win: WindowLike): DOMPurify {
  const purify = createDOMPurify(win);
  // Without a DOM the instance has no hooks, and sanitize() hands its input back.
  if (!purify.isSupported) return purify;
  // First of the hooks, so that the sanitiser's own checks and ours see the real value.
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    data.attrValue = unmark(data.attrValue);
  });
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    data.attrValue = textStyles(data.attrValue);
    if (data.attrValue === '') data.keepAttr = false;
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    } else if (node.hasAttribute('target')) {
      node.removeAttribute('target');
    }
  });
  return purify;
}

const purifiers = new WeakMap<WindowLike, DOMPurify>();

/**
 * The markup as it may reach the page. Where the sanitiser cannot run (it returns its
 * input unchanged then), nothing is shown rather than the raw markup.
 */
export function sanitizeRichText(markup: string, win: WindowLike = window as unknown as WindowLike): string {
  let purify = purifiers.get(win);
  if (!purify) purifiers.set(win, (purify = purifierFor(win)));
  if (!purify.isSupported) return '';
  // Parsed in a template's document: Chromium checks style sheets parsed in a document
  // of their own, as the sanitiser would make, against the page's policy, and reports them.
  const box = win.document!.createElement('template').content.ownerDocument.createElement('div');
  box.innerHTML = unhandled(markup);
  purify.sanitize(box, { ...CONFIG, IN_PLACE: true });
  return unmark(box.innerHTML);
}
