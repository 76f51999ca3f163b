/** Builds with Vite and weighs what a page loads at start (entry, its static imports, stylesheets). */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fontFiles } from '../../../app/build/fontFiles.js';
import { precompress } from '../../../app/build/precompress.js';

/** Builds the app with its own config into `outDir`. */
export async function buildApp(appDir: string, outDir: string): Promise<void> {
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Builds a project with the app's plugins (Vue, Vant components resolved on use, fonts as files,
 * precompressed copies) into `outDir`.
 */
export async function buildBare(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [
      vue(),
      // the project sits under node_modules, which the plugin skips by default
      Components({ resolvers: [VantResolver()], dts: false, exclude: [/[\\/]\.git[\\/]/] }),
      fontFiles(),
      precompress(),
    ],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
}

export interface InitialSize {
  js: { files: number; raw: number; gz: number };
  css: { files: number; raw: number; gz: number };
}

const attr = (tag: string, name: string): string | undefined =>
  new RegExp(`\\s${name}=["']([^"']*)["']`).exec(tag)?.[1];

// static imports only: `import(` of a lazy chunk has a parenthesis after the keyword
const STATIC_IMPORT = /\bfrom\s*["'](\.{1,2}\/[^"']+\.js)["']|\bimport\s*["'](\.{1,2}\/[^"']+\.js)["']/g;

/** What index.html loads at start: the entry script, the modulepreloads, the stylesheets, and their static imports. */
export function initialSize(outDir: string): InitialSize {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const local = (href: string | undefined) =>
    href && !/^(data:|https?:|\/\/)/.test(href) ? resolve(outDir, href.replace(/^\//, '')) : null;
  const scripts = new Set<string>();
  const styles = new Set<string>();
  for (const [tag] of html.matchAll(/<script\b[^>]*>/g)) {
    if (attr(tag, 'type') === 'module') {
      const f = local(attr(tag, 'src'));
      if (f) scripts.add(f);
    }
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
    const rel = attr(tag, 'rel');
    const f = local(attr(tag, 'href'));
    if (!f) continue;
    if (rel === 'modulepreload') scripts.add(f);
    if (rel === 'stylesheet') styles.add(f);
  }
  const queue = [...scripts];
  while (queue.length) {
    const file = queue.pop()!;
    for (const m of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      const dep = resolve(dirname(file), m[1] ?? m[2] ?? '');
      if (!scripts.has(dep)) {
        scripts.add(dep);
        queue.push(dep);
      }
    }
  }
  const weigh = (files: Set<string>) => {
    let raw = 0;
    let gz = 0;
    for (const f of files) {
      const body = readFileSync(f);
      raw += body.length;
      gz += gzipSync(body, { level: 9 }).length;
    }
    return { files: files.size, raw, gz };
  };
  return { js: weigh(scripts), css: weigh(styles) };
}
