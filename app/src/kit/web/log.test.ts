/*
 * Swaps the console for recorders that note the method name and its arguments, then checks that
 * every level reaches its method with the message ahead of the details.
 */
import { describe, expect, it } from 'vitest';
import { createLog } from './log';

describe('browser log', () => {
  it('writes each level to the matching console method, message first', () => {
    const out: string[] = [];
    const rec =
      (m: string) =>
      (...args: unknown[]) =>
        out.push(`${m}: ${args.map(String).join(' ')}`);
    const log = createLog({ debug: rec('debug'), log: rec('log'), warn: rec('warn'), error: rec('error') });
    log.debug('im: frame', 1);
    // `info` is the one level whose console method has another name, `log`.
    log.info('pages/chat/index marked read');
    log.warn('w');
    log.error('im/relay error', 'down');
    expect(out).toEqual([
      'debug: im: frame 1',
      'log: pages/chat/index marked read',
      'warn: w',
      'error: im/relay error down',
    ]);
  });
});
