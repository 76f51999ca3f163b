/**
 * The cloud function "tesal", served locally at /cloud/tesal: it turns a one-click sign-in's
 * token into the verified number, and signs the number so that the API server can believe it.
 * On a phone the kit's cloud service runs it; beside the sandbox carrier it runs here.
 */
import type { FastifyInstance } from 'fastify';
import type { CarrierGateway } from '../gateways/carrier.js';
import type { PhoneProofSigner } from '../gateways/oneClick.js';

export interface CloudOptions {
  carrier: CarrierGateway;
  signer: PhoneProofSigner;
}

/** What the function answers: the number and its proof, or a failure with HTTP 400. */
export interface TesalResult {
  code: number;
  msg: string;
  data?: { phoneNumber: string; phoneProof: string };
}

export const CLOUD_LIMITS = { perIp: { limit: 60, windowMs: 10 * 60_000 } } as const;

const text = (v: unknown, max: number): string => (typeof v === 'string' && v.length <= max ? v : '');

export default async function cloudFunctions(app: FastifyInstance, opts: CloudOptions): Promise<void> {
  const perIp = app.limits.window('cloud-ip', CLOUD_LIMITS.perIp, app.clock);

  app.post('/tesal', async (req, reply): Promise<TesalResult> => {
    if (!(await perIp.hit(req.ip))) {
      reply.code(429);
      return { code: 429, msg: '请求过于频繁，请稍后再试' };
    }
    const body = (req.body ?? {}) as { access_token?: unknown; openid?: unknown };
    const phone = await opts.carrier.numberFor(text(body.access_token, 2048), text(body.openid, 128));
    if (!phone) {
      reply.code(400);
      return { code: 400, msg: '本机号码验证失败' };
    }
    return { code: 0, msg: 'ok', data: { phoneNumber: phone, phoneProof: opts.signer.sign(phone) } };
  });
}
