// The later kinds, kept small but real: in-memory behaviour and a record of calls.
import type {
  Audio, AudioPlayer, BarcodeFormat, Camera, Compressor, DownloadReport, DownloadResult, Downloader, Files, Gallery,
  InstallExpect, Installer, LocalFile, Mqtt, MqttConnectOptions, MqttConnection, Notifications, ScanArea, ScanSession,
  Scanner, UploadRequest, UploadResult, Uploader, Volume,
} from '../../app/platform/types';
import { missingFile } from '../../app/platform/web/uploader';
import { expectContractFields } from './contract.ts';
import { Holds } from '../../app/platform/web/files';

// ---- push ------------------------------------------------------------------

export class FakeMqttConnection implements MqttConnection {
  readonly subscriptions: string[] = [];
  /** One entry per subscribe request, with its topics. */
  readonly subscribeRequests: string[][] = [];
  ended = false;
  private readonly connectListeners: Array<() => void> = [];
  private readonly messageListeners: Array<(topic: string, payload: string) => void> = [];

  constructor(
    readonly url: string,
    readonly opts: MqttConnectOptions | undefined,
  ) {}

  onConnect(listener: () => void): void {
    this.connectListeners.push(listener);
  }

  onMessage(listener: (topic: string, payload: string) => void): void {
    this.messageListeners.push(listener);
  }

  subscribe(topics: readonly string[]): void {
    this.subscribeRequests.push([...topics]);
    this.subscriptions.push(...topics);
  }

  end(): void {
    this.ended = true;
  }

  /** The broker accepted the connection. */
  emitConnect(): void {
    for (const l of [...this.connectListeners]) l();
  }

  /** A message on a subscribed topic; ignored once the connection has ended. */
  emitMessage(topic: string, payload: string): void {
    if (this.ended) return;
    for (const l of [...this.messageListeners]) l(topic, payload);
  }
}

export class FakeMqtt implements Mqtt {
  readonly connections: FakeMqttConnection[] = [];

  connect(url: string, opts?: MqttConnectOptions): MqttConnection {
    const c = new FakeMqttConnection(url, opts);
    this.connections.push(c);
    return c;
  }

  last(): FakeMqttConnection | undefined {
    return this.connections[this.connections.length - 1];
  }
}

// ---- sound and notifications ----------------------------------------------------

export class FakeVolume implements Volume {
  readonly sets: number[] = [];

  constructor(public level = 0.5) {}

  get(): number {
    return this.level;
  }

  set(level: number): void {
    this.sets.push(level);
    this.level = level;
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  plays = 0;
  stops = 0;
  playing = false;

  constructor(readonly asset: string) {}

  play(): void {
    this.plays++;
    this.playing = true;
  }

  stop(): void {
    this.stops++;
    this.playing = false;
  }
}

export class FakeAudio implements Audio {
  /** False: the device has no audio player, createPlayer gives null. */
  available = true;
  readonly players: FakeAudioPlayer[] = [];

  createPlayer(asset: string): AudioPlayer | null {
    if (!this.available) return null;
    const p = new FakeAudioPlayer(asset);
    this.players.push(p);
    return p;
  }

  /** The assets played, once per play. */
  get played(): string[] {
    return this.players.flatMap((p) => Array<string>(p.plays).fill(p.asset));
  }
}

export interface NotificationRecord {
  content: string;
  payload: string;
  title?: string;
  when?: number;
}

export class FakeNotifications implements Notifications {
  readonly created: NotificationRecord[] = [];
  private readonly listeners: Array<(payload: string) => void> = [];

  create(content: string, payload: string, opts?: { title?: string; when?: number }): void {
    this.created.push({ content, payload, ...opts });
  }

  onClick(listener: (payload: string) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** The engineer taps a notification. */
  tap(payload: string): void {
    for (const l of [...this.listeners]) l(payload);
  }
}

// ---- scanner --------------------------------------------------------------------

export class FakeScanSession implements ScanSession {
  started = false;
  cancelled = false;
  closed = false;
  /** After a read, as on the phone: no more results until start() again. */
  paused = false;
  starts = 0;
  startError: Error | null = null;

  constructor(
    readonly area: ScanArea,
    readonly formats: readonly BarcodeFormat[],
    private readonly onResult: (type: BarcodeFormat, text: string) => void,
    private readonly onError: (error: Error) => void,
  ) {}

  /** Like the real one, a camera that cannot start is reported to onError, never thrown. */
  async start(): Promise<void> {
    if (this.closed) return;
    this.starts++;
    if (this.startError) {
      this.onError(this.startError);
      return;
    }
    this.started = true;
    this.cancelled = false;
    this.paused = false;
  }

  cancel(): void {
    this.cancelled = true;
  }

  close(): void {
    this.closed = true;
  }

  /** Whether a code in view would be read now. */
  get detecting(): boolean {
    return this.started && !this.cancelled && !this.closed && !this.paused;
  }

