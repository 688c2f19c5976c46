/*
 * Assembles one fake for each platform service into a single object that a test can hand to the
 * app and also steer. Each call to createFakePlatform builds new instances, so recorded calls and
 * scripts do not carry over between platforms. The module also re-exports the individual fakes, so
 * tests can import everything from here.
 */
import type { Os, Platform } from '../../app/platform/types';
import { FakeAppControl, FakeClock, FakeLog, FakeNetwork } from './app';
import {
  FakeAudio, FakeCamera, FakeCompressor, FakeDownloader, FakeFiles, FakeGallery, FakeInstaller, FakeMqtt,
  FakeNotifications, FakeScanner, FakeUploader, FakeVolume,
} from './devices';
import { FakeDialogs } from './dialogs';
import { FakeWindowHost } from './host';
import { FakeHttp } from './http';
import { FakeCredentials, FakeKeyValueStore } from './store';

/**
 * Narrows the services to their fake classes, so a test reaches recording and scripting members
 * such as dialogs.nextConfirm without a cast.
 */
export interface FakePlatform extends Platform {
  http: FakeHttp;
  store: FakeKeyValueStore;
  store2: FakeKeyValueStore;
  credentials: FakeCredentials;
  network: FakeNetwork;
  dialogs: FakeDialogs;
  host: FakeWindowHost;
  app: FakeAppControl;
  clock: FakeClock;
  log: FakeLog;
  mqtt: FakeMqtt;
  volume: FakeVolume;
  audio: FakeAudio;
  notifications: FakeNotifications;
  scanner: FakeScanner;
  camera: FakeCamera;
  gallery: FakeGallery;
  files: FakeFiles;
  compressor: FakeCompressor;
  uploader: FakeUploader;
  downloader: FakeDownloader;
  installer: FakeInstaller;
}

export interface FakePlatformOptions {
  /**
   * Taken as 'android' when omitted.
   */
  os?: Os;
  /** Seeded random source. */
  seed?: number;
}

/** A whole platform in memory: every call recorded, every answer scripted by the test. */
export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  // Created ahead of the rest because the camera, gallery, compressor, uploader and downloader all
  // receive this same instance, which is also exposed as files; separate instances would not share
  // state.
  const files = new FakeFiles();
  return {
    http: new FakeHttp(),
    store: new FakeKeyValueStore(),
    store2: new FakeKeyValueStore(),
    credentials: new FakeCredentials(),
    network: new FakeNetwork('wifi'),
    dialogs: new FakeDialogs(),
    host: new FakeWindowHost(),
    app: new FakeAppControl(opts.os ?? 'android'),
    clock: new FakeClock(opts.seed ?? 1),
    log: new FakeLog(),
    mqtt: new FakeMqtt(),
    volume: new FakeVolume(),
    audio: new FakeAudio(),
    notifications: new FakeNotifications(),
    scanner: new FakeScanner(),
    camera: new FakeCamera(files),
    gallery: new FakeGallery(files),
    files,
    compressor: new FakeCompressor(files),
    uploader: new FakeUploader(files),
    downloader: new FakeDownloader(files),
    installer: new FakeInstaller(),
  };
}

export * from './app';
export * from './devices';
export * from './dialogs';
export * from './host';
export * from './http';
export * from './store';
