// Stand-ins for the services whose browser implementation is still to come.
// They fail loudly rather than pretend: a screen that reaches one gets a clear error.
import type {
  Camera, Compressor, Downloader, Files, Gallery, Installer, LocalFile, UploadResult, Uploader,
} from '../types';

function notYet(what: string): Error {
  return new Error(`${what} is not available yet`);
}

export class UnavailableCamera implements Camera {
  capture(): Promise<LocalFile | null> {
    return Promise.reject(notYet('the camera'));
  }
}

export class UnavailableGallery implements Gallery {
  pick(): Promise<LocalFile | null> {
    return Promise.reject(notYet('the gallery'));
  }
}

export class UnavailableFiles implements Files {
  resolve(): Promise<string | null> {
    return Promise.resolve(null);
  }

  read(): Promise<Blob | null> {
    return Promise.resolve(null);
  }

  write(): Promise<LocalFile> {
    return Promise.reject(notYet('the file store'));
  }

  remove(): Promise<void> {
    return Promise.reject(notYet('the file store'));
  }

  clear(): Promise<void> {
    return Promise.reject(notYet('the file store'));
  }
}

export class UnavailableCompressor implements Compressor {
  compress(): Promise<LocalFile> {
    return Promise.reject(notYet('image compression'));
  }
}

export class UnavailableUploader implements Uploader {
  upload(): Promise<UploadResult> {
    return Promise.reject(notYet('the uploader'));
  }
}

export class UnavailableDownloader implements Downloader {
  download(): Promise<LocalFile> {
    return Promise.reject(notYet('the downloader'));
  }
}

export class UnavailableInstaller implements Installer {
  install(): Promise<void> {
    return Promise.reject(notYet('the installer'));
  }
}
