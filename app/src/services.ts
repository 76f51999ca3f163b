import type { Kit } from './kit/kit';
import type { ImClient } from './im/types';
import type { AppStore } from './store';
import type { Util } from './util/util';
import type { AppConfig } from './config';

/** The app-wide services every page model receives. */
export interface AppServices {
  kit: Kit;
  store: AppStore;
  util: Util;
  im: ImClient;
  config: AppConfig;
}
