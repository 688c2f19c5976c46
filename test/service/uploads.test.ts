/*
 * Checks where picture bytes may land and be read from, and how interrupted uploads are settled. A
 * staged upload waits as a .part file while its reference can already be stored in a visit; commit
 * gives it its final name and discard drops it. Recovery decides by two things, the age of the
 * .part file and whether a record refers to it. The last test compares the entire uploads folder,
 * so it needs one without pictures from the other tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createDevice } from '../../service/devices.ts';
import { addVisit } from '../../service/records.ts';
import { recoverStagedUploads, stageUpload, storeUpload, uploadFilePath, type StagedUpload } from '../../service/uploads.ts';
import { addEngineer, addSite, JPEG_BYTES, PNG_BYTES } from './fixtures.ts';
import { useServiceApp } from './kit.ts';

const service = useServiceApp({ each: true });

/**
 * Lists bare file names from all subfolders. Directory entries describe a link itself and not its
 * target, so links are left out. Sorting makes the result independent of the order the file system
 * returns.
 */
const files = (): string[] =>
  fs.readdirSync(service.tmp.uploadsDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name).sort();

describe('stored pictures', () => {
  it('serves a picture only from inside uploads/, never through a linked folder or file', async () => {
    const outside = path.join(service.tmp.root, 'secrets');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'x.png'), PNG_BYTES);
    const own = storeUpload(service.tmp.uploadsDir, 'checkresult', PNG_BYTES);
    // The reference from storeUpload is a day folder and a file name joined by a backslash. This
    // link poses as another day folder, with a date far enough ahead not to collide with the real
    // one, while the next puts a linked file inside the real one.
    fs.symlinkSync(outside, path.join(service.tmp.uploadsDir, 'checkresult', '20990101'));
    fs.symlinkSync(path.join(outside, 'x.png'), path.join(service.tmp.uploadsDir, 'checkresult', own.split('\\')[0]!, 'y.png'));
    const get = async (rel: string) => (await service.app.inject({ method: 'GET', url: `/uploads/checkresult/${rel}` })).statusCode;
    // The ordinary picture must load through the same route, otherwise the two 404s could come
    // from a wrong address and prove nothing about links.
    expect(await get(own.replace('\\', '/'))).toBe(200);
    expect(await get('20990101/x.png')).toBe(404);
    expect(await get(`${own.split('\\')[0]}/y.png`)).toBe(404);
  });

  it('never writes a picture through a linked day folder', () => {
    const outside = path.join(service.tmp.root, 'elsewhere');
    fs.mkdirSync(outside);
    fs.mkdirSync(path.join(service.tmp.uploadsDir, 'devices'), { recursive: true });
    // Months count from zero, so 11 is December and the day folder is 20261223, the name linked
    // below.
    const today = new Date(2026, 11, 23);
    fs.symlinkSync(outside, path.join(service.tmp.uploadsDir, 'devices', '20261223'));
    expect(() => storeUpload(service.tmp.uploadsDir, 'devices', JPEG_BYTES, today)).toThrow(/leads out of/);
    // The throw alone is not enough: the bytes could have been written through the link before the
    // error was raised.
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('at start names a staged photo whose record was filed and removes the orphans, but leaves the uploads still under way alone', async () => {
    const { projectId, systemId } = await addSite(service.data);
    const deviceId = await createDevice(service.data, { qr: 'Q-1', name: '水泵', projectId, systemId });
    const { id: engineerId } = await addEngineer(service.data);
    const stage = async (bytes: Buffer) => {
      const result = await stageUpload(service.tmp.uploadsDir, 'checkresult', Readable.from([bytes]));
      if (!('staged' in result)) throw new Error('not staged');
      return result.staged;
    };
    const staleBy = (ms: number, ...staged: StagedUpload[]): void => {
      for (const s of staged) {
        // The .part file lies beside the final picture under the same base name, so swapping the
        // extension of the reference's path finds it.
        const part = uploadFilePath(service.tmp.uploadsDir, 'checkresult', s.reference)!.replace(/\.\w+$/, '.part');
        const then = new Date(Date.now() - ms);
        fs.utimesSync(part, then, then);
      }
    };
    const timeout = 120_000;
    // Filed, then the process died before the photo took its name.
    const filed = await stage(PNG_BYTES);
    await addVisit(service.data, { deviceId, engineerId, type: '10', items: [{ item: '故障状态', result: '已修复' }], photo: filed.reference });
    // Staged for a visit the crash cut short: nothing refers to it.
    const orphan = await stage(JPEG_BYTES);
    // Both are now 121 seconds old against a limit of 120, so age no longer protects them and only
    // the visit record tells them apart.
    staleBy(timeout + 1000, filed, orphan);
    // Another instance sharing the folder: one being received, one whose rows just committed.
    const receiving = await stage(JPEG_BYTES);
    const committing = await stage(PNG_BYTES);
    await addVisit(service.data, { deviceId, engineerId, type: '10', items: [{ item: '故障状态', result: '已修复' }], photo: committing.reference });
    // At 115 seconds this one is still inside the limit, so recovery must leave it alone although
    // a record already refers to it. The receiving one keeps its fresh time.
    staleBy(timeout - 5000, committing);

    // The filed photo counts as finished and the orphan as removed; the two younger uploads appear
    // in neither number.
    expect(await recoverStagedUploads(service.data, service.tmp.uploadsDir, timeout)).toEqual({ finished: 1, removed: 1 });
    expect(fs.readFileSync(uploadFilePath(service.tmp.uploadsDir, 'checkresult', filed.reference)!).equals(PNG_BYTES)).toBe(true);
    expect(files().filter((f) => f.endsWith('.part'))).toHaveLength(2);
    // The other instance finishes its own as if nothing happened.
    committing.commit();
    receiving.discard();
    // Only the two pictures with a visit remain. The orphan went during recovery and the receiving
    // one through discard, so a leftover .part file would also break this comparison.
    expect(files()).toEqual([filed, committing].map((s) => path.basename(uploadFilePath(service.tmp.uploadsDir, 'checkresult', s.reference)!)).sort());
  });
});
