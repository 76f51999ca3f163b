/** The fake kit for tests: records what the app does and lets the test answer. */
import type {
  AudioHandle,
  ChosenImage,
  Contact,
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

class FakeMedia implements KitMedia {
  /** what the next chooseImage resolves with */
  nextImages: ChosenImage[] = [];
  readonly previews: { urls: string[]; current?: number | string }[] = [];
  readonly saved: string[] = [];
  chooseImage(): Promise<ChosenImage[]> {
    return Promise.resolve(this.nextImages);
  }
  getImageInfo(src: string): Promise<{ width: number; height: number; path: string }> {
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
    const player: FakePlayer = { src, destroyed: false, end: () => ended() };
    this.players.push(player);
    return {
      play: () => this.played.push(src),
      pause: () => undefined,
      stop: () => undefined,
      onEnded: (cb) => {
        ended = cb;
        void ended;
      },
      onError: () => undefined,
      destroy: () => {
        player.destroyed = true;
      },
    };
  }
}

class FakeSystem implements KitSystem {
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
      this.keyboard = this.keyboard.filter((k) => k !== cb);
    };
  }
  /** the keyboard rises or falls */
  setKeyboardHeight(h: number): void {
    for (const cb of this.keyboard) cb(h);
  }
}

class FakeDevice implements KitDevice {
  quitted = false;
  readonly calls: string[] = [];
  cache = 0;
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
}

class FakeOAuth implements KitOAuth {
  /** providers whose pre-check passes */
  readonly available = new Set<OAuthProvider>();
  readonly results = new Map<OAuthProvider, OAuthResult | { code: number; message: string; fail: true }>();
  readonly profiles = new Map<OAuthProvider, OAuthProfile>();
  preLogin(provider: OAuthProvider): Promise<void> {
    return this.available.has(provider)
      ? Promise.resolve()
      : Promise.reject(new NotAvailableError(`sign-in with ${provider}`));
  }
  login(provider: OAuthProvider): Promise<OAuthResult> {
    const r = this.results.get(provider);
    if (!r) return Promise.reject({ code: -8, message: 'not installed' });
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
  /** the network goes or comes back */
  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const h of [...this.handlers]) h(online);
  }
  /** handlers still subscribed */
  get listeners(): number {
    return this.handlers.size;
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
  readonly http = new FakeHttp();
  readonly ui = new FakeUi();
  readonly media = new FakeMedia();
  readonly recorder = new FakeRecorder(this.clock);
  readonly audio = new FakeAudio();
  readonly system = new FakeSystem();
  readonly device = new FakeDevice();
  readonly network = new FakeNetwork();
  readonly oauth = new FakeOAuth();
  readonly log = new FakeLog();
  scanResult: string | null = null;
  contactList: Contact[] | null = null;
  readonly scanner: KitScanner = {
    scan: () => (this.scanResult === null ? unavailable('scanner') : Promise.resolve(this.scanResult)),
  };
  readonly contacts: KitContacts = {
    getAll: () => (this.contactList ? Promise.resolve(this.contactList) : unavailable('contacts')),
  };
  readonly canvas: KitCanvas = {
    create: (width, height): DrawingSurface => ({
      width,
      height,
      fillRect: () => undefined,
      drawImage: () => Promise.resolve(),
      fillText: () => undefined,
      toFile: () => Promise.resolve('kitfile://canvas.png'),
    }),
  };
  readonly cloud: KitCloud = { callFunction: () => unavailable('cloud function') };

  /** routes of the open pages, bottom first */
  get routes(): string[] {
    return this.nav.stack.map((p) => p.route);
  }
}

/** Lets pending promise callbacks run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
