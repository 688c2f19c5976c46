/*
 * Runs one set of file tests over three storage backends, so that IndexedDB, an origin-private
 * folder and plain memory must behave alike behind WebFiles. The fakes above the tests supply what
 * would otherwise come from the browser: object URLs that can be counted, and a folder tree that
 * fails with named errors. A shared clock object gives files their age without real waiting. A
 * last group checks path refusal over memory alone.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  IndexedDbBackend, MemoryBackend, OpfsBackend, WebFiles, type FileBackend, type ObjectUrls, type OpfsDirectory,
} from '../../app/platform/web/files';

/** Object URLs with a record of which are still live. */
class Urls implements ObjectUrls {
  /**
   * Creating adds an entry and revoking deletes it, so the size is the number of URLs not yet
   * given back. Tests expect 0 after a remove or clear.
   */
  readonly live = new Map<string, Blob>();
  private n = 0;
  createObjectURL(blob: Blob): string {
    // The counter never repeats within one instance, so resolving again after a rewrite cannot
    // give an equal URL by accident.
    const url = `blob:test/${++this.n}`;
    this.live.set(url, blob);
    return url;
  }
  revokeObjectURL(url: string): void {
    this.live.delete(url);
  }
}

function domError(name: string): Error {
  const e = new Error(name);
  // A plain Error is named "Error". Setting the name lets code under test tell the cases apart as
  // it would with a DOMException.
  e.name = name;
  return e;
}

/** The origin-private folder as Chromium behaves: NotFoundError, TypeMismatchError, recursive removal. */
class FakeOpfsDir implements OpfsDirectory {
  readonly entries = new Map<string, FakeOpfsDir | { data: Blob; modified: number }>();
  constructor(private readonly now: () => number) {}

  async getDirectoryHandle(name: string, opts?: { create?: boolean }): Promise<OpfsDirectory> {
    // An existing folder is returned whether or not `create` is set. A file of that name is a type
    // mismatch even with `create`, and a missing name is an error only without it.
    const e = this.entries.get(name);
    if (e instanceof FakeOpfsDir) return e;
    if (e) throw domError('TypeMismatchError');
    if (!opts?.create) throw domError('NotFoundError');
    const dir = new FakeOpfsDir(this.now);
    this.entries.set(name, dir);
    return dir;
  }

  async getFileHandle(name: string, opts?: { create?: boolean }) {
    const e = this.entries.get(name);
    if (e instanceof FakeOpfsDir) throw domError('TypeMismatchError');
    if (!e && !opts?.create) throw domError('NotFoundError');
    // The handle keeps just the name and looks the entry up on each getFile. With `create`, no
    // entry exists until a writable is closed, so getFile needs a finished write first.
    return {
      getFile: async () => {
        const f = this.entries.get(name) as { data: Blob; modified: number };
        // OPFS files carry no type.
        return new File([f.data], name, { lastModified: f.modified });
      },
      createWritable: async () => {
        // Chunks gather here, apart from the stored entry. Until close runs, readers still see the
        // earlier content, and abort leaves it as it was.
        const parts: Blob[] = [];
        return {
          write: async (data: Blob) => void parts.push(data),
          // The entry is replaced as a whole and stamped with the clock at closing time, which is
          // the age removeOlderThan has to work from.
          close: async () => void this.entries.set(name, { data: new Blob(parts), modified: this.now() }),
          abort: async () => undefined,
        };
      },
    };
  }

  async removeEntry(name: string, opts?: { recursive?: boolean }): Promise<void> {
    const e = this.entries.get(name);
    if (!e) throw domError('NotFoundError');
    // A folder with content needs `recursive`; an empty folder or a file can go without it.
    if (e instanceof FakeOpfsDir && e.entries.size > 0 && !opts?.recursive) throw domError('InvalidModificationError');
    this.entries.delete(name);
  }

  async *keys(): AsyncIterable<string> {
    // The names are copied first, so a caller may remove entries while it walks them without
    // upsetting the iteration.
    yield* [...this.entries.keys()];
  }
}

