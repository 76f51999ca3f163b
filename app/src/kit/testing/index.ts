/** The fake kit for tests: records what the app does and lets the test answer. */
import type {
  AudioHandle,
  ChosenImage,
  Contact,
  ContactField,
  DrawingSurface,
  Kit,
  KitAudio,
  KitCanvas,
  KitCloud,
  KitContacts,
  KitDevice,
  KitMedia,
  KitNetwork,
  KitOAuth,
  KitRecorder,
  KitScanner,
  KitSystem,
  OAuthProfile,
  OAuthProvider,
  OAuthResult,
  RecorderResult,
  SystemInfo,
} from '../kit';
import { NotAvailableError } from '../kit';
import { EventBus } from '../eventBus';
import type { AppEvents } from '../../events';
import { Navigator } from '../navigator';
import { VirtualClock } from './clock';
import { FakeHttp } from './http';
import { FakeLog } from './log';
import { FakeStorage } from './storage';
import { FakeUi } from './ui';

export { VirtualClock, FakeHttp, FakeLog, FakeStorage, FakeUi };
export type { LogEntry } from './log';
export { trackPushes } from './pushes';
export type { PendingRequest, FakeRequest } from './http';

/**
 * The tagged records that a canvas surface appends as it is drawn on. `op` tells the variants
 * apart, so a test can narrow on it before it reads `src`, `text` or `color`.
 */
export type DrawOp =
  | { op: 'fillRect'; x: number; y: number; w: number; h: number; color: string }
  | { op: 'drawImage'; src: string; x: number; y: number; w: number; h: number }
  | { op: 'fillText'; text: string; x: number; y: number; color?: string; size?: number; align?: string };

export interface FakeSurface {
  width: number;
  height: number;
  /**
   * The very array that the matching drawing handle appends to, so a test holding this record sees
   * later drawing without fetching it again.
   */
  ops: DrawOp[];
}

/**
 * Answers picture calls from `nextImages` and records the arguments of the others. No picture is
 * opened or saved, and the promises resolve at once.
 */
class FakeMedia implements KitMedia {
  /** what the next chooseImage resolves with */
  nextImages: ChosenImage[] = [];
  readonly previews: { urls: string[]; current?: number | string }[] = [];
  readonly saved: string[] = [];
  /** what each chooseImage asked for */
  readonly chosen: { count?: number; sourceType?: ('album' | 'camera')[] }[] = [];
  chooseImage(opts: { count?: number; sourceType?: ('album' | 'camera')[] } = {}): Promise<ChosenImage[]> {
    this.chosen.push(opts);
    // The list is handed over whole and not used up: `count` is recorded but does not shorten it,
    // and a second call gets the same array until the test assigns another.
    return Promise.resolve(this.nextImages);
  }
  getImageInfo(src: string): Promise<{ width: number; height: number; path: string }> {
    // Sizes come from the pictures currently in `nextImages`, matched by path. An unknown path, or
    // a picture without a size, gives 100 by 100 rather than an error.
    const img = this.nextImages.find((i) => i.path === src);
    return Promise.resolve({ width: img?.width ?? 100, height: img?.height ?? 100, path: src });
  }
  previewImage(opts: { urls: string[]; current?: number | string }): void {
    this.previews.push(opts);
  }
  saveImageToPhotosAlbum(src: string): Promise<void> {
    this.saved.push(src);
    return Promise.resolve();
  }
}

/**
 * A recorder that captures no sound: its durations come from the kit's virtual clock, so a test
 * sets the length of a recording by moving that clock between `start` and `stop`.
 */
class FakeRecorder implements KitRecorder {
  recording = false;
  startedAt = 0;
  constructor(private clock: VirtualClock) {}
  start(): Promise<void> {
    this.recording = true;
    this.startedAt = this.clock.now();
    return Promise.resolve();
  }
  stop(): Promise<RecorderResult> {
    this.recording = false;
    const duration = this.clock.now() - this.startedAt;
    return Promise.resolve({ path: `kitfile://record/${this.startedAt}.mp3`, duration, size: duration * 4 });
  }
  cancel(): void {
    this.recording = false;
  }
}

/** One created player, for tests: `end()` plays it to the end. */
export interface FakePlayer {
  src: string;
  destroyed: boolean;
  end(): void;
}

class FakeAudio implements KitAudio {
  readonly played: string[] = [];
  /** every player created, oldest first */
  readonly players: FakePlayer[] = [];
  create(src: string): AudioHandle {
    let ended: () => void = () => undefined;
    // `end` looks up `ended` when it is called, not when the player is built, so it reaches
    // whichever callback `onEnded` registered last. Before any registration it does nothing.
    const player: FakePlayer = { src, destroyed: false, end: () => ended() };
    this.players.push(player);
    return {
      // Each `play` adds an entry, so a source played twice appears twice, while a player that was
      // created but not started shows up in `players` only.
      play: () => this.played.push(src),
      pause: () => undefined,
      stop: () => undefined,
      onEnded: (cb) => {
        ended = cb;
        void ended;
      },
      onError: () => undefined,
      destroy: () => {
        // Only the flag changes; the callback stays in place, so a later `end()` still calls it.
        player.destroyed = true;
      },
    };
  }
}

