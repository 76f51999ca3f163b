import type { FastifyError, FastifyInstance } from 'fastify';
import { noLogin } from '../domain/shared/errors.js';
import { envelopeForError } from './errors.js';
import { readForm } from './form.js';
import userRoutes from './user/index.js';
import registerRoutes from './register/index.js';

/** Everything under /home/: the envelope, HTTP 200, and one token check for the routes that are not public. */
export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  app.decorateRequest('fields', null as never);
  app.decorateRequest('upload', null);
  app.decorateRequest('token', '');
  app.decorateRequest('userId', null);

  // one hook for what every request needs: its fields, then (unless public) its user
  app.addHook('preHandler', async (req) => {
    // every body parser (the multipart one included) has run by now
    req.bodyRead = true;
    const { fields, file } = readForm(req);
    req.fields = fields;
    req.upload = file;
    const header = req.headers.token;
    req.token = (fields.token || (typeof header === 'string' ? header : '')).trim();
    if (req.routeOptions.config.public) return;
    const userId = req.token ? await app.tokens.userForToken(req.token) : null;
    if (userId === null) throw noLogin();
    req.userId = userId;
  });

  app.setErrorHandler<FastifyError>((err, req, reply) => reply.code(200).send(envelopeForError(err, req)));

  await app.register(userRoutes, { prefix: '/user' });
  await app.register(import('./chat/index.js'), { prefix: '/chat' });
  await app.register(import('./Address/index.js'), { prefix: '/Address' });
  await app.register(registerRoutes, { prefix: '/register' });
  await app.register(import('./ring/index.js'), { prefix: '/ring' });
  await app.register(import('./play/index.js'), { prefix: '/play' });
}