type Clock = { t: number };
/**
 * Each opener takes the clock object rather than a number, so a later change to `clock.t` reaches
 * the backend. Each call also builds new storage, which leaves nothing over from an earlier test.
 */
const BACKENDS: Array<[string, (clock: Clock) => Promise<FileBackend>]> = [
  ['IndexedDB', (c) => IndexedDbBackend.open(new IDBFactory(), () => c.t)],
  ['OPFS', async (c) => new OpfsBackend(new FakeOpfsDir(() => c.t))],
  ['memory', async (c) => new MemoryBackend(() => c.t)],
];

const jpeg = (text: string) => new Blob([text], { type: 'image/jpeg' });

describe.each(BACKENDS)('WebFiles over %s', (_name, open) => {
  function setup() {
    const clock = { t: 1000 };
    const urls = new Urls();
    // WebFiles and its backend read the same clock, so write times and the age limit are measured
    // on one scale.
    const files = new WebFiles(() => open(clock), urls, () => clock.t);
    return { clock, urls, files };
  }

  it('writes, reads back with a type, removes, and takes a missing file as nothing', async () => {
    const { files } = setup();
    expect(await files.write('_doc/camera/1.jpg', jpeg('photo'))).toEqual({ path: '_doc/camera/1.jpg', name: '1.jpg', size: 5, type: 'image/jpeg' });
    const back = await files.read('_doc/camera/1.jpg');
    expect(await back?.text()).toBe('photo');
    expect(back?.type).toBe('image/jpeg');
    await files.remove('_doc/camera/1.jpg');
    // Removing the same file twice, or one in a folder that was never made, must resolve quietly.
    await files.remove('_doc/camera/1.jpg');
    await files.remove('_nowhere/x.jpg');
    expect(await files.read('_doc/camera/1.jpg')).toBeNull();
    expect(await files.resolve('_doc/camera/1.jpg')).toBeNull();
    // A folder's path counts as no file. The OPFS fake throws TypeMismatchError for it, and the
    // read still has to come out as null.
    expect(await files.read('_doc/camera')).toBeNull();
  });

  // In the first row the content overrules both the .png name and the stored image/png. In the
  // second there is neither an extension nor a stored type, so only the content can decide. In the
  // third the content settles nothing and the stored type is empty, which leaves the .jpg name.
  it.each([
    ['_storage/t_1.png', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 'image/jpeg'],
    ['_doc/gallery/shot', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]), 'image/png'],
    ['_doc/gallery/odd.jpg', new Uint8Array([1, 2, 3]), 'image/jpeg'],
  ])('types %s by its bytes before its stored type and its name', async (path, bytes, type) => {
    const { files } = setup();
    await files.write(path, new Blob([bytes], { type: path.endsWith('.png') ? 'image/png' : '' }));
    expect((await files.read(path))?.type).toBe(type);
  });

  it('resolves to one URL while the file stays, and to a fresh one after a rewrite', async () => {
    const { files, urls } = setup();
    await files.write('_doc/head.jpg', jpeg('first'));
    const first = await files.resolve('_doc/head.jpg');
    expect(await files.resolve('_doc/head.jpg')).toBe(first);
    await files.write('_doc/head.jpg', jpeg('second'));
    const second = await files.resolve('_doc/head.jpg');
    expect(second).not.toBe(first);
    // The rewrite has to revoke the old URL too, or it would go on holding the first content in
    // memory.
    expect(urls.live.has(first as string)).toBe(false);
    expect(await urls.live.get(second as string)?.text()).toBe('second');
    await files.remove('_doc/head.jpg');
    expect(urls.live.size).toBe(0);
  });

  it('empties a folder at any depth, keeping neighbours whose names start alike', async () => {
    const { files, urls } = setup();
    await files.write('_doc/update/a.apk', jpeg('a'));
    await files.write('_doc/update/deep/b.apk', jpeg('b'));
    // `update2` begins with the same letters as `update`, so a clear that compared bare prefixes
    // without the slash would wrongly take this file along.
    await files.write('_doc/update2/c.apk', jpeg('c'));
    await files.write('_doc/head.jpg', jpeg('h'));
    await files.resolve('_doc/update/a.apk');
    await files.clear('_doc/update/');
    expect(await files.read('_doc/update/a.apk')).toBeNull();
    expect(await files.read('_doc/update/deep/b.apk')).toBeNull();
    expect(await files.read('_doc/update2/c.apk')).not.toBeNull();
    expect(await files.read('_doc/head.jpg')).not.toBeNull();
    // The URL resolved for a.apk must be revoked by the clear, just as it is by a single remove.
    expect(urls.live.size).toBe(0);
    await files.clear('_nowhere');
    // Clearing must leave the folder usable, whether or not the folder itself was deleted.
    await files.write('_doc/update/again.apk', jpeg('x'));
    expect(await files.read('_doc/update/again.apk')).not.toBeNull();
  });

  it('removes only the files of the folder itself written before the age limit', async () => {
    const { files, clock } = setup();
    await files.write('_doc/camera/old.jpg', jpeg('o'));
    await files.write('_doc/camera/keep/nested.jpg', jpeg('n'));
    clock.t += 5000;
    await files.write('_doc/camera/new.jpg', jpeg('n'));
    clock.t += 1000;
    // The clock now reads 7000. old.jpg was written at 1000, so its age of 6000 exceeds 3000 and
    // it goes; new.jpg was written at 6000 and stays with an age of 1000. nested.jpg is as old as
    // old.jpg but lies in a subfolder, which this call leaves alone.
    await files.removeOlderThan('_doc/camera', 3000);
    expect(await files.read('_doc/camera/old.jpg')).toBeNull();
    expect(await files.read('_doc/camera/new.jpg')).not.toBeNull();
    expect(await files.read('_doc/camera/keep/nested.jpg')).not.toBeNull();
  });

  it('never removes a file an open form holds, and lets it go once released', async () => {
    const { files, clock } = setup();
    await files.write('_doc/camera/pending.jpg', jpeg('p'));
    await files.hold('_doc/camera/pending.jpg');
    // Holds are counted: two holds need two releases. After the first release the file is still
    // held and survives the second sweep, although its age of 5000 is past the limit.
    await files.hold('_doc/camera/pending.jpg');
    clock.t += 5000;
    await files.removeOlderThan('_doc/camera', 3000);
    await files.release('_doc/camera/pending.jpg');
    await files.removeOlderThan('_doc/camera', 3000);
    expect(await files.read('_doc/camera/pending.jpg')).not.toBeNull();
    await files.release('_doc/camera/pending.jpg');
    await files.removeOlderThan('_doc/camera', 3000);
    expect(await files.read('_doc/camera/pending.jpg')).toBeNull();
  });
});

