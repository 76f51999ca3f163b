import type { Kit } from '../kit';
import { EventBus } from '../eventBus';
import type { AppEvents } from '../../events';
import { Navigator } from '../navigator';
import { createAudio } from './audio';
import { createCanvas } from './canvas';
import { createClock } from './clock';
import { createDevice } from './device';
import { FileRegistry } from './files';
import { createHttp } from './http';
import { createLog } from './log';
import { createMedia } from './media';
import { createNetwork } from './network';
import { createStorage } from './storage';
import { createSystem } from './system';
import { createUi, type WebUi } from './ui';
import './vantStyles';
import { createCloud, createContacts, createOAuth } from './unavailable';
import { createScanner } from './scanner';
import { createWebRecorder } from './recorder';

/** The browser kit; `ui` also exposes the shown sub-windows and `files` the kit's file paths. */
export interface WebKit extends Kit {
  ui: WebUi;
  files: FileRegistry;
}

export function createWebKit(opts: { nav?: Navigator } = {}): WebKit {
  const clock = createClock();
  const files = new FileRegistry();
  const log = createLog();
  return {
    nav: opts.nav ?? new Navigator(),
    events: new EventBus<AppEvents>(),
    storage: createStorage(),
    http: createHttp({ fetch: (input, init) => fetch(input, init), clock, files }),
    ui: createUi(),
    media: createMedia(files),
    recorder: createWebRecorder(files),
    audio: createAudio(),
    canvas: createCanvas(files),
    scanner: createScanner(log),
    system: createSystem(),
    contacts: createContacts(),
    oauth: createOAuth(),
    cloud: createCloud(),
    device: createDevice(),
    network: createNetwork(),
    clock,
    log,
    files,
  };
}

export { default as KitRoot } from './KitRoot.vue';
export { syncHistory } from './history';