  /** A code comes into view; only a detecting session reports it, once. */
  emit(type: BarcodeFormat, text: string): boolean {
    if (!this.detecting) return false;
    this.paused = true;
    this.onResult(type, text);
    return true;
  }

  fail(error: Error): void {
    this.onError(error);
  }
}

export class FakeScanner implements Scanner {
  readonly sessions: FakeScanSession[] = [];
  /** The formats of each prepare() call. */
  readonly prepared: Array<readonly BarcodeFormat[]> = [];
  private nextStartError: Error | null = null;

  async prepare(formats: readonly BarcodeFormat[]): Promise<void> {
    this.prepared.push(formats);
  }

  open(area: ScanArea, formats: readonly BarcodeFormat[], onResult: (type: BarcodeFormat, text: string) => void, onError: (error: Error) => void): ScanSession {
    const s = new FakeScanSession(area, formats, onResult, onError);
    s.startError = this.nextStartError;
    this.nextStartError = null;
    this.sessions.push(s);
    return s;
  }

  /** The next session fails to start (camera refused). */
  failNextStart(error: Error): void {
    this.nextStartError = error;
  }

  last(): FakeScanSession | undefined {
    return this.sessions[this.sessions.length - 1];
  }

  /** A code seen by the last session; false when it was not read. */
  emit(type: BarcodeFormat, text: string): boolean {
    return this.last()?.emit(type, text) ?? false;
  }
}

// ---- files, camera, gallery, compressor ---------------------------------------------

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class FakeFiles implements Files {
  readonly data = new Map<string, Blob>();
  readonly removed: string[] = [];
  readonly cleared: string[] = [];

  seed(path: string, data: Blob = new Blob(['x'], { type: 'image/jpeg' })): LocalFile {
    this.data.set(path, data);
    return this.info(path, data);
  }

  has(path: string): boolean {
    return this.data.has(path);
  }

  async resolve(path: string): Promise<string | null> {
    return this.data.has(path) ? `fake-file://${path}` : null;
  }

  async read(path: string): Promise<Blob | null> {
    return this.data.get(path) ?? null;
  }

  async write(path: string, data: Blob): Promise<LocalFile> {
    this.data.set(path, data);
    return this.info(path, data);
  }

  async remove(path: string): Promise<void> {
    this.removed.push(path);
    this.data.delete(path);
  }

  async clear(folder: string): Promise<void> {
    this.cleared.push(folder);
    const prefix = folder.endsWith('/') ? folder : `${folder}/`;
    for (const path of [...this.data.keys()]) if (path.startsWith(prefix)) this.data.delete(path);
  }

  /** Paths held by open forms. */
  readonly holds = new Holds();

  async hold(path: string): Promise<void> {
    this.holds.hold(path);
  }

  async release(path: string): Promise<void> {
    this.holds.release(path);
  }

  info(path: string, data: Blob): LocalFile {
    return { path, name: baseName(path), size: data.size, type: data.type };
  }
}

export interface PhotoSpec {
  name?: string;
  size?: number;
  type?: string;
}

/** Shared by camera and gallery: a queue of what the next pick gives. */
class PickQueue {
  private readonly queue: Array<PhotoSpec | null> = [];
  private count = 0;

  constructor(private readonly files: FakeFiles, private readonly defaultFolder: string) {}

  push(item: PhotoSpec | null): void {
    this.queue.push(item);
  }

  /** Nothing queued counts as cancelled. A name asked for wins over the queued one. */
  take(folder?: string, name?: string): LocalFile | null {
    const next = this.queue.shift();
    if (!next) return null;
    this.count++;
    const type = next.type ?? 'image/jpeg';
    name ??= next.name ?? `photo${this.count}.jpg`;
    const blob = new Blob([new Uint8Array(next.size ?? 1024)], { type });
    return this.files.seed(`${folder ?? this.defaultFolder}/${name}`, blob);
  }
}

export class FakeCamera implements Camera {
  readonly captures: Array<{ folder?: string; name?: string }> = [];
  private readonly picks: PickQueue;

  constructor(files: FakeFiles) {
    this.picks = new PickQueue(files, '_doc/camera');
  }

  /** The next capture takes this photo; null = the engineer cancels. */
  nextPhoto(photo: PhotoSpec | null = {}): this {
    this.picks.push(photo);
    return this;
  }

  async capture(opts?: { folder?: string; name?: string }): Promise<LocalFile | null> {
    this.captures.push({ ...opts });
    return this.picks.take(opts?.folder, opts?.name);
  }
}

export class FakeGallery implements Gallery {
  readonly picks: Array<{ picturesOnly?: boolean }> = [];
  private readonly queue: PickQueue;

  constructor(files: FakeFiles) {
    this.queue = new PickQueue(files, '_doc/gallery');
  }

  nextPick(photo: PhotoSpec | null = {}): this {
    this.queue.push(photo);
    return this;
  }

  async pick(opts?: { picturesOnly?: boolean }): Promise<LocalFile | null> {
    this.picks.push({ ...opts });
    return this.queue.take();
  }
}

export class FakeCompressor implements Compressor {
  readonly calls: Array<{ src: string; dst: string; quality: number; overwrite: boolean }> = [];
  private nextError: Error | null = null;

