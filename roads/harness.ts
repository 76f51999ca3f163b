/**
 * Road tests: the app's services (store, util, relay, page models) on the fake kit, but talking
 * to the real API server and messaging service, started in-process on loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UserRecord } from '@tesal/protocol';
import { createPinia } from 'pinia';
import WebSocket from 'ws';
import { FakeKit } from '../app/src/kit/testing/index.js';
import type { Kit } from '../app/src/kit/kit.js';
import { createHttp } from '../app/src/kit/web/http.js';
import { FileRegistry } from '../app/src/kit/web/files.js';
import { WsImClient } from '../app/src/im/client.js';
import { loadConfig } from '../app/src/config.js';
import { defineAppStore } from '../app/src/store/index.js';
import { createUtil } from '../app/src/util/util.js';
import { registry } from '../app/src/pages.js';
import { modelFactory } from '../app/src/pageModels.js';
import type { AppServices } from '../app/src/services.js';
import type { AppEventName } from '../app/src/events.js';
import { startStack, type Stack } from '../scripts/stack.js';

export interface RoadStack extends Stack {
  /** a token and user record for a demo phone, as the app stores them */
  loginOf(phone: string): Promise<{ token: string; userInfo: UserRecord }>;
  dispose(): Promise<void>;
}

export async function startRoadStack(): Promise<RoadStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesal-road-'));
  const stack = await startStack({ dataDir, port: 0, imPort: 0, quiet: true });
  const { accounts, tokens } = stack.api.app;
  return {
    ...stack,
    async loginOf(phone) {
      const user = await accounts.findByPhone(phone);
      if (!user) throw new Error(`no user ${phone}`);
      const token = await tokens.issueToken(user.id);
      return { token, userInfo: accounts.record(user, token) };
    },
    async dispose() {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RoadApp extends AppServices {
  fake: FakeKit;
  im: WsImClient;
  /** app events heard so far, by name */
  heard: { name: string; data: unknown }[];
}

/** One phone: the fake kit with real HTTP, and a real messaging client. */
export function createRoadApp(stack: Stack, listen: AppEventName[] = []): RoadApp {
  const fake = new FakeKit();
  const http = createHttp({
    fetch: (i, init) => fetch(i, init),
    clock: fake.clock,
    files: new FileRegistry(),
  });
  const kit: Kit = { ...fake, http };
  const config = loadConfig({ TESAL_HOSTS: stack.url });
  const util = createUtil(kit, config);
  const store = defineAppStore({ kit, api: util.api })(createPinia());
  const im = new WsImClient({ url: config.imUrl, WebSocket: WebSocket as never, appId: config.imAppId });
  const heard: RoadApp['heard'] = [];
  for (const name of listen) kit.events.on(name, (data) => heard.push({ name, data }));
  const app: RoadApp = { kit, fake, store, util, im, config, heard };
  kit.nav.configure(registry, modelFactory(app));
  return app;
}

/** Waits for a condition that the services bring about. */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