describe('WebFiles paths', () => {
  const files = new WebFiles(async () => new MemoryBackend(), new Urls());

  // Covers parent and dot steps, a leading slash, an empty step, a trailing slash, the empty path
  // and backslashes. All four operations must reject with the same message rather than return null
  // as for a missing file.
  it.each(['../x.jpg', '_doc/../../x.jpg', '_doc/./x.jpg', '/etc/passwd', '_doc//x.jpg', '_doc/x/', '', '_doc\\..\\x'])(
    'refuses %j',
    async (path) => {
      await expect(files.write(path, jpeg('x'))).rejects.toThrow(/not a file path/);
      await expect(files.read(path)).rejects.toThrow(/not a file path/);
      await expect(files.resolve(path)).rejects.toThrow(/not a file path/);
      await expect(files.remove(path)).rejects.toThrow(/not a file path/);
    },
  );

  it('refuses to clear outside its folders, and keeps working after a refusal', async () => {
    await expect(files.clear('_doc/..')).rejects.toThrow(/not a file path/);
    // A trailing slash after a folder name is accepted by clear, but a slash alone names no folder
    // and is refused.
    await expect(files.clear('/')).rejects.toThrow(/not a file path/);
    // A rejected call must not block later ones, so an ordinary write has to succeed after the two
    // refusals.
    expect((await files.write('_doc/ok.jpg', jpeg('ok'))).name).toBe('ok.jpg');
  });
});
