// What the screens need from the phone, one small interface per kind of service.
// The browser implementation lives in web/, the test double in test/fake/.

export type Os = 'android' | 'ios' | 'other';

/** Connection types as the screens distinguish them; anything connected counts as online. */
export type NetType = 'unknown' | 'none' | 'ethernet' | 'wifi' | 'cell2g' | 'cell3g' | 'cell4g' | 'cell5g' | 'cell';

// ---- HTTP ----------------------------------------------------------------

export type HttpFailureKind = 'timeout' | 'network' | 'status';

export type HttpResult =
  | { ok: true; status: number; text: string }
  | { ok: false; kind: HttpFailureKind; status?: number; message: string; /** The body of a status failure, when one came. */ text?: string };

export interface HttpOptions {
  /** Time limit of this one request; absent means the client's own default, 0 none. */
  timeoutMs?: number;
  /** Extra request headers (the outbox's Idempotency-Key). */
  headers?: Readonly<Record<string, string>>;
}

export interface Http {
  /** URL-encoded form POST, fields sent in the order given. */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>, opts?: HttpOptions): Promise<HttpResult>;
  get(url: string, opts?: HttpOptions): Promise<HttpResult>;
}

// ---- stores --------------------------------------------------------------

/**
 * Persistent text values under text keys, read synchronously. Writes are kept in
 * memory at once and persisted in order; a write that could not be persisted is
 * reported to the listeners of onWriteError.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /**
   * Stores a structure as its JSON text, made only when it is persisted or read as
   * text: a device list of several MB is held once, not as text and structure both.
   * The structure must not change afterwards.
   */
  setValue(key: string, value: object): void;
  /** The structure stored or kept under the key, while no other write replaced it; else undefined. */
  getValue(key: string): object | undefined;
  /** Keeps the structure parsed from `text` in place of that text, when the key still holds it; no write. */
  keepParsed(key: string, text: string, value: object): void;
  keys(): string[];
  /** Resolves once every write made so far has been persisted (or reported). */
  flush(): Promise<void>;
  onWriteError(listener: (key: string, error: Error) => void): () => void;
}

/** Protected storage for the sign-in password. Never in a store in the clear, never logged. */
export interface Credentials {
  save(secret: string): Promise<void>;
  read(): Promise<string | null>;
  remove(): Promise<void>;
}

// ---- network -------------------------------------------------------------

export interface Network {
  type(): NetType;
  onChange(listener: (type: NetType) => void): () => void;
}

// ---- dialogs -------------------------------------------------------------

export interface WaitingDialog {
  setText(text: string): void;
  close(): void;
}

export interface ConfirmOptions {
  title?: string;
  /** Button texts, left to right; the default is ["取消", "确认"]. */
  buttons?: readonly string[];
  /** The index of the highlighted button, the one the question leads to; the last by default. */
  primary?: number;
}

export interface ActionSheetOptions {
  title?: string;
  cancel?: string;
  buttons: readonly string[];
}

export type ToastKind = 'failure' | 'success';

export interface Dialogs {
  /**
   * A short message. A failure (the default) stays at least 3.5 s and is announced
   * assertively; a success goes after 2 s and is announced politely.
   */
  toast(text: string, opts?: { kind?: ToastKind; durationMs?: number }): void;
  alert(text: string, opts?: { title?: string; button?: string }): Promise<void>;
  /** Resolves with the index of the chosen button; -1 when dismissed without a choice. */
  confirm(text: string, opts?: ConfirmOptions): Promise<number>;
  waiting(text: string): WaitingDialog;
  /** Resolves with the index of the chosen button; -1 for cancel. */
  actionSheet(opts: ActionSheetOptions): Promise<number>;
}

// ---- windows -------------------------------------------------------------

export type AnimationKind = 'slide-in-right' | 'pop-in' | 'fade-in' | 'none';

export interface Animation {
  kind: AnimationKind;
  durationMs: number;
}

