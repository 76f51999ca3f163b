/** The app's build: Vue with Vant's components on demand, the TESAL_* settings, the service worker and the compressed copies. */
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { fontFiles } from './build/fontFiles.js';
import { precompress } from './build/precompress.js';
import { serviceWorker } from './build/serviceWorker.js';

const root = fileURLToPath(new URL('.', import.meta.url));
/** the only settings that reach the browser; everything else in the environment stays out of the bundle */
const APP_SETTINGS = ['TESAL_HOSTS', 'TESAL_IM_URL', 'TESAL_IM_APP_ID', 'TESAL_SERVICE_PHONE'];

/**
 * Vant's icon font is embedded in its CSS, with a fallback copy named on an outside host: the
 * pages load nothing from outside (their content policy refuses it), so the fallback goes.
 */
function ownFontsOnly(): Plugin {
  const outsideFont = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\(["']woff["']\)/g;
  return {
    name: 'own-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null;
      return { code: code.replace(outsideFont, ''), map: null };
    },
  };
}

export default defineConfig(({ mode, command }) => {
  const env = { ...loadEnv(mode, root, 'TESAL_'), ...process.env };
  const settings = Object.fromEntries(APP_SETTINGS.map((k) => [k, env[k] ?? '']));
  return {
    root,
    base: './',
    // no prefix exposes variables through import.meta.env
    envPrefix: 'TESAL_BUILD_ONLY_',
    define: {
      __TESAL_SETTINGS__: JSON.stringify(settings),
      // the worker is written by the build only; the development server has none
      __TESAL_SERVICE_WORKER__: JSON.stringify(command === 'build'),
    },
    plugins: [
      ownFontsOnly(),
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      fontFiles(),
      serviceWorker({
        entry: fileURLToPath(new URL('./sw/sw.ts', import.meta.url)),
        emojis: 'static/img/emojis',
      }),
      precompress(),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
  };
});
