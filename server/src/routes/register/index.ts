import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../domain/shared/errors.js';
import { createRateLimiter } from '../../domain/shared/rateLimit.js';
import { addEndpoints } from '../endpoint.js';
import { REGISTER_LIMITS, type RegisterContext } from './context.js';
import { imagesAdd } from './images_add.js';
import { login } from './login.js';
import { phoneRegister } from './phone_register.js';
import { sendSms } from './send_sms.js';
import { treaty } from './treaty.js';
import { bindPhone } from './user_info.js';

/** Sign-in and onboarding: every endpoint here is reachable without a token. */
export default async function registerRoutes(app: FastifyInstance): Promise<void> {
  const ctx: RegisterContext = { codes: app.smsCodes, oauth: app.oauth };
  addEndpoints(app, [sendSms(ctx), login(ctx), bindPhone(ctx), phoneRegister, treaty]);

  await app.register(async (uploads) => {
    const perIp = createRateLimiter({ ...REGISTER_LIMITS.imagesPerIp, clock: app.clock });
    // before the body is read, so a refused upload is never buffered
    uploads.addHook('onRequest', async (req) => {
      if (!perIp.hit(req.ip)) throw new ApiError('上传过于频繁，请稍后再试');
    });
    addEndpoints(uploads, [imagesAdd]);
  });
}
