// The photo services in one code-split chunk: the launch needs none of them, and the
// screens that take photos are loaded on demand as well.

import type { Camera, Compressor, Files, Gallery, Logger, Uploader } from '../types';
import { WebCamera } from './camera';
import { WebCompressor } from './compressor';
import { WebFiles } from './files';
import { WebGallery } from './gallery';
import { WebUploader } from './uploader';

export interface PhotoServices {
  files: Files;
  camera: Camera;
  gallery: Gallery;
  compressor: Compressor;
  uploader: Uploader;
}

export function createPhotoServices(win: Window & typeof globalThis, log: Logger): PhotoServices {
  const files = WebFiles.forWindow(win);
  return {
    files,
    camera: new WebCamera(win, files),
    gallery: new WebGallery(win, files),
    compressor: new WebCompressor(win, files),
    uploader: new WebUploader(win, files, log),
  };
}
