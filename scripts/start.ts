/** `npm start`: build the app if needed, start both services, print where to go. */
import { stopOnSignals } from '@tesal/settings';
import { buildAppIfStale } from './build.js';
import { defaultSocketProcesses, startSeparateStack } from './stack.js';
import { signInLine } from './startMessage.js';

function busy(e: unknown): string | null {
  const err = e as { code?: string; port?: number; address?: string };
  return err?.code === 'EADDRINUSE' ? `${err.address ?? ''}:${err.port ?? ''}` : null;
}

try {
  buildAppIfStale();
  // the messaging service in a process of its own, with processes for its sockets beside it
  process.env.TESAL_IM_SOCKET_PROCESSES ??= String(defaultSocketProcesses());
  // With no mode given, the demo defaults apply. The environment is copied during this call, so
  // settings such as the one above must be in place before it.
  const stack = await startSeparateStack();
  const names = new Map<string, string>();
  for (const phone of stack.demoPhones) {
    const user = await stack.api.app.accounts.findByPhone(phone);
    if (user) names.set(phone, user.nickname);
  }
  const lines = [
    '',
    `  Tesal is running: ${stack.url}`,
    '',
    '  Demo accounts (sign in with the phone number and the SMS code printed here):',
    ...stack.demoPhones.map((p) => `    ${p}  ${names.get(p) ?? ''}`),
    '',
    '  SMS codes appear in this terminal as "[SMS] to <phone>: …".',
    signInLine(stack.api.app.config.signIn),
    '  Ctrl+C stops.',
    '',
  ];
  console.log(lines.join('\n'));
  stopOnSignals(() => stack.close());
} catch (e) {
  // If the API server was the one that failed to start, startSeparateStack has already stopped the
  // messaging process, so exiting here doesn't leave it running.
  const where = busy(e);
  if (where) {
    console.error(
      `\n  Port ${where} is already in use: another program (or another \`npm start\`) is listening there.\n` +
        '  Stop it, or choose other ports: TESAL_PORT=9080 TESAL_IM_PORT=9081 npm start\n',
    );
    process.exit(1);
  }
  // Anything but a taken port goes on with its stack trace.
  throw e;
}
