/*
 * Builds the browser's version of the kit by creating each service and wiring together those that
 * need one another. The file registry, clock, log, network and UI are made once and shared, so a
 * path that the recorder or a download registers can be uploaded through the same kit, and what
 * its requests find out about the server shows in its network status.
 */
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
import { createContacts } from './contacts';
import { createScanner } from './scanner';
import { createServicesSignIn } from './signIn';
import { createWebRecorder } from './recorder';

/** The browser kit; `ui` also exposes the shown sub-windows and `files` the kit's file paths. */
export interface WebKit extends Kit {
  ui: WebUi;
  files: FileRegistry;
}

export interface WebKitOptions {
  nav?: Navigator;
  /** the local services' root ("…/"), where the sign-in providers and the cloud functions are */
  servicesRoot?: string;
}

export function createWebKit(opts: WebKitOptions = {}): WebKit {
  const clock = createClock();
  const files = new FileRegistry();
  const log = createLog();
  const ui = createUi();
  const network = createNetwork();
  const signIn = createServicesSignIn({
    root: opts.servicesRoot ?? `${window.location.origin}/`,
    // The sign-in gets just this one function of the UI, so `ui` has to exist first.
    toast: (title) => ui.toast({ title }),
  });
  return {
    nav: opts.nav ?? new Navigator(),
    events: new EventBus<AppEvents>(),
    storage: createStorage(),
    http: createHttp({
      // Looks up the global fetch on each call, so one that is replaced after the kit was built is
      // still used.
      fetch: (input, init) => fetch(input, init),
      clock,
      files,
      // An XMLHttpRequest carries the handlers and state of one upload, so each gets a new one.
      xhr: () => new XMLHttpRequest(),
      network,
    }),
    ui,
    media: createMedia(files),
    recorder: createWebRecorder(files),
    audio: createAudio(),
    canvas: createCanvas(files),
    scanner: createScanner(log),
    system: createSystem(),
    contacts: createContacts(ui),
    oauth: signIn.oauth,
    cloud: signIn.cloud,
    device: createDevice(files),
    network,
    clock,
    log,
    files,
  };
}

export { default as KitRoot } from './KitRoot.vue';
export { syncHistory } from './history';
