/**
 * Builds the service worker beside the app: a script of its own at the build's root (a worker
 * controls the folder it is served from), with the list of files it keeps and a version made
 * from their content, so every build that changes anything gives a new worker.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

export interface ServiceWorkerOptions {
  /** the worker's source */
  entry: string;
  /** the emoji pictures inside the public folder; the worker keeps them under "emojis/" */
  emojis: string;
  /** larger files (tools loaded on first use) are kept once used, not beforehand */
  maxPrecacheBytes?: number;
}

export interface WorkerManifest {
  version: string;
  shell: string[];
  extra: string[];
}

type Bundle = Parameters<NonNullable<Extract<Plugin['writeBundle'], (...a: never[]) => unknown>>>[1];

async function filesUnder(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

const posixPath = (p: string) => p.split(sep).join('/');

/** The entry script, everything it imports statically, and their stylesheets. */
function entryFiles(bundle: Bundle): Set<string> {
  const out = new Set<string>();
  const queue = Object.values(bundle).filter((f) => f.type === 'chunk' && f.isEntry);
  while (queue.length) {
    const chunk = queue.pop()!;
    if (chunk.type !== 'chunk' || out.has(chunk.fileName)) continue;
    out.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) out.add(css);
    for (const name of chunk.imports) {
      const dep = bundle[name];
      if (dep) queue.push(dep);
    }
  }
  return out;
}

export async function workerManifest(
  outDir: string,
  publicDir: string,
  bundle: Bundle,
  opts: Pick<ServiceWorkerOptions, 'emojis' | 'maxPrecacheBytes'>,
): Promise<WorkerManifest> {
  const max = opts.maxPrecacheBytes ?? 100 * 1024;
  const entry = entryFiles(bundle);
  const shell = ['./', ...entry];
  const extra: string[] = [];
  for (const f of Object.values(bundle)) {
    if (entry.has(f.fileName) || f.fileName === 'index.html' || f.fileName.endsWith('.map')) continue;
    const size = f.type === 'chunk' ? Buffer.byteLength(f.code) : f.source.length;
    if (size <= max) extra.push(f.fileName);
  }
  const emojiDir = resolve(publicDir, opts.emojis);
  const emojis: string[] = [];
  for (const file of await filesUnder(publicDir)) {
    const rel = posixPath(relative(publicDir, file));
    if (file.startsWith(emojiDir + sep)) emojis.push(`emojis/${posixPath(relative(emojiDir, file))}`);
    else extra.push(rel);
  }
  extra.push(...emojis);
  // the version: every kept file's content, so any change makes a new worker
  const hash = createHash('sha256');
  const contentOf = (path: string) => {
    if (path === './') return join(outDir, 'index.html');
    if (path.startsWith('emojis/')) return join(emojiDir, path.slice('emojis/'.length));
    return join(outDir, path);
  };
  for (const path of [...shell, ...extra].sort()) {
    hash.update(path).update('\0');
    const file = contentOf(path);
    if (existsSync(file)) hash.update(await readFile(file));
  }
  return { version: hash.digest('hex').slice(0, 16), shell, extra: extra.sort() };
}

export function serviceWorker(opts: ServiceWorkerOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    async writeBundle(output, bundle) {
      const outDir = output.dir ?? resolve(config.root, config.build.outDir);
      const manifest = await workerManifest(outDir, config.publicDir, bundle, opts);
      await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        publicDir: false,
        define: { __SW_MANIFEST__: JSON.stringify(manifest) },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2020',
          minify: true,
          lib: { entry: opts.entry, formats: ['iife'], name: 'tesalWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}
