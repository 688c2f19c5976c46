/*
 * Sets up what engineers work on, from companies, projects, systems and devices to inspection
 * plans and visit records, and holds the engineer lookups that the order commands share. Records
 * build on each other through printed ids: a company's id goes into project add, and the project's
 * and system's ids go into device add and plan add. Flags are turned into ids and codes into
 * devices first, so bad input stops a command before its insert. Adding a plan also pushes a
 * message, whose failure leaves the plan in place.
 */
import path from 'node:path';
import type { Data } from '../db/data.ts';
import { createDevice, findDeviceByQr, listDevices, type DeviceListing } from '../devices.ts';
import { APPROVED, findEngineerByTel, type Engineer } from '../engineers.ts';
import { labelFileName, labelTextReadable, writeLabel } from '../labels.ts';
import { ACCEPTED, createPlan, INSPECTION_TYPES, isPlanOf, listPlans, type PlanListing } from '../plans.ts';
import { addVisit, isRecordType, RECORD_TYPES } from '../records.ts';
import { createCompany, createProject, createSystem } from '../sites.ts';
import { removeUpload, storeUploadFile } from '../uploads.ts';
import type { ParsedArgs } from './args.ts';
import type { AdminCommand } from './commands.ts';
import { AdminError, idOf } from './errors.ts';
import { pushViaService } from './push.ts';
import { LIST_FLAGS, printList, type Column } from './table.ts';
import { type EngineerState } from '../../contract/replies.ts';

/**
 * Reads a required flag as an id, with idOf raising the error for a bad one. For an optional flag
 * the caller must test that it was given first, because args.required does not accept its absence.
 */
export function idFlag(args: ParsedArgs, flag: string, what: string): number {
  return idOf(args.required(flag), flag, what);
}

/**
 * Finds an engineer in any state. Spaces around the number are dropped for the search, while the
 * error repeats the number as it was typed. Callers that hand out orders use approvedEngineerByTel
 * instead.
 */
export async function engineerByTel(data: Data, tel: string): Promise<Engineer> {
  const engineer = await findEngineerByTel(data, tel.trim());
  if (!engineer) throw new AdminError(`no engineer with the number ${tel}`);
  return engineer;
}

/**
 * The Record type ties this to EngineerState: a state added to the contract fails the type check
 * until it has a name here.
 */
export const STATE_NAMES: Readonly<Record<EngineerState, string>> = { '3': 'approved', '2': 'under review', '1': 'rejected' };

/** An engineer work can be given to: one who cannot sign in would never see it. */
export async function approvedEngineerByTel(data: Data, tel: string): Promise<Engineer> {
  const engineer = await engineerByTel(data, tel);
  // The message is written for callers that have saved nothing yet, so call this ahead of any
  // insert or file copy.
  if (engineer.state !== APPROVED) {
    throw new AdminError(`engineer ${engineer.id} (${engineer.tel}) is ${STATE_NAMES[engineer.state]}, not approved, so it could never take it; approve the account first (engineer approve ${engineer.tel}); nothing saved`);
  }
  return engineer;
}

const companyAdd: AdminCommand = {
  name: 'company add',
  usage: '--name N [--province P] [--city C] [--district D] [--street S]',
  summary: 'add a maintenance company and print its id',
  flags: {
    name: { kind: 'string', required: true },
    province: { kind: 'string' },
    city: { kind: 'string' },
    district: { kind: 'string' },
    street: { kind: 'string' },
  },
  async run(args, { data, out }) {
    // Parts of the address that were not given stay undefined and are passed on that way; the name
    // alone is required.
    const address = { province: args.string('province'), city: args.string('city'), district: args.string('district'), street: args.string('street') };
    out(String(await createCompany(data, args.required('name'), address)));
  },
};

const projectAdd: AdminCommand = {
  name: 'project add',
  usage: '--company ID --name N --address A [--province P --city C --district D]',
  summary: "add a project (a site) of a company and print its id",
  flags: {
    company: { kind: 'string', required: true },
    name: { kind: 'string', required: true },
    address: { kind: 'string', required: true },
    province: { kind: 'string' },
    city: { kind: 'string' },
    district: { kind: 'string' },
  },
  async run(args, { data, out }) {
    // Parsed before createProject is called, so a malformed company id ends the command with
    // nothing written.
    const companyId = idFlag(args, 'company', 'company');
    out(String(await createProject(data, {
      companyId,
      name: args.required('name'),
      address: args.required('address'),
      province: args.string('province'),
      city: args.string('city'),
      district: args.string('district'),
    })));
  },
};

const systemAdd: AdminCommand = {
  name: 'system add',
  usage: '--name N',
  summary: 'add a building system (消防系统, 给排水系统...) and print its id',
  flags: { name: { kind: 'string', required: true } },
  async run(args, { data, out }) {
    // A system belongs to no company or project here; a device or plan later names it together
    // with a project.
    out(String(await createSystem(data, args.required('name'))));
  },
};

