/*
 * Lets the operator set and print what inspections are filled in against: a checklist for each
 * building system, and item texts for each fixed kind of record template. The commands check the
 * flags, then leave reading and storing to the inspections module. Each set command reports what
 * that module returns, not what was typed. Checklists are keyed by system id, templates by kind.
 */
import { checklistOf, isTemplateKind, ITEMS_OF_TEMPLATE, setChecklist, setTemplate, TEMPLATE_KINDS, templateOf } from '../inspections.ts';
import { findSystem } from '../sites.ts';
import type { ParsedArgs } from './args.ts';
import type { AdminCommand } from './commands.ts';
import { AdminError, idOf } from './errors.ts';

/**
 * Shared by both checklist commands. It checks only the form of the id, so "x" fails with
 * `--system must be a system id, got "x"`; whether the system exists is a separate question.
 */
function systemId(args: ParsedArgs): number {
  return idOf(args.required('system'), 'system', 'system');
}

const checklistSet: AdminCommand = {
  name: 'checklist set',
  usage: '--system ID --item TEXT [--item TEXT ...]',
  summary: "replace a building system's inspection checklist with these items, in this order",
  flags: { system: { kind: 'string', required: true }, item: { kind: 'list', required: true } },
  async run(args, { data, out }) {
    const id = systemId(args);
    // The order of the --item flags becomes the order of the checklist, and the new list replaces
    // the old one instead of adding to it.
    const items = await setChecklist(data, id, args.list('item'));
    out(`system ${id}: ${items.length} checklist item${items.length === 1 ? '' : 's'}`);
  },
};

const checklistShow: AdminCommand = {
  name: 'checklist show',
  usage: '--system ID',
  summary: "print a building system's checklist, one item a line",
  flags: { system: { kind: 'string', required: true } },
  async run(args, { data, out, note }) {
    const id = systemId(args);
    // Keeps two cases apart: an unknown system fails with exit code 1, while a known one without
    // items gets a remark on stderr and exit code 0.
    if (!(await findSystem(data, id))) throw new AdminError(`there is no system ${id}`);
    const items = await checklistOf(data, id);
    if (items.length === 0) note(`system ${id} has no checklist: its devices cannot be inspected yet`);
    items.forEach((text) => out(text));
  },
};

const templateSet: AdminCommand = {
  name: 'template set',
  usage: `--kind ${TEMPLATE_KINDS.join('|')} [--item TEXT ...]`,
  summary: `set the item texts a record screen files under (${TEMPLATE_KINDS.map((k) => `${k}: ${ITEMS_OF_TEMPLATE[k]}`).join(', ')})`,
  flags: { kind: { kind: 'string', required: true }, item: { kind: 'list' } },
  async run(args, { data, out }) {
    const kind = args.required('kind');
    // Also narrows the plain string to a template kind, which setTemplate needs.
    if (!isTemplateKind(kind)) throw new AdminError(`--kind must be one of ${TEMPLATE_KINDS.join(', ')}, got "${kind}"`);
    // Here --item is optional, unlike for a checklist, so a template may end up empty and is then
    // reported as "no items".
    const { recordType, items } = await setTemplate(data, kind, args.list('item'));
    out(`${kind} (record type ${recordType}): ${items.length === 0 ? 'no items' : items.join(' / ')}`);
  },
};

const templateShow: AdminCommand = {
  name: 'template show',
  usage: '',
  summary: 'print the three record templates: kind, record type and item texts',
  async run(_args, { data, out }) {
    // One kind after another, so the lines keep the order of TEMPLATE_KINDS.
    for (const kind of TEMPLATE_KINDS) {
      const { recordType, items } = await templateOf(data, kind);
      // Tabs separate the three fields; a template without items leaves the last one empty.
      out(`${kind}\t${recordType}\t${items.join(' / ')}`);
    }
  },
};

/** Checklists and record templates, in the order `help` lists them. */
export const inspectionCommands: AdminCommand[] = [checklistSet, checklistShow, templateSet, templateShow];
