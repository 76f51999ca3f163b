import { describe, expect, it } from 'vitest';
import { mayReadMetrics } from './access.js';

const TOKEN = 'metrics-token-of-this-deployment';

describe('who may read /metrics', () => {
  it.each([
    ['127.0.0.1', undefined, false, '', true],
    ['::ffff:127.0.0.5', undefined, false, '', true],
    ['::1', undefined, false, TOKEN, true],
    // a proxy on this machine passed it on: an outside caller
    ['127.0.0.1', undefined, true, '', false],
    ['127.0.0.1', `Bearer ${TOKEN}`, true, TOKEN, true],
    ['203.0.113.9', undefined, false, TOKEN, false],
    ['203.0.113.9', `Bearer ${TOKEN}`, false, TOKEN, true],
    ['203.0.113.9', 'Bearer wrong', false, TOKEN, false],
    ['203.0.113.9', TOKEN, false, TOKEN, false],
    // no token set: nobody from outside, whatever they send
    ['203.0.113.9', 'Bearer ', false, '', false],
    ['128.0.0.1', undefined, false, '', false],
  ])('%s with %s (forwarded %s, token set: %s) → %s', (address, authorization, forwarded, token, may) => {
    expect(mayReadMetrics({ address, authorization, forwarded }, token)).toBe(may);
  });
});
