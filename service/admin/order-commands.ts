/*
 * Adds, assigns, re-states and lists service orders. Where an engineer is named to take an order,
 * the account is looked up and checked before anything is written, then the order is saved, its
 * result printed, and last the engineer is told through the running service. A push that fails for
 * a known reason becomes a note and does not undo the order. Fault photos follow the same rule as
 * notice pictures: copied first, removed again if the insert fails.
 */
import path from 'node:path';
import type { Config } from '../config.ts';
import { parseId } from '../ids.ts';
import { assignOrder, createOrder, listOrders, ORDER_STATES, setOrderState, type CreatedOrder, type OrderListing } from '../orders.ts';
import { removeUpload, storeUploadFile } from '../uploads.ts';
import type { ParsedArgs } from './args.ts';
import type { AdminCommand } from './commands.ts';
import { AdminError } from './errors.ts';
import { pushViaService } from './push.ts';
import { approvedEngineerByTel, engineerByTel, idFlag } from './site-commands.ts';
import { LIST_FLAGS, printList, type Column } from './table.ts';

/** The order message to the assigned engineer; the order stands whether or not it reaches them. */
async function pushOrder(config: Config, engineerId: number, order: CreatedOrder, note: (line: string) => void): Promise<void> {
  try {
    await pushViaService(config, { engineerId, kind: 'order', text: order.pushText });
    note(`pushed to engineer ${engineerId} (order)`);
  } catch (err) {
    // AdminError covers the expected reasons, such as a stopped service, a refused secret or PORT
    // 0. Any other error is unexpected and must still end the command as a failure.
    if (!(err instanceof AdminError)) throw err;
    note(`order ${order.id} saved, no push sent: ${err.message}`);
  }
}

/**
 * Shared by assign and state. It checks the form of the first positional, not whether such an
 * order exists.
 */
function orderId(args: ParsedArgs): number {
  const raw = args.positionals[0] ?? '';
  const id = parseId(raw);
  if (id === null) throw new AdminError(`expected an order id, got "${raw}"`);
  return id;
}

const orderAdd: AdminCommand = {
  name: 'order add',
  usage: '--project ID --system ID [--device ID] --title TEXT [--desc TEXT] [--photo FILE] [--contact NAME --contact-tel TEL] [--tel T]',
  summary: 'add a service order and print its id; with --tel it is assigned to that engineer (state 7) and pushed',
  flags: {
    project: { kind: 'string', required: true },
    system: { kind: 'string', required: true },
    device: { kind: 'string' },
    title: { kind: 'string', required: true },
    desc: { kind: 'string' },
    photo: { kind: 'string' },
    contact: { kind: 'string' },
    'contact-tel': { kind: 'string' },
    tel: { kind: 'string' },
  },
  async run(args, { data, config, out, note, cwd }) {
    const projectId = idFlag(args, 'project', 'project');
    const systemId = idFlag(args, 'system', 'system');
    // idFlag insists on its flag being present, so an optional flag has to be tested first; null
    // stands for no device.
    const deviceId = args.string('device') === undefined ? null : idFlag(args, 'device', 'device');
    const tel = args.string('tel');
    // Has to come before the photo copy and the insert: the error for an account that is not
    // approved ends with "nothing saved", which holds only in this order.
    const engineer = tel === undefined ? null : await approvedEngineerByTel(data, tel);
    const source = args.string('photo');
    // Copied before the insert because the order row takes the stored name.
    const photo = source === undefined ? null : storeUploadFile(config.uploadsDir, 'faults', path.resolve(cwd, source));
    let order: CreatedOrder;
    try {
      // Nothing but the insert is in this try. Once the order exists it refers to the photo, so a
      // later failure, in printing or pushing, must not reach the catch and delete the file.
      order = await createOrder(data, {
        projectId,
        systemId,
        deviceId,
        title: args.required('title'),
        description: args.string('desc'),
        photo,
        contactName: args.string('contact'),
        contactTel: args.string('contact-tel'),
        engineerId: engineer?.id ?? null,
      });
    } catch (err) {
      if (photo) removeUpload(config.uploadsDir, 'faults', photo);
      throw err;
    }
    // Printed ahead of the push, which may wait up to ten seconds for the service; the id is out
    // whatever becomes of the message.
    out(String(order.id));
    if (engineer) await pushOrder(config, engineer.id, order, note);
  },
};

const orderAssign: AdminCommand = {
  name: 'order assign',
  usage: '<id> --tel T',
  summary: "assign an order to an engineer to accept (state 7) and push it",
  flags: { tel: { kind: 'string', required: true } },
  positionals: true,
  async run(args, { data, config, out, note }) {
    const id = orderId(args);
    // An engineer who is under review or rejected stops the command here, before the order is
    // changed.
    const engineer = await approvedEngineerByTel(data, args.required('tel'));
    const order = await assignOrder(data, id, engineer.id);
    out(`order ${id} assigned to engineer ${engineer.id} (${engineer.tel})`);
    await pushOrder(config, engineer.id, order, note);
  },
};

const orderState: AdminCommand = {
  name: 'order state',
  usage: `<id> <${ORDER_STATES.join('|')}>`,
  summary: 'set the state of an order (0 cancelled, 1 to assign, 2 to quote, 3 quoted, 4 in service, 5 rated, 6 completed, 7 to accept)',
  positionals: true,
  async run(args, { data, out }) {
    const id = orderId(args);
    const state = args.positionals[1];
    // The count test also refuses extra words: "12 4 5" has three positionals. The id was parsed
    // above, so a bad id is reported before a wrong count.
    if (state === undefined || args.positionals.length !== 2) throw new AdminError('expected <id> <state>');
    // The state goes on as the text that was typed; it is not compared with ORDER_STATES here.
    await setOrderState(data, id, state);
    out(`order ${id}: state ${state}`);
  },
};

/**
 * A null cell, such as the engineer's number when there is none, prints as "-" in the table.
 */
const ORDER_COLUMNS: Column<OrderListing>[] = [
  { head: 'id', cell: (o) => o.id },
  { head: 'state', cell: (o) => o.state },
  { head: 'project', cell: (o) => o.project },
  { head: 'system', cell: (o) => o.system },
  { head: 'fault', cell: (o) => o.title },
  { head: 'assigned to', cell: (o) => o.engineerTel },
  { head: 'raised by', cell: (o) => o.raisedByTel },
  { head: 'report', cell: (o) => o.report },
];

const orderList: AdminCommand = {
  name: 'order list',
  usage: '[--tel T] [--json]',
  summary: 'print the orders, newest first: id, state, project, system, fault, assigned to, raised by, report',
  flags: { tel: { kind: 'string' }, ...LIST_FLAGS },
  async run(args, { data, out, note }) {
    const tel = args.string('tel');
    // Uses the plain lookup, so the orders of an engineer who is not approved can still be listed.
    // An unknown number is an error, not an empty list; without --tel no engineer filter is
    // passed.
    const orders = await listOrders(data, tel === undefined ? undefined : (await engineerByTel(data, tel)).id);
    if (orders.length === 0) note('no orders');
    printList(args, out, orders, ORDER_COLUMNS);
  },
};

/** Service orders, in the order `help` lists them. */
export const orderCommands: AdminCommand[] = [orderAdd, orderAssign, orderState, orderList];
