/** Builds the app's services on the fake kit and the fake messaging client, for tests. */
import { createPinia } from 'pinia';
import { FakeKit } from '@/kit/testing';
import { FakeImClient } from './fakeIm';
import { loadConfig } from '@/config';
import { defineAppStore } from '@/store';
import { createUtil } from '@/util/util';
import { registry } from '@/pages';
import { modelFactory, type PageModule } from '@/pageModels';
import type { AppServices } from '@/services';

// loaded up front, so that opening a page in a test takes no module loading
const pageModules = import.meta.glob<PageModule>(
  ['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/placeholder.ts'],
  { eager: true },
);
const modules = Object.fromEntries(Object.entries(pageModules).map(([k, v]) => [k.replace('../', './'), v]));

export const TEST_HOSTS = 'http://127.0.0.1:8080/';

export interface TestApp extends AppServices {
  kit: FakeKit;
  im: FakeImClient;
}

export function createTestApp(): TestApp {
  const kit = new FakeKit();
  const config = loadConfig({ TESAL_HOSTS: TEST_HOSTS });
  const util = createUtil(kit, config);
  const store = defineAppStore({ kit, api: util.api })(createPinia());
  const im = new FakeImClient();
  const app: TestApp = { kit, im, store, util, config };
  kit.nav.configure(registry, modelFactory(app, modules));
  return app;
}