const deviceAdd: AdminCommand = {
  name: 'device add',
  usage: '--qr Q --name N --project ID --system ID [--model M] [--maker M] [--made DATE] [--installed DATE] [--picture FILE]',
  summary: 'add a device with its label code and print its id; a picture (JPEG, PNG or WebP, at most 10 MB) is copied in',
  flags: {
    qr: { kind: 'string', required: true },
    name: { kind: 'string', required: true },
    project: { kind: 'string', required: true },
    system: { kind: 'string', required: true },
    model: { kind: 'string' },
    maker: { kind: 'string' },
    made: { kind: 'string' },
    installed: { kind: 'string' },
    picture: { kind: 'string' },
  },
  async run(args, { data, config, out, cwd }) {
    // Both ids are parsed before the picture is copied, so a mistyped id leaves no file in the
    // uploads folder.
    const projectId = idFlag(args, 'project', 'project');
    const systemId = idFlag(args, 'system', 'system');
    const source = args.string('picture');
    // The device row takes the stored name, so the copy comes first; null means the device has no
    // picture.
    const picture = source === undefined ? null : storeUploadFile(config.uploadsDir, 'devices', path.resolve(cwd, source));
    // The required flags are read inside the try as well, so whatever stops the insert also takes
    // the copied picture away.
    try {
      const id = await createDevice(data, {
        qr: args.required('qr'),
        name: args.required('name'),
        projectId,
        systemId,
        model: args.string('model'),
        maker: args.string('maker'),
        madeOn: args.string('made'),
        installedOn: args.string('installed'),
        picture,
      });
      out(String(id));
    } catch (err) {
      // The copy is only kept for a device that was added.
      if (picture) removeUpload(config.uploadsDir, 'devices', picture);
      // Thrown on after the cleanup, so the command still fails with the first error and not with
      // silence.
      throw err;
    }
  },
};

const deviceLabel: AdminCommand = {
  name: 'device label',
  usage: '<qr> [--out FILE]',
  summary: "write a PNG of the device's code label, its QR code and the code as text (default <qr>.png here), and print its path",
  flags: { out: { kind: 'string' } },
  positionals: true,
  async run(args, { data, out, note, cwd }) {
    if (args.positionals.length !== 1) throw new AdminError('expected the code of one device');
    const qr = args.positionals[0]!;
    // The label is drawn from the code alone, so without this lookup a mistyped code would give a
    // good-looking label for a device that does not exist.
    if (!(await findDeviceByQr(data, qr))) throw new AdminError(`no device with the code ${qr}`);
    // A remark, not a refusal: the boxes concern the printed text, and the label is still written.
    if (!labelTextReadable(qr)) note('the text under the QR code shows a box for each character outside A-Z, a-z, 0-9 and " -_./:#+()"');
    // --out wins over the name made from the code. A relative path is taken from the folder the
    // command was run in, an absolute one stays as it is.
    const file = path.resolve(cwd, args.string('out') ?? labelFileName(qr));
    out(await writeLabel(file, qr));
  },
};

const planAdd: AdminCommand = {
  name: 'plan add',
  usage: `--tel T --project ID --system ID --type ${INSPECTION_TYPES.join('|')} [--start TEXT]`,
  summary: "assign an inspection plan to an engineer, push it when the service runs, and print its id",
  flags: {
    tel: { kind: 'string', required: true },
    project: { kind: 'string', required: true },
    system: { kind: 'string', required: true },
    type: { kind: 'string', required: true },
    start: { kind: 'string' },
  },
  async run(args, { data, config, out, note }) {
    const engineer = await engineerByTel(data, args.required('tel'));
    // The id flags are evaluated before createPlan runs, so a bad project or system id throws
    // while there is still no plan. The type is passed on as typed, without a check here.
    const plan = await createPlan(data, {
      engineerId: engineer.id,
      projectId: idFlag(args, 'project', 'project'),
      systemId: idFlag(args, 'system', 'system'),
      type: args.required('type'),
      startTime: args.string('start'),
    });
    // Printed before the push is tried, so a script gets the id even when the service is down.
    out(String(plan.id));
    try {
      // Awaited inside the try, so that a stopped or refusing service is caught below and turned
      // into a note.
      await pushViaService(config, { engineerId: engineer.id, kind: 'plan', text: plan.pushText });
      note(`pushed to engineer ${engineer.id} (plan)`);
    } catch (err) {
      // The plan stands either way; the app shows it at its next reload.
      if (!(err instanceof AdminError)) throw err;
      note(`plan ${plan.id} added, no push sent: ${err.message}`);
    }
  },
};

