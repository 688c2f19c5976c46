/*
 * Tests the commands for companies, projects, systems, devices, records and plans, with the files
 * they read and write. `site` builds the rows a device needs by running the commands themselves,
 * and `id` passes each printed id on to the next command. Results are read back the way their
 * users meet them: through the service's lookups, over HTTP for pictures, and by decoding the
 * label images. The refusal tests compare the state before and after, so a command that fails
 * halfway and leaves rows or files behind is caught.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { runAdmin, type AdminIo } from '../../../service/admin/cli.ts';
import { deviceLookup } from '../../../service/devices.ts';
import { labelPng } from '../../../service/labels.ts';
import { plansOf } from '../../../service/plans.ts';
import { MAX_UPLOAD_BYTES } from '../../../service/uploads.ts';
import { addEngineer } from '../fixtures.ts';
import { useServiceApp } from '../kit.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const service = useServiceApp({ each: true });

type Io = AdminIo & { stdout: string[]; stderr: string[] };

/**
 * `cwd` is the temporary folder, so a relative name such as `pump.png` means the file that `file`
 * writes there, and labels are written there by default.
 */
function io(): Io {
  const stdout: string[] = [];
  const stderr: string[] = [];
  // PORT 0: the running service cannot be reached, as when it is not started.
  return { stdout, stderr, out: (l) => stdout.push(l), err: (l) => stderr.push(l), data: service.data, config: service.config(), cwd: service.tmp.root };
}

/** Runs a command that must succeed and returns the id it printed. */
async function id(argv: string[]): Promise<string> {
  const t = io();
  const code = await runAdmin(argv, t);
  // The second argument is shown when the check fails, so a broken setup step reports the
  // command's own error and not just a wrong code.
  expect(code, t.stderr.join('\n')).toBe(0);
  expect(t.stdout).toEqual([expect.stringMatching(/^\d+$/)]);
  return t.stdout[0]!;
}

/** A company, a project and a system made through the commands. */
async function site(): Promise<{ project: string; system: string }> {
  // The order matters: a project is refused unless its company exists, so the company's id is
  // needed first.
  const company = await id(['company', 'add', '--name', '安保维保有限公司']);
  const project = await id(['project', 'add', '--company', company, '--name', '滨江花园', '--address', '江南大道 1288 号']);
  const system = await id(['system', 'add', '--name', '消防系统']);
  return { project, system };
}

/**
 * Writes a file into the folder the commands run in and returns its absolute path. Callers may
 * pass that path on or use the bare name.
 */
function file(name: string, content: Buffer | string): string {
  const at = path.join(service.tmp.root, name);
  fs.writeFileSync(at, content);
  return at;
}

/**
 * Names of the pictures kept in the default uploads folder. A folder that does not exist counts as
 * no pictures. The search is recursive because pictures lie one folder down, and directories are
 * filtered out so that an empty one is not taken for a picture.
 */
function storedDevicePictures(): string[] {
  const dir = path.join(service.tmp.uploadsDir, 'devices');
  return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : [];
}

/** The label's pixels, from the greyscale PNG the service writes. */
async function readGrey(png: Buffer): Promise<{ width: number; height: number; pixels: Uint8Array }> {
  const { inflateSync } = await import('node:zlib');
  // A PNG starts with an 8-byte signature, then the IHDR chunk with 4 bytes of length and 4 of
  // type. Its data therefore begins at 16, with the width, and the height follows at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat: Buffer[] = [];
  // Walks the chunks. Each has 4 bytes of length, 4 of type, the data and 4 of checksum, hence the
  // step of 12 plus the length: IHDR holds 13 bytes, so the walk goes from 8 to 33.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The IDAT chunks are pieces of a single zlib stream, so they have to be joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // One byte a pixel, while each row in `raw` has one byte more. With a width of 4, row 1 is read
  // from raw bytes 6 to 9 and stored at pixels 4 to 7.
  const pixels = new Uint8Array(width * height);
  // Every row is written with filter 0, so the bytes after the filter byte are the pixels.
  for (let y = 0; y < height; y++) pixels.set(raw.subarray(y * (width + 1) + 1, (y + 1) * (width + 1)), y * width);
  return { width, height, pixels };
}

