// Stand-ins for the services whose browser implementation is still to come.
// They fail loudly rather than pretend: a screen that reaches one gets a clear error.
import type { Downloader, Installer, LocalFile } from '../types';

function notYet(what: string): Error {
  return new Error(`${what} is not available yet`);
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