/** Where a window lies inside its parent's area, in CSS pixels from each edge. */
export interface Placement {
  top: number;
  bottom: number;
}

export interface HostWindowSpec {
  id: string;
  parentId: string | null;
  placement: Placement;
  /** The screen's view and the object it draws; opaque to the platform layer. */
  view: unknown;
  model: unknown;
  /** False where the swipe-back gesture does nothing, so the window does not follow the finger. */
  swipeBack?: boolean;
}

/**
 * Draws windows. The shell decides what exists and what shows; the host only
 * mirrors that on screen and reports the back key.
 */
/**
 * Puts a layer (a dialog, a sheet, a picture) over every window until the returned
 * release is called; `find` gives its element once drawn.
 */
export type Cover = (find: () => HTMLElement | null) => () => void;

export interface WindowHost {
  mount(spec: HostWindowSpec): void;
  setVisible(id: string, visible: boolean, animation?: Animation): void;
  /** Puts a top-level window above the others. */
  raise(id: string): void;
  unmount(id: string): void;
  setLoading(title: string | null): void;
  /** Scrolls the window's content back to the top within the given time. */
  scrollToTop(id: string, durationMs: number): void;
  /** The hardware back key, the browser's back button and gestures that mean back. */
  onBack(listener: () => void): void;
  /** A swipe to the right from the left edge: back where the window in front allows it. */
  onSwipeBack(listener: () => void): void;
  /**
   * Resolves once the window's view has first been painted, so that work which must
   * not hold it back can follow it. A window mounted later is waited for.
   */
  drawn(id: string): Promise<void>;
}

// ---- app -----------------------------------------------------------------

export interface AppControl {
  readonly os: Os;
  version(): string;
  quit(): void;
  /** Android: send the application to the background; it keeps running. */
  background(): void;
  restart(): void;
  dial(tel: string): void;
  lockPortrait(): Promise<void>;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  random(): number;
}

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

// ---- push, sound, notifications -------------------------------------------

export interface MqttConnection {
  onConnect(listener: () => void): void;
  onMessage(listener: (topic: string, payload: string) => void): void;
  subscribe(topics: readonly string[]): void;
  end(): void;
}

export interface MqttCredentials {
  username: string;
  password: string;
}

export interface MqttConnectOptions {
  clientId?: string;
  keepaliveS?: number;
  /** Asked before the first connection and again before each reconnection; null keeps the last ones. */
  credentials?: () => Promise<MqttCredentials | null>;
  /** WebSocket subprotocols to offer, in order. */
  subprotocols?: readonly string[];
}

export interface Mqtt {
  connect(url: string, opts?: MqttConnectOptions): MqttConnection;
}

export interface Volume {
  get(): number;
  set(level: number): void;
}

export interface AudioPlayer {
  play(): void;
  stop(): void;
}

export interface Audio {
  /** null when the device has no audio player. */
  createPlayer(asset: string): AudioPlayer | null;
}

export interface Notifications {
  create(content: string, payload: string, opts?: { title?: string; when?: number }): void;
  /** Returns the function that removes the listener again. */
  onClick(listener: (payload: string) => void): () => void;
}

// ---- scanner, camera, files, uploads ---------------------------------------

export type BarcodeFormat = 'qr_code' | 'ean_13' | 'ean_8' | 'code_128' | 'code_39' | 'upc_a' | 'upc_e';

export interface ScanArea {
  /** The element (or its id) the camera picture is drawn into. */
  element: unknown;
}

export interface ScanSession {
  start(): Promise<void>;
  cancel(): void;
  close(): void;
}

export interface Scanner {
  /**
   * Fetches what reading these formats needs (a decoder and its WebAssembly) while
   * there is network, so that a scanner first opened offline still reads. Never rejects.
   */
  prepare(formats: readonly BarcodeFormat[]): Promise<void>;
  open(area: ScanArea, formats: readonly BarcodeFormat[], onResult: (type: BarcodeFormat, text: string) => void, onError: (error: Error) => void): ScanSession;
}

