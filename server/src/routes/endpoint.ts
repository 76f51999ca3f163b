import type { ApiData, ApiEnvelope, ApiPath } from '@tesal/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * One endpoint of the catalogue: its reply's `data` is checked against the catalogue's type for
 * `path`. Declare it with `endpoint({ path, handler })`; a factory names its type, `Endpoint<'area/name'>`.
 */
export interface Endpoint<P extends ApiPath = ApiPath> {
  /** the catalogue's path, e.g. "user/user_info"; served under "/home/" */
  path: P;
  /** reachable without a token */
  public?: boolean;
  handler(req: FastifyRequest & { userId: number }, app: FastifyInstance): Promise<ApiEnvelope<ApiData<P>>>;
}

/** Declares an endpoint; `path` picks the catalogue entry the handler is checked against. */
export function endpoint<P extends ApiPath>(e: Endpoint<P>): Endpoint<P> {
  return e;
}

/**
 * Every endpoint answers both POST and GET with the envelope. The plugin's prefix must be the
 * endpoints' area, so a path always serves at "/home/<path>".
 */
export function addEndpoints(app: FastifyInstance, endpoints: Endpoint[]): void {
  for (const e of endpoints) {
    const slash = e.path.indexOf('/');
    const area = e.path.slice(0, slash);
    if (!app.prefix.endsWith(`/${area}`)) throw new Error(`${e.path} registered under ${app.prefix}`);
    app.route({
      method: ['POST', 'GET'],
      url: e.path.slice(slash),
      config: { public: e.public ?? false },
      handler: (req) => e.handler(req as FastifyRequest & { userId: number }, app),
    });
  }
}
