/** Builds the app's services on the fake kit and the fake messaging client, for tests. */
import { createPinia } from 'pinia';
import { FakeKit } from '@/kit/testing';
import { FakeImClient } from '@/im/fake';
import { loadConfig } from '@/config';
import { defineAppStore } from '@/store';
import { createUtil } from '@/util/util';
import { registry } from '@/pages';
import { modelFactory } from '@/pageModels';
import type { AppServices } from '@/services';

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
  kit.nav.configure(registry, modelFactory(app));
  return app;
}
