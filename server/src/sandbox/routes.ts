/**
 * The sandbox providers over HTTP, at /sandbox/: what the app's kit talks to in a browser in
 * place of the QQ and WeChat clients and the carrier. Registered only when the setting is on.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { serverRoot } from '../routes/chat/serverRoot.js';
import { avatarPicture } from '../domain/uploads/pictures.js';
import type { OAuthProvider } from '../gateways/oauth.js';
import type { Sandbox } from './index.js';
import { SANDBOX_NUMBERS } from './carrier.js';
import { PICKER_SCRIPT, PICKER_STYLE, pickerPage } from './page.js';

/**
 * Every request under this prefix counts, not just sign-ins: opening the QQ page takes five, for
 * the page, its style, its script and two avatars.
 */
export const SANDBOX_LIMITS = { perIp: { limit: 300, windowMs: 10 * 60_000 } } as const;

/**
 * The path parameter can be any text; narrowing it here keeps unknown names from being used as a
 * key into the account tables.
 */
function providerOf(req: FastifyRequest): OAuthProvider | null {
  const p = (req.params as { provider?: string }).provider;
  return p === 'qq' || p === 'weixin' ? p : null;
}

/**
 * Text over `max` is dropped whole, not cut. The empty result matches no test account, number or
 * open id, so bad input ends in the handler's ordinary refusal.
 */
const field = (v: unknown, max = 2048): string => (typeof v === 'string' && v.length <= max ? v : '');

/**
 * Returns the reply, so an async handler or hook can return it to mark the request as answered.
 */
const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

/**
 * Drops path and query, since a frame policy source is matched by origin; an empty or malformed
 * address gives '', and the policy then names 'self' alone.
 */
function originOf(url: string): string {
  try {
    return url ? new URL(url).origin : '';
  } catch {
    return '';
  }
}

export default async function sandboxRoutes(app: FastifyInstance, opts: { sandbox: Sandbox }): Promise<void> {
  const { identity, carrier } = opts.sandbox;
  const perIp = app.limits.window('sandbox-ip', SANDBOX_LIMITS.perIp, app.clock);
  app.addHook('onRequest', async (req, reply) => {
    // Runs before the body is parsed; returning the sent reply keeps the route handler from
    // running.
    if (!(await perIp.hit(req.ip))) return refuse(reply, 429, 'too many requests');
    reply.header('Cache-Control', 'no-store');
  });

  app.get('/status', async () => ({ qq: true, weixin: true, carrier: true }));

  app.get('/oauth/:provider/authorize', async (req, reply) => {
    const provider = providerOf(req);
    if (!provider) return refuse(reply, 404, 'unknown provider');
    // the one page of ours that may be framed: by the app, which is served from here
    const pub = originOf(app.config.publicUrl);
    // `data:` images are allowed for the page's empty icon. The script's `fetch` of the grant
    // falls under `default-src 'self'`, and no form is needed.
    reply.header(
      'Content-Security-Policy',
      `default-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'${pub ? ` ${pub}` : ''}`,
    );
    // This header cannot name a second origin; browsers that know `frame-ancestors` follow that
    // instead.
    reply.header('X-Frame-Options', 'SAMEORIGIN');
    return reply.type('text/html; charset=utf-8').send(pickerPage(provider));
  });
  app.get('/oauth/picker.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(PICKER_SCRIPT),
  );
  app.get('/oauth/picker.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').send(PICKER_STYLE),
  );

  app.post('/oauth/:provider/grant', async (req, reply) => {
    const provider = providerOf(req);
    if (!provider) return refuse(reply, 404, 'unknown provider');
    // A missing body or an id over 64 characters becomes '' and gets the 400. Each "new" yields
    // another account.
    const grant = identity.grant(provider, field((req.body as { account?: unknown } | null)?.account, 64));
    return grant ?? refuse(reply, 400, 'unknown account');
  });

  app.get('/oauth/:provider/userinfo', async (req, reply) => {
    const provider = providerOf(req);
    if (!provider) return refuse(reply, 404, 'unknown provider');
    const q = req.query as { access_token?: unknown; openid?: unknown };
    // The provider in the path must be the one the token was granted for: a QQ token asked about
    // under `weixin` gets 401.
    const profile = identity.profile(provider, field(q.access_token), field(q.openid, 128));
    if (!profile) return refuse(reply, 401, 'invalid access token');
    // The kit gets a full address in place of the relative path.
    const { avatarPath, ...rest } = profile;
    return { ...rest, avatarUrl: serverRoot(app) + avatarPath };
  });

  app.get('/oauth/avatar', async (req, reply) => {
    const q = req.query as { hue?: string; size?: string };
    const hue = Number(q.hue);
    const size = Number(q.size);
    // 96 stays 96, 5 becomes 16, 9000 becomes 512; a missing or fractional size gives 132.
    const side = Number.isInteger(size) ? Math.min(Math.max(size, 16), 512) : 132;
    return reply.type('image/png').send(await avatarPicture(Number.isFinite(hue) ? hue : 0, side));
  });

  app.get('/carrier/precheck', async () => ({ numbers: SANDBOX_NUMBERS }));

  app.post('/carrier/authorize', async (req, reply) => {
    const phone = field((req.body as { phone?: unknown } | null)?.phone, 16);
    // The token returned lasts 120 seconds and can be redeemed once.
    return carrier.authorize(phone) ?? refuse(reply, 400, 'not a sandbox number');
  });
}
