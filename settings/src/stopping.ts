/** How a program of the project ends on SIGTERM or SIGINT: it closes in order, and never takes longer than the deadline. */

export const STOP_DEADLINE_MS = 5_000;

/**
 * On the first signal runs `close`, then exits; a close that hangs is cut at the deadline (the
 * exit ends what the process holds). A second signal exits at once.
 */
export function stopOnSignals(close: () => Promise<void>, deadlineMs = STOP_DEADLINE_MS): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    const cut = setTimeout(() => {
      process.stderr.write(`stopping took longer than ${deadlineMs} ms: exiting now\n`);
      process.exit(1);
    }, deadlineMs);
    cut.unref();
    close().then(
      () => process.exit(signal === 'SIGINT' ? 130 : 0),
      (e: unknown) => {
        process.stderr.write(`stopping failed: ${e instanceof Error ? e.message : String(e)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
