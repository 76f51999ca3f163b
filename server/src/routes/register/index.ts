import type { FastifyInstance } from 'fastify';
import { ApiError, noLogin } from '../../domain/shared/errors.js';
import { addEndpoints } from '../endpoint.js';
import { REGISTER_LIMITS, type RegisterContext } from './context.js';
import { imagesAdd } from './images_add.js';
import { login } from './login.js';
import { phoneRegister } from './phone_register.js';
import { ringImageUpload } from './ring_image_upload.js';
import { sendSms } from './send_sms.js';
import { treaty } from './treaty.js';
import { bindPhone } from './user_info.js';
import { codeDiscern } from './code_discern.js';

/** Sign-in and onboarding, reachable without a token; the post pictures and reading a code in a picture, which need one. */
export default async function registerRoutes(app: FastifyInstance): Promise<void> {
  const ctx: RegisterContext = { codes: app.smsCodes, oauth: app.oauth };
  addEndpoints(app, [sendSms(ctx), login(ctx), bindPhone(ctx), phoneRegister, treaty]);

  await app.register(async (uploads) => {
    const perIp = app.limits.window('images-ip', REGISTER_LIMITS.imagesPerIp, app.clock);
    // before the body is read, so a refused upload is never buffered
    uploads.addHook('onRequest', async (req) => {
      if (!(await perIp.hit(req.ip))) throw new ApiError('上传过于频繁，请稍后再试');
    });
    addEndpoints(uploads, [imagesAdd]);
  });

  // post pictures: the token comes as a header, so a stranger's upload is refused unread
  await app.register(async (uploads) => {
    const perUser = app.limits.window('ring-images-user', REGISTER_LIMITS.ringImagesPerUser, app.clock);
    uploads.addHook('onRequest', async (req) => {
      const header = req.headers.token;
      const token = typeof header === 'string' ? header.trim() : '';
      const userId = token ? await app.tokens.userForToken(token) : null;
      if (userId === null) throw noLogin();
      if (!(await perUser.hit(String(userId)))) throw new ApiError('上传过于频繁，请稍后再试');
    });
    addEndpoints(uploads, [ringImageUpload]);
  });

  await app.register(async (reading) => {
    // decoding a picture costs the server: a signed-in user gets a few a minute
    const perUser = app.limits.window('code-read-user', { limit: 20, windowMs: 60_000 }, app.clock);
    reading.addHook('preHandler', async (req) => {
      if (req.userId !== null && !(await perUser.hit(String(req.userId))))
        throw new ApiError('识别过于频繁，请稍后再试');
    });
    addEndpoints(reading, [codeDiscern]);
  });
}
