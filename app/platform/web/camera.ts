// Photos with the phone's rear camera: a file input with capture="environment" hands
// the picture to us, and it is kept as a file of our own.

import type { Camera, LocalFile } from '../types';
import { chooseFile, PICKED_KEEP_MS, safeName } from './gallery';
import type { PickerFiles, PickerWindow } from './gallery';

export const CAMERA_FOLDER = '_doc/camera';

function extensionOf(file: File): string {
  if (file.type === 'image/png') return '.png';
  if (file.type === 'image/webp') return '.webp';
  if (file.type === 'image/heic' || file.type === 'image/heif') return '.heic';
  return '.jpg';
}

/**
 * Without a folder, a capture goes to "_doc/camera/<time>.jpg", where captures older
 * than two days are removed as new ones come. With a folder and a name, it replaces
 * the file of that name.
 */
export class WebCamera implements Camera {
  constructor(
    private readonly win: PickerWindow,
    private readonly files: PickerFiles,
    private readonly now: () => number = Date.now,
  ) {}

  async capture(opts?: { folder?: string; name?: string }): Promise<LocalFile | null> {
    // Desktop browsers ignore capture and offer a file chooser, which serves as well.
    const file = await chooseFile(this.win, { accept: 'image/*', capture: 'environment' });
    if (!file) return null;
    const folder = (opts?.folder ?? CAMERA_FOLDER).replace(/\/+$/, '');
    const name = opts?.name ?? `${this.now()}${extensionOf(file)}`;
    const saved = await this.files.write(`${folder}/${safeName(name, `${this.now()}.jpg`)}`, file);
    if (folder === CAMERA_FOLDER) this.files.removeOlderThan(CAMERA_FOLDER, PICKED_KEEP_MS).catch(() => undefined);
    return saved;
  }
}
