/*
 * Registers a minimal endpoint on a bare Fastify instance, without the test server, to check how
 * addEndpoints combines a catalogue path with the area prefix.
 */
import { ok } from '@tesal/protocol';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { addEndpoints, endpoint } from '../../src/routes/endpoint.js';

const userInfo = endpoint({
  path: 'user/user_info',
  public: true,
  handler: async () => ok({ id: 1 } as never),
});

describe('endpoints', () => {
  it('serve their catalogue path below the area prefix, by POST and GET', async () => {
    const app = Fastify();
    // The area is already the first part of the path and is not repeated: user/user_info below
    // /home/user is served at /home/user/user_info.
    await app.register(async (area) => addEndpoints(area, [userInfo]), { prefix: '/home/user' });
    for (const method of ['POST', 'GET'] as const) {
      const res = await app.inject({ method, url: '/home/user/user_info' });
      expect(res.json()).toEqual({ code: 200, msg: '操作成功', data: { id: 1 } });
    }
    await app.close();
  });

  it('refuse to be registered under another area', async () => {
    const app = Fastify();
    // The mismatch surfaces while the plugin is being loaded, so a misplaced endpoint stops the
    // start and not a later request.
    await expect(
      app.register(async (area) => addEndpoints(area, [userInfo]), { prefix: '/home/chat' }),
    ).rejects.toThrow('user/user_info registered under /home/chat');
    await app.close();
  });
});
