/** Global set-up of the roads: a fresh build of the app when needed, then the stack on a free port. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildAppIfStale } from '../scripts/build.js';
import { startStack } from '../scripts/stack.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the stack's address, ending in "/" */
    baseURL: string;
    demoPhones: string[];
    /** a signed-in demo user (甲): token and user record as the app stores them */
    demoLogin: { token: string; userInfo: Record<string, unknown> };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  buildAppIfStale((line) => console.log(`e2e: ${line}`));
  const dataDir = mkdtempSync(join(tmpdir(), 'tesal-e2e-'));
  const stack = await startStack({ dataDir, port: 0, quiet: true });
  project.provide('baseURL', stack.url);
  project.provide('demoPhones', stack.demoPhones);
  const { accounts, tokens } = stack.api.app;
  const demo = await accounts.findByPhone(stack.demoPhones[0]);
  if (!demo) throw new Error('demo data missing');
  const token = await tokens.issueToken(demo.id);
  project.provide('demoLogin', { token, userInfo: { ...accounts.record(demo, token) } });
  return async () => {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
