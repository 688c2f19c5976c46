// Stand-ins for the services whose browser implementation is still to come.
// They fail loudly rather than pretend: a screen that reaches one gets a clear error.
import type {
  Audio, AudioPlayer, BarcodeFormat, Camera, Compressor, Downloader, Files, Gallery, Installer, LocalFile,
  Mqtt, MqttConnection, Notifications, ScanArea, ScanSession, Scanner, UploadResult, Uploader, Volume,
} from '../types';

function notYet(what: string): Error {
  return new Error(`${what} is not available yet`);
}

export class UnavailableMqtt implements Mqtt {
  connect(_url: string): MqttConnection {
    throw notYet('push (MQTT)');
  }
}

/** Browsers give pages no control of the device volume; the level is kept for the run. */
export class MemoryVolume implements Volume {
  constructor(private level = 1) {}

  get(): number {
    return this.level;
  }

  set(level: number): void {
    this.level = Math.min(1, Math.max(0, level));
  }
}

export class UnavailableAudio implements Audio {
  createPlayer(_asset: string): AudioPlayer | null {
    return null;
  }
}

export class UnavailableNotifications implements Notifications {
  create(): void {
    throw notYet('notifications');
  }

  onClick(_listener: (payload: string) => void): void {
    // nothing is ever shown, so nothing is ever tapped
  }
}

export class UnavailableScanner implements Scanner {
  open(_area: ScanArea, _formats: readonly BarcodeFormat[], _onResult: (type: BarcodeFormat, text: string) => void, onError: (error: Error) => void): ScanSession {
    return {
      start: () => {
        const err = notYet('the scanner');
        onError(err);
        return Promise.reject(err);
      },
      cancel: () => undefined,
      close: () => undefined,
    };
  }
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
