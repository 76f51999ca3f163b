import type { ApiEnvelope } from '@tesal/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface Endpoint {
  /** path below "/home/<area>/", e.g. "user_info" */
  name: string;
  /** reachable without a token */
  public?: boolean;
  handler(req: FastifyRequest & { userId: number }, app: FastifyInstance): Promise<ApiEnvelope>;
}

/** Every endpoint answers both POST and GET with the envelope. */
export function addEndpoints(app: FastifyInstance, endpoints: Endpoint[]): void {
  for (const e of endpoints) {
    app.route({
      method: ['POST', 'GET'],
      url: `/${e.name}`,
      config: { public: e.public ?? false },
      handler: (req) => e.handler(req as FastifyRequest & { userId: number }, app),
    });
  }
}