let zxingReady = false;
/**
 * Returns the text of every QR code found in the image. The reader is set up on the first call
 * only.
 */
async function decode(png: Buffer): Promise<string[]> {
  if (!zxingReady) {
    // Loads the WebAssembly from the installed package, so that the tests need no network. A
    // Buffer may be a view into a larger ArrayBuffer, so exactly its own bytes are cut out.
    const wasm = fs.readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer }, fireImmediately: true });
    zxingReady = true;
  }
  return (await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] })).map((r) => r.text);
}

describe('sites and devices from the command line', () => {
  it('adds a device with its picture where the app asks for it, and a history filed record by record', async () => {
    const { project, system } = await site();
    // A label serves here simply as a valid PNG; what it shows does not matter.
    const picture = labelPng('any picture will do');
    const args = ['device', 'add', '--qr', 'BRV-0001', '--name', '消防水泵', '--project', project, '--system', system,
      '--model', 'XBD8/40', '--maker', '华泰消防', '--made', '2023-08-15', '--installed', '2024-03-18', '--picture', 'pump.png'];
    // Has to be written before the command runs, which looks for `pump.png` in its current folder.
    file('pump.png', picture);
    await id(args);

    const { tel } = await addEngineer(service.data, { name: '李工' });
    // Both records get the same time and type and differ in item and result, so they belong to one
    // visit and must still come back as separate entries.
    const record = (item: string, result: string, extra: string[] = []) =>
      id(['record', 'add', '--qr', 'BRV-0001', '--tel', tel, '--type', '1', '--time', '2025-11-20 10:15:02', '--item', item, '--result', result, ...extra]);
    await record('外观', 'OK');
    await record('压力表', '压力偏低', ['--fault', '0.25MPa', '--handling', '调整减压阀', '--report', '更换压力表']);

    const list = (await deviceLookup(service.data, 'BRV-0001'))!;
    // Checks the order as well as the contents: entries come in the order they were filed. The
    // first was added without `--fault`, which reads back as null and not as an empty text.
    expect(list.map((r) => [r.jianceneirong, r.shicejilu, r.guzhangmiaoshu, r.xunjianshijian])).toEqual([
      ['外观', 'OK', null, '2025-11-20 10:15:02'],
      ['压力表', '压力偏低', '0.25MPa', '2025-11-20 10:15:02'],
    ]);
    expect(list[0]).toMatchObject({ shebeixinghao: 'XBD8/40', shebeichangjia: '华泰消防', shebeichuchangriqi: '2023-08-15', shebeianzhuangriqi: '2024-03-18', xianming: '李工' });

    // The app's address for a reference "<folder>\<file>": uploads/devices/<folder>/<file>.
    const ref = list[0]!.tupian!;
    expect(ref).toMatch(/^\d{8}\\[\w-]+\.png$/);
    // The stored reference has a backslash between folder and file, which the address needs as a
    // slash.
    const res = await service.app.inject({ method: 'GET', url: `/uploads/devices/${ref.split('\\').join('/')}` });
    expect(res.statusCode).toBe(200);
    // Compares all bytes: the picture must be stored and served unaltered.
    expect(res.rawPayload.equals(picture)).toBe(true);
  });

  it('keeps the picture in UPLOADS_DIR when it is set, where the service serves it from', async () => {
    const { project, system } = await site();
    const uploadsDir = path.join(service.tmp.root, 'shared');
    // Only the command's configuration is changed here. The shared `service.app` keeps the default
    // folder, which is why a second app is built below with the same setting.
    const t = { ...io(), config: service.config({ uploadsDir }) };
    file('pump.png', labelPng('shared'));
    expect(await runAdmin(['device', 'add', '--qr', 'BRV-0002', '--name', '消防水泵', '--project', project, '--system', system, '--picture', 'pump.png'], t), t.stderr.join('\n')).toBe(0);
    const ref = (await deviceLookup(service.data, 'BRV-0002'))![0]!.tupian!;
    // `storedDevicePictures` looks in the default folder, so an empty list shows that the setting
    // replaced that folder and did not add a second copy.
    expect(storedDevicePictures()).toEqual([]);
    const res = await service.build({ config: { uploadsDir } }).inject({ url: `/uploads/devices/${ref.replace('\\', '/')}` });
    expect(res.statusCode).toBe(200);
  });

  it('writes a label whose code reads back as the serial, by default <qr>.png in the current folder', async () => {
    const { project, system } = await site();
    await id(['device', 'add', '--qr', 'BRV-0001', '--name', '消防水泵', '--project', project, '--system', system]);
    // Both results are absolute paths, although `--out` is given relative to the current folder.
    // The test does not create `labels` itself; the command has to.
    for (const [extra, expected] of [[[], path.join(service.tmp.root, 'BRV-0001.png')], [['--out', 'labels/pump.png'], path.join(service.tmp.root, 'labels', 'pump.png')]] as const) {
      const t = io();
      expect(await runAdmin(['device', 'label', 'BRV-0001', ...extra], t)).toBe(0);
      expect(t.stdout).toEqual([expected]);
      const png = fs.readFileSync(expected);
      expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
      // Reading the code back proves more than the signature does: the image must be a QR code
      // that a scanner resolves to exactly the serial.
      expect(await decode(png)).toEqual(['BRV-0001']);
    }
  });

  it('prints the code as text under the QR code, one glyph a character', async () => {
    const img = await readGrey(labelPng('BRV-0001'));
    // The text band: inked rows below the last row of the QR code's bottom-left finder.
    const inked = (x: number, y: number): boolean => img.pixels[y * img.width + x]! < 128;
    // One entry a row, true when at least one of its pixels is dark.
    const rows = Array.from({ length: img.height }, (_, y) => Array.from({ length: img.width }, (_, x) => inked(x, y)).some(Boolean));
    // Collects runs of inked rows as pairs of first and last row. Rows off, on, on, off, on would
    // give [1, 2] and [4, 4].
    const bands: [number, number][] = [];
    rows.forEach((on, y) => {
      if (on && (y === 0 || !rows[y - 1])) bands.push([y, y]);
      if (on) bands[bands.length - 1]![1] = y;
    });
    // The text is the last band. This relies on at least one blank row between the QR code and the
    // text, otherwise both would merge into one.
    const [top, bottom] = bands[bands.length - 1]!;
    // The same test by columns, limited to the rows of the text so that the QR code above does not
    // count.
    const columns = Array.from({ length: img.width }, (_, x) => Array.from({ length: bottom - top + 1 }, (_, k) => inked(x, top + k)).some(Boolean));
    // Counts the columns where ink begins after a blank one. That equals the number of characters
    // as long as glyphs are set apart by a blank column and none has a gap inside; `BRV-0001` must
    // give 8. A sample text with a character made of two separate strokes side by side would be
    // counted too high.
    const glyphs = columns.filter((on, x) => on && (x === 0 || !columns[x - 1])).length;
    // A QR code is square, so an image taller than wide has room for the text below it.
    expect(img.height).toBeGreaterThan(img.width);
    expect(glyphs).toBe('BRV-0001'.length);
  });

  it('lists the devices and the plans', async () => {
    const { project, system } = await site();
    const { tel } = await addEngineer(service.data);
    const device = await id(['device', 'add', '--qr', 'BRV-0001', '--name', '消防水泵', '--project', project, '--system', system]);
    // This one record is what the device list counts as a visit.
    await id(['record', 'add', '--qr', 'BRV-0001', '--tel', tel, '--type', '11', '--time', '2024-03-18 14:20:00', '--item', '安装调试', '--result', '正常']);
    const plans = [];
    // The monthly plan is added first, yet the list below shows the daily one on top, although
    // both start at the same time. `plans` keeps the ids in order of adding, hence index 1 before
    // index 0.
    for (const type of ['月度巡检', '日巡检']) {
      const t = io();
      await runAdmin(['plan', 'add', '--tel', tel, '--project', project, '--system', system, '--type', type, '--start', '2026-01-06 09:00'], t);
      plans.push(t.stdout[0]);
    }
    const t = io();
    expect(await runAdmin(['device', 'list'], t)).toBe(0);
    expect(await runAdmin(['plan', 'list'], t)).toBe(0);
    // The spacing is written for ids of one digit, followed by three spaces under the two-letter
    // heading, and for an 11-digit number. Setup that produces longer ids would shift the columns
    // and fail the test.
    expect(t.stdout).toEqual([
      'id  code      name      project   system    visits',
      `${device}   BRV-0001  消防水泵  滨江花园  消防系统  1`,
      'id  engineer     project   system    type      start             decision',
      `${plans[1]}   ${tel}  滨江花园  消防系统  日巡检    2026-01-06 09:00  open`,
      `${plans[0]}   ${tel}  滨江花园  消防系统  月度巡检  2026-01-06 09:00  open`,
    ]);
  });

  // With port 0 the service cannot be reached, so the push fails while the plan is stored. That
  // counts as success: the code is 0, the id goes to stdout as usual and the remark to stderr.
  it('adds a plan when the service is not running, saying that no push was sent', async () => {
    const { project, system } = await site();
    const { id: engineerId, tel } = await addEngineer(service.data);
    const t = io();
    expect(await runAdmin(['plan', 'add', '--tel', tel, '--project', project, '--system', system, '--type', '日巡检', '--start', '2026-01-06 09:00'], t)).toBe(0);
    expect(t.stdout).toEqual([expect.stringMatching(/^\d+$/)]);
    // Built from the id just printed, so the remark must name this very plan. The reason after the
    // colon is left open.
    expect(t.stderr).toEqual([expect.stringMatching(new RegExp(`^plan ${t.stdout[0]} added, no push sent: `))]);
    expect(await plansOf(service.data, engineerId)).toEqual([expect.objectContaining({ xjjh_id: Number(t.stdout[0]), xunjianleixing: '日巡检', xiangmumingcheng: '滨江花园', xitongmingcheng: '消防系统', xjjh_kaishishijian: '2026-01-06 09:00' })]);
  });

  // The names in braces are filled in inside the test, because this table is built before any
  // project, system or engineer exists. Fixed ids such as 99, 77 and 5 belong to nothing in the
  // fresh database.
  it.each([
    ['a project of an unknown company', ['project', 'add', '--company', '99', '--name', 'x', '--address', 'y'], 1, /no company 99/],
    ['a company that is not an id', ['project', 'add', '--company', 'acme', '--name', 'x', '--address', 'y'], 1, /--company must be a company id/],
    ['a blank system name', ['system', 'add', '--name', ' '], 1, /name is empty/],
    ['a system named twice', ['system', 'add', '--name', '消防系统'], 1, /exists already/],
    ['a device without a name', ['device', 'add', '--qr', 'Q', '--project', '{project}', '--system', '{system}'], 2, /missing --name/],
    ['a device of an unknown system', ['device', 'add', '--qr', 'Q', '--name', 'n', '--project', '{project}', '--system', '77'], 1, /no system 77/],
    ['a code with a trailing blank', ['device', 'add', '--qr', 'Q ', '--name', 'n', '--project', '{project}', '--system', '{system}'], 1, /ends with a blank/],
    ['a date in another form', ['device', 'add', '--qr', 'Q', '--name', 'n', '--project', '{project}', '--system', '{system}', '--made', '2023/08/15'], 1, /date of manufacture must read like/],
    ['a label of an unknown device', ['device', 'label', 'NOPE'], 1, /no device with the code NOPE/],
    ['a plan of an unknown type', ['plan', 'add', '--tel', '{tel}', '--project', '{project}', '--system', '{system}', '--type', '日常巡检'], 1, /type must be one of 月度巡检, 年度巡检, 日巡检/],
    ['a plan for an unknown number', ['plan', 'add', '--tel', '13000000000', '--project', '{project}', '--system', '{system}', '--type', '日巡检'], 1, /no engineer with the number/],
    ['a record of an unknown type', ['record', 'add', '--qr', 'BRV-0001', '--tel', '{tel}', '--type', '4', '--time', '2025-11-20 10:15:02', '--item', 'i', '--result', 'r'], 1, /--type must be one of 1, 2, 3, 10, 11, 12/],
    ['a record with a date alone', ['record', 'add', '--qr', 'BRV-0001', '--tel', '{tel}', '--type', '1', '--time', '2025-11-20', '--item', 'i', '--result', 'r'], 1, /visit time must read like/],
    ['a record under a plan not the engineer\'s', ['record', 'add', '--qr', 'BRV-0001', '--tel', '{tel}', '--type', '1', '--time', '2025-11-20 10:15:02', '--item', 'i', '--result', 'r', '--plan', '5'], 1, /not a plan of engineer/],
  ])('refuses %s, adding nothing', async (_what, argv, code, message) => {
    // This setup is part of the cases: the system named twice collides with the one `site` adds,
    // and the record cases need the device BRV-0001 to get as far as the mistake they are about.
    const { project, system } = await site();
    await id(['device', 'add', '--qr', 'BRV-0001', '--name', '消防水泵', '--project', project, '--system', system]);
    const { tel } = await addEngineer(service.data);
    const count = async (): Promise<number[]> => [
      (await service.data.db.selectFrom('projects').select('id').execute()).length,
      (await service.data.db.selectFrom('systems').select('id').execute()).length,
      (await service.data.db.selectFrom('devices').select('id').execute()).length,
      (await service.data.db.selectFrom('plans').select('id').execute()).length,
      (await service.data.db.selectFrom('device_records').select('id').execute()).length,
    ];
    // Counted after the setup, so that only rows added by the command under test can make a
    // difference.
    const before = await count();
    const t = io();
    expect(await runAdmin(argv.map((a) => a.replace('{project}', project).replace('{system}', system).replace('{tel}', tel)), t)).toBe(code);
    expect(t.stderr.join('\n')).toMatch(message);
    // A refused command must not print an id, which a caller would take for success.
    expect(t.stdout).toEqual([]);
    expect(await count()).toEqual(before);
  });

  // The files are made by functions called inside the test, since the temporary folder is not
  // ready while the table is built.
  it.each([
    ['not a picture', () => file('notes.png', 'just text, named like a picture'), /not a JPEG, PNG or WebP/],
    ['larger than 10 MB', () => {
      // Begins like a JPEG, so that the size and not the file type is the reason for the refusal.
      const big = file('big.jpg', Buffer.from([0xff, 0xd8, 0xff]));
      // `truncateSync` also lengthens a file, filling it with zeros. One byte above the limit is
      // the smallest size that must be refused, and no buffer of that size is needed.
      fs.truncateSync(big, MAX_UPLOAD_BYTES + 1);
      return big;
    }, /larger than 10 MB/],
    ['missing', () => path.join(service.tmp.root, 'gone.jpg'), /cannot read the picture/],
  ])('refuses a device picture that is %s, keeping no copy', async (_what, make, message) => {
    const { project, system } = await site();
    const t = io();
    expect(await runAdmin(['device', 'add', '--qr', 'Q', '--name', 'n', '--project', project, '--system', system, '--picture', make()], t)).toBe(1);
    expect(t.stderr.join('\n')).toMatch(message);
    // The device itself must be missing too: a bad picture refuses the whole command and does not
    // leave a device without one.
    expect(await deviceLookup(service.data, 'Q')).toBeNull();
    expect(storedDevicePictures()).toEqual([]);
  });

  // Here the picture is valid and the code is already taken, so the refusal has nothing to do with
  // the file. The first device was added without a picture, which means that any file found at the
  // end came from the refused command.
  it('keeps no copy of the picture of a device refused for another reason', async () => {
    const { project, system } = await site();
    await id(['device', 'add', '--qr', 'Q', '--name', 'n', '--project', project, '--system', system]);
    file('pump.png', labelPng('x'));
    const t = io();
    expect(await runAdmin(['device', 'add', '--qr', 'Q', '--name', 'n2', '--project', project, '--system', system, '--picture', 'pump.png'], t)).toBe(1);
    expect(t.stderr.join('\n')).toMatch(/code Q exists already/);
    expect(storedDevicePictures()).toEqual([]);
  });
});
