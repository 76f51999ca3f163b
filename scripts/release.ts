/**
 * `npm run build`: everything the production start runs, built ahead. The app with Vite, and the
 * services bundled into `dist/` as plain JavaScript for node (no TypeScript loader at run time):
 *
 *   dist/serve.mjs       the production start (`npm run serve`)
 *   dist/im.mjs          the messaging service, started by it or alone
 *   dist/im-sockets.mjs  the messaging service's socket processes
 *   dist/api.mjs         an API server alone, as each server of a cluster runs it
 *
 * The project's own packages are bundled in; everything from npm stays in node_modules.
 */
import { rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { repoRoot } from '@tesal/settings';
import { buildApp } from './build.js';

export const DIST = join(repoRoot, 'dist');

const ENTRIES = {
  serve: 'scripts/serve.ts',
  im: 'im/src/main.ts',
  'im-sockets': 'im/src/sockets/host.ts',
  api: 'server/src/start.ts',
};

const BUILTIN = new Set(builtinModules);

/**
 * npm's packages are loaded from node_modules at run time, each from the folder its workspace
 * installed it in (named relative to the output folder, so the checkout may move); the project's
 * own packages are compiled in.
 */
const npmOutside = (outDir: string): Plugin => ({
  name: 'npm-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.pluginData === 'outside' || args.path.startsWith('@tesal/')) return undefined;
      if (args.path.startsWith('node:') || BUILTIN.has(args.path)) return { external: true };
      const found = await b.resolve(args.path, {
        kind: args.kind,
        resolveDir: args.resolveDir,
        importer: args.importer,
        pluginData: 'outside',
      });
      if (found.errors.length) return { errors: found.errors };
      return { path: `./${relative(outDir, found.path).split(sep).join('/')}`, external: true };
    });
  },
});

/** `outDir`: a folder of the project's, beside `dist/` (the bundles name node_modules from there) */
export async function buildServices(outDir = DIST): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: repoRoot,
    entryPoints: ENTRIES,
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    plugins: [npmOutside(outDir)],
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildApp();
  await buildServices();
  console.log(`Built the app (app/dist) and the services (${DIST}); start them with npm run serve`);
}
