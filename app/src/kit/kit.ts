/**
 * The phone kit: every platform capability the app uses. Pages and services reach the
 * platform only through this interface; `web/` implements it for the browser and
 * `testing/` is an in-memory fake for tests.
 */
import type { Navigator } from './navigator';
import type { AppEvents } from '../events';
import type { StorageKeys } from '../storageKeys';

export type Query = Record<string, string>;

/** The data argument of an event: none for an event that carries `undefined`. */
export type EventData<E, K extends keyof E> = undefined extends E[K] ? [data?: E[K]] : [data: E[K]];

/** App-wide named events, typed by a map of name → data (the app's is `AppEvents`). */
export interface AppEventBus<E extends object = AppEvents> {
  emit<K extends keyof E & string>(name: K, ...data: EventData<E, K>): void;
  /** returns the unsubscribe of this one handler */
  on<K extends keyof E & string>(name: K, handler: (data: E[K]) => void): () => void;
  /** removes every handler of the name, other pages' included */
  off<K extends keyof E & string>(name: K): void;
}

/** Key-value storage, typed by a map of key → value (the app's is `StorageKeys`). A missing key reads as "". */
export interface KitStorage<M extends object = StorageKeys> {
  get<K extends keyof M & string>(key: K): M[K] | '';
  set<K extends keyof M & string>(key: K, value: M[K]): void;
  /** removal completes later, as on the phone */
  remove(key: keyof M & string): Promise<void>;
}

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST';
  /** form fields; GET puts them in the query string */
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  /** ms; the kit's default is NETWORK_TIMEOUT */
  timeout?: number;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** the parsed JSON body, or the text when it is not JSON */
  data: T;
  /** the reply's headers, names in lower case */
  header?: Record<string, string>;
}

export interface UploadRequest {
  url: string;
  /** a path handed out by the kit (picture choosing, recorder, drawing surface) */
  filePath: string;
  /** multipart part that carries the file */
  name: string;
  formData?: Record<string, unknown>;
  header?: Record<string, string>;
  timeout?: number;
  /** told how much of the file has gone, 0–100, while it goes */
  onProgress?(percent: number): void;
}

export interface UploadResponse {
  statusCode: number;
  /** the body as text, as the phone hands it over */
  data: string;
}

export interface DownloadResponse {
  statusCode: number;
  tempFilePath: string;
}

/** HTTP. Transport failures (no reply, time-out) reject with an Error. */
export interface KitHttp {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
  upload(req: UploadRequest): Promise<UploadResponse>;
  download(url: string): Promise<DownloadResponse>;
}

export interface ToastOptions {
  title: string;
  /** default 2000 */
  duration?: number;
  position?: 'center' | 'bottom';
}

export interface ModalOptions {
  /** default "提示" */
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** a modal with a text field; the answer carries the text */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

export interface PickerColumn {
  values: string[];
  defaultIndex?: number;
}

export interface DatePickerOptions {
  /** "YYYY-MM-DD" or "YYYY-MM" */
  value?: string;
  start?: string;
  end?: string;
  fields?: 'day' | 'month' | 'year';
  title?: string;
}

/** Toasts, loading indicator, dialogs, sheets, pickers. Cancelled sheets and pickers resolve null. */
export interface KitUi {
  toast(opts: ToastOptions | string): void;
  showLoading(title?: string): void;
  hideLoading(): void;
  modal(opts: ModalOptions): Promise<ModalResult>;
  actionSheet(items: string[], opts?: { title?: string; itemColor?: string }): Promise<number | null>;
  /** one or more columns; resolves the chosen index per column */
  picker(columns: PickerColumn[], opts?: { title?: string }): Promise<number[] | null>;
  datePicker(opts: DatePickerOptions): Promise<string | null>;
  /** native sub-windows attached to a page, shown and hidden by id */
  showSubWindow(id: string): void;
  hideSubWindow(id: string): void;
}

export interface ChosenImage {
  path: string;
  size: number;
  width?: number;
  height?: number;
}

export interface KitMedia {
  chooseImage(opts: { count?: number; sourceType?: ('album' | 'camera')[] }): Promise<ChosenImage[]>;
  getImageInfo(src: string): Promise<{ width: number; height: number; path: string }>;
  previewImage(opts: { urls: string[]; current?: number | string; indicator?: 'number' | 'none' }): void;
  saveImageToPhotosAlbum(src: string): Promise<void>;
}

export interface RecorderResult {
  path: string;
  /** ms */
  duration: number;
  size: number;
}

export interface KitRecorder {
  start(opts?: { format?: 'mp3'; maxDuration?: number }): Promise<void>;
  /** resolves with the finished recording */
  stop(): Promise<RecorderResult>;
  /** stops without a result */
  cancel(): void;
}

export interface AudioHandle {
  play(): void;
  pause(): void;
  stop(): void;
  onEnded(cb: () => void): void;
  onError(cb: (err: unknown) => void): void;
  destroy(): void;
}

export interface KitAudio {
  create(src: string): AudioHandle;
}

export interface DrawingSurface {
  width: number;
  height: number;
  fillRect(x: number, y: number, w: number, h: number, color: string): void;
  drawImage(src: string, x: number, y: number, w: number, h: number): Promise<void>;
  fillText(
    text: string,
    x: number,
    y: number,
    opts?: { color?: string; size?: number; align?: 'left' | 'center' | 'right' },
  ): void;
  /** a kit file path of the picture */
  toFile(): Promise<string>;
}

export interface KitCanvas {
  create(width: number, height: number): DrawingSurface;
}

export interface KitScanner {
  /**
   * the decoded text; rejects when cancelled, or with NoCodeError when nothing was found.
   * `cameraOnly`: no picking from the album
   */
  scan(opts?: { cameraOnly?: boolean }): Promise<string>;
}

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web';
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  safeAreaInsets: SafeAreaInsets;
}