/** A local file, addressed by a path in the application's own file store. */
export interface LocalFile {
  path: string;
  name: string;
  size: number;
  type: string;
}

export interface Camera {
  /**
   * Takes a photo with the rear camera; null when cancelled. Into `folder`, under
   * `name` when given (replacing a file of that name), else under a fresh name.
   */
  capture(opts?: { folder?: string; name?: string }): Promise<LocalFile | null>;
}

export interface Gallery {
  pick(opts?: { picturesOnly?: boolean }): Promise<LocalFile | null>;
}

export interface Files {
  /** An address a picture element can show. */
  resolve(path: string): Promise<string | null>;
  read(path: string): Promise<Blob | null>;
  write(path: string, data: Blob): Promise<LocalFile>;
  remove(path: string): Promise<void>;
  /** Empties a folder, keeping the folder itself. */
  clear(folder: string): Promise<void>;
  /**
   * Marks a file as in use (a photo pending in an open form): the camera's and the
   * gallery's clean-up of old files passes it over until it is released. Holds count.
   */
  hold(path: string): Promise<void>;
  release(path: string): Promise<void>;
}

export interface Compressor {
  compress(src: string, dst: string, opts: { quality: number; overwrite: boolean }): Promise<LocalFile>;
}

/** The photo of an upload: a file of the file store, or bytes kept elsewhere (the outbox). */
export type UploadFile = { field: string; path: string } | { field: string; blob: Blob; name: string };

export interface UploadRequest {
  url: string;
  fields: ReadonlyArray<readonly [string, string]>;
  file?: UploadFile;
  /** Extra request headers (the Idempotency-Key). */
  headers?: Readonly<Record<string, string>>;
  /** In milliseconds. */
  timeout?: number;
}

export interface UploadResult {
  status: number;
  text: string;
}

export interface Uploader {
  /**
   * Every reply resolves, whatever its status (0: no reply). Rejects with an error
   * named "NotFoundError", sending nothing, when the file to send is gone.
   */
  upload(req: UploadRequest, onProgress?: (sent: number, total: number) => void): Promise<UploadResult>;
}

/** What the downloader reports while a download runs. */
export type DownloadReport =
  | { state: 'connected' }
  | { state: 'receiving'; received: number; total: number }
  | { state: 'finished' };

export interface DownloadResult {
  /** HTTP status of the download as a whole (0: no reply); 200 when every part came. */
  status: number;
  /** Where the package lies in the download area; meaningful when status is 200. */
  path: string;
}

export interface Downloader {
  /** Fetches an update package into a folder of the download area. */
  download(url: string, folder: string, onReport: (report: DownloadReport) => void): Promise<DownloadResult>;
  /** Removes the folder with everything in it. */
  remove(folder: string): Promise<void>;
}

export interface InstallExpect {
  /** The application id the package must carry. */
  app: string;
  /** The version the offer named. */
  version: string;
}

export interface Installer {
  /**
   * Verifies the package (this application, the offered version, signed with the
   * application's release key) before anything of it is used; a package that fails is
   * deleted. Rejects with an error carrying a numeric `code` and a message.
   */
  install(path: string, expect: InstallExpect): Promise<void>;
}

// ---- the whole platform -----------------------------------------------------

export interface Platform {
  http: Http;
  /** The key-value store shared by every window. */
  store: KeyValueStore;
  /** The platform's own second key-value storage, a namespace apart. */
  store2: KeyValueStore;
  credentials: Credentials;
  network: Network;
  dialogs: Dialogs;
  host: WindowHost;
  app: AppControl;
  clock: Clock;
  log: Logger;
  mqtt: Mqtt;
  volume: Volume;
  audio: Audio;
  notifications: Notifications;
  scanner: Scanner;
  camera: Camera;
  gallery: Gallery;
  files: Files;
  compressor: Compressor;
  uploader: Uploader;
  downloader: Downloader;
  installer: Installer;
}
