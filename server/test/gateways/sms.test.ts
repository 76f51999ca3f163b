/*
 * Checks the console, in-memory and HTTP SMS gateways, then which settings let one be chosen. The
 * HTTP case runs against a real local server that records each request and answers with a status
 * the test can change midway.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { createConsoleSms, createHttpSms, createMemorySms, smsGatewayOf } from '../../src/gateways/sms.js';

describe('SMS gateways', () => {
  it('console: prints one line per message', async () => {
    const lines: string[] = [];
    // The writer gets the line break as part of the text, so it has to add none itself.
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
    // last() looks at one phone, while sent keeps all three messages, the replaced 'a' included.
    expect(sms.sent).toHaveLength(3);
  });

  it('http: posts each text with the token; a refusal fails the send without the text in the error', async () => {
    const got: { auth?: string; body: string }[] = [];
    // Read when each request ends, so changing it later alters the next answer without a new
    // server.
    let status = 200;
    const gateway = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        got.push({ auth: req.headers.authorization, body });
        // Echoes the request, so a refusal's body holds the message text; an error built from that
        // body would leak the code.
        res.writeHead(status).end(body);
      });
    });
    // Port 0 lets the system pick a free port, which address() can give only once listening has
    // begun.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
      const sms = createHttpSms({ url, token: 't0ken' });
      await sms.send('13800000001', '您的验证码是 123456');
      expect(got).toEqual([
        { auth: 'Bearer t0ken', body: '{"phone":"13800000001","text":"您的验证码是 123456"}' },
      ]);
      status = 503;
      // The catch turns the rejection into a value. If the send went through, err would be
      // undefined and the next check would fail.
      const err = await sms.send('13800000001', '您的验证码是 654321').catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).not.toContain('654321');
    } finally {
      gateway.close();
    }
  });

  it.each([
    [{}, /TESAL_SMS_URL/],
    [{ TESAL_SMS: 'console' }, null],
    [{ TESAL_SMS_URL: 'https://sms.example/send' }, null],
    // the older name of the setting still works
    [{ TESAL_SMS_GATEWAY: 'memory' }, null],
  ])('the settings %o choose a gateway, or refuse: %s', (env, refusal) => {
    // Loading stays outside the expectation, so a refusal has to come from smsGatewayOf and not
    // from reading the settings.
    const config = loadConfig({ SERVICE_SECRET: 'x'.repeat(32), ...env });
    if (refusal) expect(() => smsGatewayOf(config)).toThrow(refusal);
    else expect(smsGatewayOf(config).send).toBeTypeOf('function');
  });
});