/**
 * Chooses and orders the columns of the table; --json ignores them and prints each DeviceListing
 * in full.
 */
const DEVICE_COLUMNS: Column<DeviceListing>[] = [
  { head: 'id', cell: (d) => d.id },
  { head: 'code', cell: (d) => d.qr },
  { head: 'name', cell: (d) => d.name },
  { head: 'project', cell: (d) => d.project },
  { head: 'system', cell: (d) => d.system },
  { head: 'visits', cell: (d) => d.visits },
];

const deviceList: AdminCommand = {
  name: 'device list',
  usage: '[--json]',
  summary: 'list the devices (id, code, name, project, system, visits), one a line',
  flags: LIST_FLAGS,
  async run(args, { data, out, note }) {
    const list = await listDevices(data);
    // The remark goes through note and the rows through out. For an empty list printList still
    // prints [] with --json, and nothing at all for the table.
    if (list.length === 0) note('no devices yet');
    printList(args, out, list, DEVICE_COLUMNS);
  },
};

/**
 * A plan without a decision shows as open, ACCEPTED as accepted, and anything else as refused, so
 * a further kind of decision would read as refused until it gets its own case here.
 */
const PLAN_COLUMNS: Column<PlanListing>[] = [
  { head: 'id', cell: (p) => p.id },
  { head: 'engineer', cell: (p) => p.tel },
  { head: 'project', cell: (p) => p.project },
  { head: 'system', cell: (p) => p.system },
  { head: 'type', cell: (p) => p.type },
  { head: 'start', cell: (p) => p.startTime },
  { head: 'decision', cell: (p) => (p.decision === null ? 'open' : p.decision === ACCEPTED ? 'accepted' : 'refused') },
];

const planList: AdminCommand = {
  name: 'plan list',
  usage: '[--json]',
  summary: "list the plans, newest first (id, engineer's number, project, system, type, start, decision)",
  flags: LIST_FLAGS,
  async run(args, { data, out, note }) {
    const list = await listPlans(data);
    if (list.length === 0) note('no plans yet');
    printList(args, out, list, PLAN_COLUMNS);
  },
};

/**
 * Files one checked item per run. A visit with two items takes two runs with the same --qr, --tel
 * and --time and a different --item, and each run prints its own record id.
 */
const recordAdd: AdminCommand = {
  name: 'record add',
  usage: `--qr Q --tel T --type ${RECORD_TYPES.join('|')} --time TEXT --item TEXT --result TEXT [--fault TEXT] [--handling TEXT] [--report TEXT] [--plan ID]`,
  summary: 'file one record of a visit and print its id; records given the same --time form one visit',
  flags: {
    qr: { kind: 'string', required: true },
    tel: { kind: 'string', required: true },
    type: { kind: 'string', required: true },
    time: { kind: 'string', required: true },
    item: { kind: 'string', required: true },
    result: { kind: 'string', required: true },
    fault: { kind: 'string' },
    handling: { kind: 'string' },
    report: { kind: 'string' },
    plan: { kind: 'string' },
  },
  async run(args, { data, out }) {
    const qr = args.required('qr');
    // The record is stored under the device's id, so the code on the label has to be resolved
    // first.
    const device = await findDeviceByQr(data, qr);
    if (!device) throw new AdminError(`no device with the code ${qr}`);
    const engineer = await engineerByTel(data, args.required('tel'));
    const type = args.required('type');
    // Besides refusing an unknown type, this check narrows the text to a record type for the
    // addVisit call below.
    if (!isRecordType(type)) throw new AdminError(`--type must be one of ${RECORD_TYPES.join(', ')}, got "${type}"`);
    // The plan is optional: without the flag planId is null and the ownership check below is
    // skipped.
    const planId = args.string('plan') === undefined ? null : idFlag(args, 'plan', 'plan');
    // Keeps a visit from being booked on another engineer's plan. The inner await matters: a
    // promise is truthy, so negating it directly would let every plan through.
    if (planId !== null && !(await isPlanOf(data, planId, engineer.id))) {
      throw new AdminError(`plan ${planId} is not a plan of engineer ${engineer.tel}`);
    }
    // addVisit takes a list of items and gives back a list of ids; one item goes in, so the first
    // id is the one to print.
    const [id] = await addVisit(data, {
      deviceId: device.id,
      engineerId: engineer.id,
      planId,
      type,
      visitTime: args.required('time'),
      items: [{ item: args.required('item'), result: args.required('result'), fault: args.string('fault'), handling: args.string('handling'), report: args.string('report') }],
    });
    out(String(id));
  },
};

/** Sites, devices, plans and records, in the order `help` lists them. */
export const siteCommands: AdminCommand[] = [companyAdd, projectAdd, systemAdd, deviceAdd, deviceList, deviceLabel, planAdd, planList, recordAdd];
