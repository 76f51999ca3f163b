/**
 * Where the project's own files are, the same from the sources (run through the TypeScript
 * loader) and from the production build (bundles in `dist/`, run by plain node).
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** the folder of the project's own package.json (the one naming the workspaces), above `from` */
export function projectRoot(from: string): string {
  let dir = dirname(fileURLToPath(from));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && 'workspaces' in (JSON.parse(readFileSync(manifest, 'utf8')) as object))
      return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error(`no project folder above ${fileURLToPath(from)}`);
    dir = up;
  }
}

/** whether the module at `from` (its import.meta.url) is a source file, run through the loader */
export const fromSources = (from: string): boolean => from.endsWith('.ts');

/**
 * A program to start in a process of its own, beside the module at `from`: its source file when
 * that module runs from the sources, else the bundle of that name in the same folder.
 */
export function programFile(from: string, source: string, bundle: string): { path: string; loader: boolean } {
  const loader = fromSources(from);
  return { path: fileURLToPath(new URL(loader ? source : `./${bundle}`, from)), loader };
}
