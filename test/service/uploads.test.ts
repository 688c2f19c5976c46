import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createDevice } from '../../service/devices.ts';
import { addVisit } from '../../service/records.ts';
import { recoverStagedUploads, stageUpload, storeUpload, uploadFilePath } from '../../service/uploads.ts';
import { addEngineer, addSite, JPEG_BYTES, PNG_BYTES } from './fixtures.ts';
import { useServiceApp } from './kit.ts';

const service = useServiceApp({ each: true });

const files = (): string[] =>
  fs.readdirSync(path.join(service.tmp.dataDir, 'uploads'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name).sort();

describe('stored pictures', () => {
  it('serves a picture only from inside uploads/, never through a linked folder or file', async () => {
    const outside = path.join(service.tmp.root, 'secrets');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'x.png'), PNG_BYTES);
    const own = storeUpload(service.tmp.dataDir, 'checkresult', PNG_BYTES);
    fs.symlinkSync(outside, path.join(service.tmp.dataDir, 'uploads', 'checkresult', '20990101'));
    fs.symlinkSync(path.join(outside, 'x.png'), path.join(service.tmp.dataDir, 'uploads', 'checkresult', own.split('\\')[0]!, 'y.png'));
    const get = async (rel: string) => (await service.app.inject({ method: 'GET', url: `/uploads/checkresult/${rel}` })).statusCode;
    expect(await get(own.replace('\\', '/'))).toBe(200);
    expect(await get('20990101/x.png')).toBe(404);
    expect(await get(`${own.split('\\')[0]}/y.png`)).toBe(404);
  });

  it('never writes a picture through a linked day folder', () => {
    const outside = path.join(service.tmp.root, 'elsewhere');
    fs.mkdirSync(outside);
    fs.mkdirSync(path.join(service.tmp.dataDir, 'uploads', 'devices'), { recursive: true });
    const today = new Date(2026, 11, 23);
    fs.symlinkSync(outside, path.join(service.tmp.dataDir, 'uploads', 'devices', '20261223'));
    expect(() => storeUpload(service.tmp.dataDir, 'devices', JPEG_BYTES, today)).toThrow(/leads out of/);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('at start names a staged photo whose record was filed, and removes the orphans', async () => {
    const { projectId, systemId } = addSite(service.db);
    const deviceId = createDevice(service.db, { qr: 'Q-1', name: '水泵', projectId, systemId });
    const { id: engineerId } = await addEngineer(service.db);
    const stage = async (bytes: Buffer) => {
      const result = await stageUpload(service.tmp.dataDir, 'checkresult', Readable.from([bytes]));
      if (!('staged' in result)) throw new Error('not staged');
      return result.staged;
    };
    // Filed, then the process died before the photo took its name.
    const filed = await stage(PNG_BYTES);
    addVisit(service.db, { deviceId, engineerId, type: '10', items: [{ item: '故障状态', result: '已修复' }], photo: filed.reference });
    // Staged for a visit the crash cut short: nothing refers to it.
    await stage(JPEG_BYTES);
    expect(files().filter((f) => f.endsWith('.part'))).toHaveLength(2);

    expect(recoverStagedUploads(service.db, service.tmp.dataDir)).toEqual({ finished: 1, removed: 1 });
    expect(files()).toEqual([path.basename(uploadFilePath(service.tmp.dataDir, 'checkresult', filed.reference)!)]);
    expect(fs.readFileSync(uploadFilePath(service.tmp.dataDir, 'checkresult', filed.reference)!).equals(PNG_BYTES)).toBe(true);
  });
});