class FakeSystem implements KitSystem {
  /**
   * The synchronous and asynchronous getters both return this object itself, so a test that
   * replaces it or edits a field changes what either one answers next.
   */
  info: SystemInfo = {
    platform: 'android',
    statusBarHeight: 24,
    windowWidth: 390,
    windowHeight: 844,
    safeAreaInsets: { top: 24, right: 0, bottom: 0, left: 0 },
  };
  private keyboard: ((h: number) => void)[] = [];
  getSystemInfo(): Promise<SystemInfo> {
    return Promise.resolve(this.info);
  }
  getSystemInfoSync(): SystemInfo {
    return this.info;
  }
  onKeyboardHeightChange(cb: (height: number) => void): () => void {
    this.keyboard.push(cb);
    return () => {
      // Filtering builds a new array, so a callback that unsubscribes while the height is being
      // announced does not make the running loop skip its neighbour. Each registration of the same
      // function is dropped together.
      this.keyboard = this.keyboard.filter((k) => k !== cb);
    };
  }
  /** the keyboard rises or falls */
  setKeyboardHeight(h: number): void {
    for (const cb of this.keyboard) cb(h);
  }
  private hidden: (() => void)[] = [];
  onAppHide(cb: () => void): () => void {
    this.hidden.push(cb);
    return () => {
      this.hidden = this.hidden.filter((h) => h !== cb);
    };
  }
  /** the app goes to the background, or its page is closed */
  hideApp(): void {
    // Iterates over a copy: a listener added during the round waits for the next one, and one
    // removed during the round is still called in it.
    for (const cb of [...this.hidden]) cb();
  }
  /** screens listening for the app to leave */
  get appHideListeners(): number {
    return this.hidden.length;
  }
}

class FakeDevice implements KitDevice {
  quitted = false;
  readonly calls: string[] = [];
  cache = 0;
  vibrations = 0;
  makePhoneCall(phone: string): Promise<void> {
    this.calls.push(phone);
    return Promise.resolve();
  }
  quit(): void {
    this.quitted = true;
  }
  cacheSize(): Promise<number> {
    return Promise.resolve(this.cache);
  }
  clearCache(): Promise<void> {
    this.cache = 0;
    return Promise.resolve();
  }
  vibrateShort(): void {
    this.vibrations += 1;
  }
}

class FakeOAuth implements KitOAuth {
  /** providers whose pre-check passes */
  readonly available = new Set<OAuthProvider>();
  readonly results = new Map<OAuthProvider, OAuthResult | { code: number; message: string; fail: true }>();
  readonly profiles = new Map<OAuthProvider, OAuthProfile>();
  preLogin(provider: OAuthProvider): Promise<void> {
    // Depends on `available` alone. `login` does not consult that set, so a test must set up the
    // pre-check and the login result separately.
    return this.available.has(provider)
      ? Promise.resolve()
      : Promise.reject(new NotAvailableError(`sign-in with ${provider}`));
  }
  login(provider: OAuthProvider): Promise<OAuthResult> {
    const r = this.results.get(provider);
    // A provider without a prepared result rejects with a plain object holding `code` and
    // `message`, not an `Error`, so callers must not rely on `instanceof`.
    if (!r) return Promise.reject({ code: -8, message: 'not installed' });
    // The `fail` key marks a prepared failure. It only selects the branch and is left out of the
    // rejected object.
    return 'fail' in r ? Promise.reject({ code: r.code, message: r.message }) : Promise.resolve(r);
  }
  getUserInfo(provider: OAuthProvider): Promise<OAuthProfile> {
    const p = this.profiles.get(provider);
    return p ? Promise.resolve(p) : Promise.reject({ code: -1, message: 'no profile' });
  }
  readonly closed: OAuthProvider[] = [];
  close(provider: OAuthProvider): void {
    this.closed.push(provider);
  }
}

