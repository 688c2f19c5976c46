// Multipart uploads with XMLHttpRequest, which, unlike fetch, reports upload progress.

import type { Files, Logger, UploadRequest, UploadResult, Uploader } from '../types';
import { baseName } from './files';

/** What the uploader takes from the browser; `window` itself fits. */
export interface UploaderWindow {
  XMLHttpRequest: new () => XMLHttpRequest;
  FormData: new () => FormData;
}

/**
 * A request that sets no time-out gets two minutes: a 4 MB photo over a weak 3G
 * signal (about 0.3 Mbit/s up) takes most of that.
 */
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;

const FAILED: UploadResult = { status: 0, text: '' };

export function missingFile(path: string): Error {
  const e = new Error(`no file at ${path}`);
  e.name = 'NotFoundError';
  return e;
}

/**
 * One POST per upload: the text fields in the order given, then the file part named
 * after the file. The session cookie goes along. Every outcome resolves; no reply,
 * a time-out or an abort is status 0, which the screens take as a failure.
 */
export class WebUploader implements Uploader {
  constructor(
    private readonly win: UploaderWindow,
    private readonly files: Pick<Files, 'read'>,
    private readonly log?: Logger,
    private readonly defaultTimeoutMs = DEFAULT_UPLOAD_TIMEOUT_MS,
  ) {}

  async upload(req: UploadRequest, onProgress?: (sent: number, total: number) => void): Promise<UploadResult> {
    const form = new this.win.FormData();
    for (const [name, value] of req.fields) form.append(name, value);
    if (req.file && 'blob' in req.file) {
      form.append(req.file.field, req.file.blob, req.file.name);
    } else if (req.file) {
      let blob: Blob | null;
      try {
        blob = await this.files.read(req.file.path);
      } catch (e) {
        this.log?.warn(`upload: cannot read ${req.file.path}`, e);
        return FAILED;
      }
      // A record filed without the photo the engineer took would look complete: send nothing.
      if (!blob) throw missingFile(req.file.path);
      form.append(req.file.field, blob, baseName(req.file.path));
    }
    return new Promise((resolve) => {
      const xhr = new this.win.XMLHttpRequest();
      const fail = () => resolve(FAILED);
      try {
        xhr.open('POST', req.url);
        xhr.withCredentials = true;
        for (const [name, value] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(name, value);
        xhr.timeout = req.timeout ?? this.defaultTimeoutMs;
        xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
        xhr.onerror = fail;
        xhr.ontimeout = fail;
        xhr.onabort = fail;
        // A listener on xhr.upload makes a cross-origin request need a preflight, so
        // only when someone listens.
        if (onProgress) {
          xhr.upload.onprogress = (e) => {
            try {
              onProgress(e.loaded, e.lengthComputable ? e.total : 0);
            } catch (err) {
              this.log?.warn('upload: progress listener failed', err);
            }
          };
        }
        xhr.send(form);
      } catch (e) {
        this.log?.warn('upload: could not be sent', e);
        fail();
      }
    });
  }
}
