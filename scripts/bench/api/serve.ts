/**
 * The server side of bench:api, in a process of its own: the API server as `npm start` runs it
 * (with demo data and a signed-in user), or a bare Fastify route with the same form parsing and
 * envelope and nothing else.
 */
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { DEMO_PHONES } from '@tesal/server';
import { startSeparateStack } from '../../stack.js';

export interface ServeArgs {
  kind: 'api' | 'bare';
  dataDir: string;
}

export interface Served {
  port: number;
  /** a live token, and a friend of its user to pin */
  token: string;
  friendId: number;
}

async function main(args: ServeArgs): Promise<void> {
  let served: Served;
  let close: () => Promise<void>;
  if (args.kind === 'bare') {
    const app = Fastify({ logger: false });
    await app.register(formbody);
    app.post('/home/bare/read', async (req) => {
      const token = (req.body as Record<string, string> | undefined)?.token ?? '';
      return { code: 200, msg: '获取成功', data: token ? [] : null };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    served = { port: typeof addr === 'object' && addr ? addr.port : 0, token: 'x', friendId: 0 };
    close = () => app.close();
  } else {
    const stack = await startSeparateStack({
      dataDir: args.dataDir,
      port: 0,
      imPort: 0,
      quiet: true,
      env: { ...process.env, TESAL_IM_SOCKET_PROCESSES: '0' },
    });
    const { app } = stack.api;
    const user = await app.accounts.findByPhone(DEMO_PHONES[0]!);
    const friend = await app.accounts.findByPhone(DEMO_PHONES[1]!);
    if (!user || !friend) throw new Error('no demo users');
    served = {
      port: Number(new URL(stack.url).port),
      token: await app.tokens.issueToken(user.id),
      friendId: friend.id,
    };
    close = () => stack.close();
  }
  process.on('message', (m) => {
    if (m === 'cpu') {
      const u = process.cpuUsage();
      process.send?.((u.user + u.system) / 1000);
    }
    if (m === 'stop') void close().then(() => process.exit(0));
  });
  // a driver that went away takes this with it
  process.once('disconnect', () => void close().then(() => process.exit(0)));
  process.send?.(served);
}

void main(JSON.parse(process.argv[2] ?? '{}') as ServeArgs);
