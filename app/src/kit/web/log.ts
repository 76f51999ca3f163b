/*
 * Wraps a console-like object as the kit's log, passing message and details on in order; `info`
 * goes to `out.log`.
 */
import type { KitLog } from '../kit';

/** Debug lines go to the browser's console. */
export function createLog(out: Pick<Console, 'debug' | 'log' | 'warn' | 'error'> = console): KitLog {
  return {
    debug: (message, ...detail) => out.debug(message, ...detail),
    info: (message, ...detail) => out.log(message, ...detail),
    warn: (message, ...detail) => out.warn(message, ...detail),
    error: (message, ...detail) => out.error(message, ...detail),
  };
}
