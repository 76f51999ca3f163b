/** Entry module: installs the services, wires the messaging client, mounts the app. */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { loadConfig } from './config';
import { createWebKit } from './kit/web';
import { WsImClient } from './im/client';
import { defineAppStore } from './store';
import { createUtil } from './util/util';
import { registry } from './pages';
import { modelFactory, preloadPage } from './pageModels';
import { HOME_TAB_ROUTE, boot, onLaunch } from './lifecycle';
import type { AppServices } from './services';
import { storedToken } from './storageKeys';
import { registerServiceWorker } from './kit/web/serviceWorker';

const config = loadConfig(__TESAL_SETTINGS__, window.location);
const kit = createWebKit({ servicesRoot: config.hosts });
const util = createUtil(kit, config);
const pinia = createPinia();
const store = defineAppStore({ kit, api: util.api })(pinia);
const im = new WsImClient({ url: config.imUrl, appId: config.imAppId, log: kit.log, network: kit.network });
const services: AppServices = { kit, store, util, im, config };

boot(services);
// a signed-in start goes on to the conversation list: its files load beside everything else
if (storedToken(kit.storage)) preloadPage(HOME_TAB_ROUTE);

const app = createApp(App, { services });
app.use(pinia);
app.provide('services', services);

kit.nav.configure(registry, modelFactory(services));
// the first frame shows where the start lands: a signed-in start never paints the sign-in page
void kit.nav
  .launch()
  .then(() => onLaunch(services))
  .then(() => kit.nav.idle())
  .finally(() => app.mount('#app'));
if (__TESAL_SERVICE_WORKER__) registerServiceWorker(kit.log);