/** The network, online until a test says otherwise. */
export class FakeNetwork implements KitNetwork {
  online = true;
  private handlers = new Set<(online: boolean) => void>();
  onChange(handler: (online: boolean) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** what requests and sockets found, in order */
  readonly reports: boolean[] = [];
  report(reached: boolean): void {
    this.reports.push(reached);
    // Every report is kept, but handlers hear only changes. Starting online, the reports true,
    // false, false leave three entries and call each handler once, with false.
    this.set(reached);
  }
  /** the network goes or comes back */
  set(online: boolean): void {
    if (online === this.online) return;
    // Updated before the handlers run, so one that reads `online` sees the new state.
    this.online = online;
    for (const h of [...this.handlers]) h(online);
  }
  /** handlers still subscribed */
  get listeners(): number {
    return this.handlers.size;
  }
}

/** Cloud functions: each call is recorded and answered with what the test set for the name. */
class FakeCloud implements KitCloud {
  readonly calls: { name: string; data: Record<string, unknown> }[] = [];
  /** a value resolves, an Error rejects; a name with none is unavailable */
  readonly results = new Map<string, unknown>();
  callFunction<T = unknown>(name: string, data: Record<string, unknown>): Promise<T> {
    this.calls.push({ name, data });
    // Tests for the key rather than the value, so a name deliberately set to `undefined` resolves
    // with it instead of counting as unavailable.
    if (!this.results.has(name)) return unavailable(`cloud function ${name}`);
    const r = this.results.get(name);
    return r instanceof Error ? Promise.reject(r) : Promise.resolve(r as T);
  }
}

function unavailable<T>(what: string): Promise<T> {
  return Promise.reject(new NotAvailableError(what));
}

export class FakeKit implements Kit {
  readonly clock = new VirtualClock();
  readonly nav = new Navigator();
  readonly events = new EventBus<AppEvents>();
  readonly storage = new FakeStorage();
  readonly network = new FakeNetwork();
  /**
   * Shares the network above, so answered and failed requests move its online state. Field
   * initialisers run in order, so `network` must stay before `http`, and `clock` before
   * `recorder`.
   */
  readonly http = new FakeHttp(this.network);
  readonly ui = new FakeUi();
  readonly media = new FakeMedia();
  readonly recorder = new FakeRecorder(this.clock);
  readonly audio = new FakeAudio();
  readonly system = new FakeSystem();
  readonly device = new FakeDevice();
  readonly oauth = new FakeOAuth();
  readonly log = new FakeLog();
  scanResult: string | null = null;
  /** what opening the address book fails with; null opens it */
  contactsOpenError: Error | null = null;
  /** what the address book holds; null makes reading it fail */
  contactList: Contact[] | null = null;
  /** the fields each read asked for */
  readonly contactReads: ContactField[][] = [];
  /** the options of each scan */
  readonly scans: { cameraOnly?: boolean }[] = [];
  readonly scanner: KitScanner = {
    scan: (opts = {}) => {
      this.scans.push(opts);
      // Read at scan time, so a test may set `scanResult` after the kit is built. It is not used
      // up by a scan.
      return this.scanResult === null ? unavailable('scanner') : Promise.resolve(this.scanResult);
    },
  };
  readonly contacts: KitContacts = {
    open: () => {
      if (this.contactsOpenError) return Promise.reject(this.contactsOpenError);
      return Promise.resolve({
        find: (fields) => {
          // Recorded before the outcome is decided, so failed reads are listed too. An empty list
          // is still a successful read; only null rejects.
          this.contactReads.push(fields);
          return this.contactList ? Promise.resolve(this.contactList) : unavailable('contacts');
        },
      });
    },
  };
  /** every drawing surface created, with what was drawn on it in order */
  readonly surfaces: FakeSurface[] = [];
  /** picture addresses a drawing surface cannot load */
  readonly brokenImages = new Set<string>();
  readonly canvas: KitCanvas = {
    create: (width, height): DrawingSurface => {
      const ops: DrawOp[] = [];
      const n = this.surfaces.length;
      this.surfaces.push({ width, height, ops });
      return {
        width,
        height,
        fillRect: (x, y, w, h, color) => void ops.push({ op: 'fillRect', x, y, w, h, color }),
        drawImage: (src, x, y, w, h) => {
          // A broken picture rejects and leaves no entry in `ops`, so the record holds only images
          // that were drawn.
          if (this.brokenImages.has(src)) return Promise.reject(new Error(`cannot load image ${src}`));
          ops.push({ op: 'drawImage', src, x, y, w, h });
          return Promise.resolve();
        },
        fillText: (text, x, y, opts) => void ops.push({ op: 'fillText', text, x, y, ...opts }),
        toFile: () => Promise.resolve(`kitfile://canvas/${n}.png`),
      };
    },
  };
  readonly cloud = new FakeCloud();

  /** routes of the open pages, bottom first */
  get routes(): string[] {
    return this.nav.stack.map((p) => p.route);
  }
}

/** Lets pending promise callbacks run. */
export async function flush(rounds = 5): Promise<void> {
  // Each round waits for a zero-delay timer, which fires after the promise callbacks already
  // queued have drained. Several rounds let work that itself waits on such timers move on; a
  // longer chain needs a higher `rounds`.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
