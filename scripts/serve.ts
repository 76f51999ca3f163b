/**
 * `npm run serve`: the production start on one machine. The built services under plain node (run
 * `npm run build` first): the messaging service in a process of its own beside the API server,
 * which serves the built app and hands it the /im sockets. Demo data, the sandbox sign-in and the
 * console SMS gateway are off unless the environment turns them on.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '@tesal/server';
import { stopOnSignals } from '@tesal/settings';
import { defaultSocketProcesses, startSeparateStack } from './stack.js';

const config = loadConfig();
if (!existsSync(join(config.appDir, 'index.html'))) {
  console.error(`The app is not built (no ${join(config.appDir, 'index.html')}): run npm run build first`);
  process.exit(1);
}
process.env.TESAL_IM_SOCKET_PROCESSES ??= String(defaultSocketProcesses());
try {
  const stack = await startSeparateStack({ mode: 'production' });
  console.log(`Tesal is serving ${stack.url}${config.demo ? ' (with demo data)' : ''}`);
  stopOnSignals(() => stack.close());
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