  constructor(private readonly files: FakeFiles) {}

  failNext(error: Error = new Error('compression failed')): void {
    this.nextError = error;
  }

  /** Copies the picture (halving its size); fails on a missing source, a kept destination or dst = src. */
  async compress(src: string, dst: string, opts: { quality: number; overwrite: boolean }): Promise<LocalFile> {
    this.calls.push({ src, dst, ...opts });
    const error = this.nextError;
    this.nextError = null;
    if (error) throw error;
    const data = this.files.data.get(src);
    if (!data) throw new Error(`no file at ${src}`);
    if (dst === src) throw new Error('the copy would replace its source');
    if (this.files.has(dst) && !opts.overwrite) throw new Error(`${dst} exists`);
    const out = new Blob([new Uint8Array(Math.max(1, Math.floor(data.size / 2)))], { type: data.type });
    return this.files.write(dst, out);
  }
}

// ---- uploads and updates -----------------------------------------------------------------

export interface UploadRecord extends UploadRequest {
  /** The file sent, null when the request named none or the path held nothing. */
  sent: { field: string; path: string; size: number } | null;
  /** The bytes sent: the file's, or the Blob the request carried. */
  blob: Blob | null;
}

type UploadAnswer = UploadResult | Error;

export class FakeUploader implements Uploader {
  readonly requests: UploadRecord[] = [];
  private readonly once: UploadAnswer[] = [];
  private always: UploadAnswer | null = null;

  constructor(private readonly files: FakeFiles) {}

  /** The next upload ends with this status and reply text. */
  answer(status: number, text = ''): this {
    this.once.push({ status, text });
    return this;
  }

  answerAlways(status: number, text = ''): this {
    this.always = { status, text };
    return this;
  }

  /** The next upload fails in transport. */
  fail(error: Error = new Error('upload failed')): this {
    this.once.push(error);
    return this;
  }

  last(): UploadRecord | undefined {
    return this.requests[this.requests.length - 1];
  }

  /** Unanswered uploads end with status 0 and no text, like a transport failure. */
  async upload(req: UploadRequest, onProgress?: (sent: number, total: number) => void): Promise<UploadResult> {
    const file = req.file;
    const blob = !file ? undefined : 'blob' in file ? file.blob : this.files.data.get(file.path);
    if (file && !blob) throw missingFile('path' in file ? file.path : file.name);
    const sent = file && blob ? { field: file.field, path: 'path' in file ? file.path : file.name, size: blob.size } : null;
    expectContractFields(req.url, req.fields, req.file?.field);
    this.requests.push({ ...req, fields: req.fields.map(([k, v]) => [k, v] as const), sent, blob: blob ?? null });
    const answer = this.once.shift() ?? this.always ?? { status: 0, text: '' };
    await Promise.resolve();
    if (answer instanceof Error) throw answer;
    if (sent) onProgress?.(sent.size, sent.size);
    return answer;
  }
}

export class FakeDownloader implements Downloader {
  readonly requests: Array<{ url: string; folder: string }> = [];
  readonly removed: string[] = [];
  private readonly queue: Array<{ status: number; size: number; gate?: Promise<void> }> = [];

  constructor(private readonly files: FakeFiles) {}

  /**
   * The next download ends with this status; a 200 leaves a package of this size in the
   * folder. With a gate, it stays half-way until the gate resolves.
   */
  answer(status = 200, size = 2048, gate?: Promise<void>): this {
    this.queue.push({ status, size, ...(gate ? { gate } : {}) });
    return this;
  }

  async download(url: string, folder: string, onReport: (report: DownloadReport) => void): Promise<DownloadResult> {
    this.requests.push({ url, folder });
    const next = this.queue.shift() ?? { status: 0, size: 0 };
    await Promise.resolve();
    if (next.status === 0) return { status: 0, path: '' };
    onReport({ state: 'connected' });
    onReport({ state: 'receiving', received: next.size / 2, total: next.size });
    await next.gate;
    if (next.status !== 200) return { status: next.status, path: '' };
    onReport({ state: 'receiving', received: next.size, total: next.size });
    onReport({ state: 'finished' });
    const file = this.files.seed(`${folder.replace(/\/$/, '')}/manifest.json`, new Blob([new Uint8Array(next.size)]));
    return { status: 200, path: file.path };
  }

  async remove(folder: string): Promise<void> {
    this.removed.push(folder);
  }
}

export class FakeInstaller implements Installer {
  readonly installs: Array<{ path: string; expect: InstallExpect }> = [];
  private nextError: Error | null = null;

  /** The next install is refused, like a package that fails its checks. */
  failNext(error: Error = Object.assign(new Error('安装包签名校验失败'), { code: -5 })): void {
    this.nextError = error;
  }

  async install(path: string, expect: InstallExpect): Promise<void> {
    this.installs.push({ path, expect });
    const error = this.nextError;
    this.nextError = null;
    if (error) throw error;
  }
}