export interface KitSystem {
  getSystemInfo(): Promise<SystemInfo>;
  /** the last known info, for layouts that need it at once */
  getSystemInfoSync(): SystemInfo;
  onKeyboardHeightChange(cb: (height: number) => void): () => void;
  /** the app leaves the screen (sent to the background, closed or reloaded); returns the unsubscribe */
  onAppHide(cb: () => void): () => void;
}

/** One contact of the phone's address book; numbers as written there (spaces, dashes, prefixes kept). */
export interface Contact {
  name: string;
  phones: string[];
}

export type ContactField = 'displayName' | 'phoneNumbers';

/** The phone's own address book, once opened. */
export interface ContactsBook {
  /** rejects when the contacts cannot be read */
  find(fields: ContactField[], opts?: { multiple?: boolean }): Promise<Contact[]>;
}

export interface KitContacts {
  /** rejects with the platform's message when there is no address book or access is refused */
  open(): Promise<ContactsBook>;
}

export type OAuthProvider = 'qq' | 'weixin' | 'univerify';

export interface OAuthResult {
  openid?: string;
  access_token?: string;
  unionid?: string;
  nickname?: string;
  avatar?: string;
}

export interface OAuthProfile {
  nickName: string;
  avatarUrl: string;
  openId: string;
  /** 0 as the provider reports it for a man */
  gender: number;
  unionId?: string;
}

/** Failures reject with `{ code, message }`; the codes are the provider's (-8 not installed, -2 cancelled, …). */
export interface KitOAuth {
  /** whether a provider can be used here at all (the carrier's pre-check) */
  preLogin(provider: OAuthProvider): Promise<void>;
  /** for 'univerify' this opens the carrier's authorization view, which stays until `close` */
  login(provider: OAuthProvider): Promise<OAuthResult>;
  /** the signed-in account's profile */
  getUserInfo(provider: OAuthProvider): Promise<OAuthProfile>;
  close(provider: OAuthProvider): void;
}

export interface KitCloud {
  /** resolves with what the function answered; rejects when it failed or could not be reached */
  callFunction<T = unknown>(name: string, data: Record<string, unknown>): Promise<T>;
}

/**
 * Whether the phone can reach the servers, and when that changes. The last word wins: the
 * browser's own (it lost or found its network), or what a request or the messaging socket found
 * (`report`). A server that answers, even with a refusal, counts as reached.
 */
export interface KitNetwork {
  /** false when the phone has no network, or its requests and socket fail on the way */
  readonly online: boolean;
  /** runs `handler` on every change; returns its own unsubscribe */
  onChange(handler: (online: boolean) => void): () => void;
  /** a request or socket got through to a server (true) or failed for the network (false) */
  report(reached: boolean): void;
}

export interface KitDevice {
  makePhoneCall(phone: string): Promise<void>;
  quit(): void;
  /** the app's cache in bytes: on the phone its cache folder, in the browser its caches and held pictures */
  cacheSize(): Promise<number>;
  /** empties what `cacheSize` counts */
  clearCache(): Promise<void>;
  /** a short vibration where the device has one; nothing elsewhere */
  vibrateShort(): void;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/**
 * Debug lines, tagged with where they come from (`"pages/chat/index send failed"`). They carry
 * no behaviour and never carry a password, a login code, a card security code or an identity number.
 */
export interface KitLog {
  debug(message: string, ...detail: unknown[]): void;
  info(message: string, ...detail: unknown[]): void;
  warn(message: string, ...detail: unknown[]): void;
  error(message: string, ...detail: unknown[]): void;
}

/** Timers, so that tests can run them on a virtual clock. */
export interface KitClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number | undefined): void;
}

export interface Kit {
  nav: Navigator;
  events: AppEventBus;
  storage: KitStorage;
  http: KitHttp;
  ui: KitUi;
  media: KitMedia;
  recorder: KitRecorder;
  audio: KitAudio;
  canvas: KitCanvas;
  scanner: KitScanner;
  system: KitSystem;
  contacts: KitContacts;
  oauth: KitOAuth;
  cloud: KitCloud;
  device: KitDevice;
  network: KitNetwork;
  clock: KitClock;
  log: KitLog;
}

export const NETWORK_TIMEOUT = 60000;
export const TOAST_DURATION = 2000;

/** The error of a capability that this platform does not offer (yet). */
/** The scanner read no code in what it was shown. */
export class NoCodeError extends Error {
  constructor() {
    super('no code found');
    this.name = 'NoCodeError';
  }
}

export class NotAvailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this platform`);
    this.name = 'NotAvailableError';
  }
}
