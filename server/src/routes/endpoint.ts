import type { ApiData, ApiEnvelope, ApiFields, ApiPath } from '@tesal/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** every field name any form of an endpoint's fields has (its fields may be a union of forms) */
type FieldNames<F> = F extends unknown ? keyof F & string : never;

/**
 * The request as an endpoint's handler sees it: `fields` holds only the names its catalogue entry
 * declares (as sent, text), so a misspelt field does not compile.
 */
export type EndpointRequest<P extends ApiPath> = Omit<FastifyRequest, 'fields'> & {
  userId: number;
  fields: Readonly<Partial<Record<FieldNames<ApiFields<P>>, string>>>;
};

/**
 * One endpoint of the catalogue: its reply's `data` is checked against the catalogue's type for
 * `path`. Declare it with `endpoint({ path, handler })`; a factory names its type, `Endpoint<'area/name'>`.
 */
export interface Endpoint<P extends ApiPath = ApiPath> {
  /** the catalogue's path, e.g. "user/user_info"; served under "/home/" */
  path: P;
  /** reachable without a token */
  public?: boolean;
  handler(req: EndpointRequest<P>, app: FastifyInstance): Promise<ApiEnvelope<ApiData<P>>>;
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
      handler: (req) => e.handler(req as unknown as EndpointRequest<ApiPath>, app),
    });
  }
}
