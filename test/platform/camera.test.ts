// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebCamera } from '../../app/platform/web/camera';
import { MemoryBackend, WebFiles } from '../../app/platform/web/files';
import { PICKER_SETTLE_MS, WebGallery } from '../../app/platform/web/gallery';

const NOW = 1_700_000_000_000;

function setup() {
  // An object rather than a plain number: the backend, the files, the camera and the gallery read
  // clock.t through closures, so a test can move time on after they are built.
  const clock = { t: NOW };
  const files = new WebFiles(async () => new MemoryBackend(() => clock.t), URL, () => clock.t);
  return {
    clock,
    files,
    camera: new WebCamera(window, files, () => clock.t),
    gallery: new WebGallery(window, files, () => clock.t),
  };
}

function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  // Throws instead of giving null, so a picker that never opened, or was already taken away, fails
  // the test right here.
  if (!input) throw new Error('no file input in the document');
  return input;
}

/** The engineer chooses a file in the picker. */
function choose(file: File): void {
  const input = openInput();
  // Script cannot assign a plain array to the files of an input, so an own property hides the
  // built-in one. It must be in place before the change event, whose listener reads it.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * The default text is 10 characters of ASCII, which is where the expected size of 10 comes from.
 */
const photo = (text = 'jpeg bytes', name = 'IMG_0001.jpg') => new File([text], name, { type: 'image/jpeg' });
const inputs = () => document.querySelectorAll('input[type=file]').length;

// Only these two timer functions are faked. Promises keep running as usual, so awaiting the file
// store still works while the settle delay stands still until a test advances it.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  // Takes away an input left by a failed test, which openInput() would otherwise find first in the
  // next one.
  document.body.innerHTML = '';
});

describe('WebCamera', () => {
  it('asks for the rear camera through an input in the document, and keeps the photo under a fresh name', async () => {
    const { camera, files } = setup();
    // Not awaited, because the promise settles only once the picker has answered. The next line
    // looks for the input at once, so capture() has to put it into the document before it first
    // yields.
    const taking = camera.capture();
    const input = openInput();
    expect([input.accept, input.getAttribute('capture'), input.isConnected]).toEqual(['image/*', 'environment', true]);
    choose(photo());
    const file = await taking;
    expect(file).toEqual({ path: `_doc/camera/${NOW}.jpg`, name: `${NOW}.jpg`, size: 10, type: 'image/jpeg' });
    expect(await (await files.read(file!.path))?.text()).toBe('jpeg bytes');
    expect(inputs()).toBe(0);
  });

  it('captures into a given folder and name, replacing the earlier capture', async () => {
    const { camera, files } = setup();
    // Both rounds write to the same path, so the text read afterwards shows whether the second
    // capture took the place of the first.
    for (const text of ['first', 'second']) {
      const taking = camera.capture({ folder: '_doc', name: 'head.jpg' });
      choose(photo(text));
      expect((await taking)?.path).toBe('_doc/head.jpg');
    }
    expect(await (await files.read('_doc/head.jpg'))?.text()).toBe('second');
  });

  it('gives null on the cancel event and keeps nothing', async () => {
    const { camera, files } = setup();
    const taking = camera.capture();
    openInput().dispatchEvent(new Event('cancel'));
    expect(await taking).toBeNull();
    expect(inputs()).toBe(0);
    // The clock has not moved, so this is exactly the path a kept photo would have had.
    expect(await files.read(`_doc/camera/${NOW}.jpg`)).toBeNull();
  });

  it('without a cancel event, counts the page regaining focus with no file as a cancel', async () => {
    const { camera } = setup();
    const taking = camera.capture();
    window.dispatchEvent(new Event('focus'));
    // Focus alone does not settle the capture: a file may still arrive shortly after the page is
    // back, so the cancel counts only once PICKER_SETTLE_MS has passed without one.
    await vi.advanceTimersByTimeAsync(PICKER_SETTLE_MS);
    expect(await taking).toBeNull();
    expect(inputs()).toBe(0);
  });

  it('keeps waiting when the page loses focus again on the way to the camera app', async () => {
    const { camera } = setup();
    const taking = camera.capture();
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('blur'));
    // Twice the settle time passes after the blur. Had the focus still been counting, the capture
    // would have ended with null and its input would be gone, so choose() would throw.
    await vi.advanceTimersByTimeAsync(PICKER_SETTLE_MS * 2);
    choose(photo());
    expect((await taking)?.size).toBe(10);
  });

  it('lets captures older than two days go as new ones come, never a given name', async () => {
    const { camera, files, clock } = setup();
    // Written at the same clock time as the first capture, so it is just as old when the clean-up
    // runs. Its survival shows that age alone does not decide.
    await files.write('_doc/head.jpg', photo('avatar'));
    let taking = camera.capture();
    choose(photo('old'));
    const old = await taking;
    // Three days is past the two-day limit, and it also gives the second capture another name,
    // since the name is taken from the clock.
    clock.t += 3 * 24 * 3600 * 1000;
    taking = camera.capture();
    choose(photo('new'));
    const fresh = await taking;
    await files.read('_doc/head.jpg'); // after the queued clean-up
    expect(await files.read(old!.path)).toBeNull();
    expect(await files.read(fresh!.path)).not.toBeNull();
    expect(await files.read('_doc/head.jpg')).not.toBeNull();
  });
});

describe('WebGallery', () => {
  it.each([
    [{ picturesOnly: true }, 'image/*'],
    [undefined, ''],
  ])('with %j accepts %j and never asks for the camera', async (opts, accept) => {
    const { gallery } = setup();
    const picking = gallery.pick(opts);
    expect(openInput().accept).toBe(accept);
    expect(openInput().hasAttribute('capture')).toBe(false);
    // The same file name would give a clock-based path from the camera; a pick keeps IMG_0001.jpg.
    choose(photo());
    expect((await picking)?.path).toBe('_doc/gallery/IMG_0001.jpg');
  });

  // Both kinds of slash become underscores, so a/b\c.jpg ends as a_b_c.jpg directly in the gallery
  // folder. The names '..' and '' cannot name a file there, so the clock supplies one.
  it.each([
    ['image.jpg', '_doc/gallery/image.jpg'],
    ['a/b\\c.jpg', '_doc/gallery/a_b_c.jpg'],
    ['..', `_doc/gallery/${NOW}.jpg`],
    ['', `_doc/gallery/${NOW}.jpg`],
  ])('keeps a pick named %j as %s', async (name, path) => {
    const { gallery, files } = setup();
    const picking = gallery.pick();
    choose(photo('picked', name));
    expect((await picking)?.path).toBe(path);
    expect(await (await files.read(path))?.text()).toBe('picked');
  });
});
