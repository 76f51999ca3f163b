/*
 * Checks the exact line the console gateway prints, newline included, and how the memory gateway
 * answers per phone while keeping the full list.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleSms, createMemorySms } from '../../src/gateways/sms.js';

describe('SMS gateways', () => {
  it('console: prints one line per message', async () => {
    const lines: string[] = [];
    await createConsoleSms((l) => lines.push(l)).send('13800000001', '您的验证码是 123456');
    expect(lines).toEqual(['[SMS] to 13800000001: 您的验证码是 123456\n']);
  });

  it('memory: keeps the last message per phone', async () => {
    const sms = createMemorySms();
    await sms.send('13800000001', 'a');
    await sms.send('13800000002', 'b');
    await sms.send('13800000001', 'c');
    expect(sms.last('13800000001')).toBe('c');
    expect(sms.last('13800000002')).toBe('b');
    expect(sms.last('13800000003')).toBeUndefined();
    // The replaced 'a' still counts here: last gives only 'c' for that phone.
    expect(sms.sent).toHaveLength(3);
  });
});
