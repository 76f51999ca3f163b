import type { FastifyError, FastifyInstance } from 'fastify';
import { TIME_ZONE_HEADER } from '@tesal/protocol';
import { businessTimeZone } from '../domain/shared/businessTime.js';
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
  app.decorateRequest('tokenExpiresAt', 0);

  // one hook for what every request needs: its fields, then (unless public) its user; a plain
  // callback, as an async hook costs every request a turn of promises more
  app.addHook('preHandler', (req, reply, done) => {
    // the zone of the time texts in the reply, so the app reads them as the instants they are
    reply.header(TIME_ZONE_HEADER, businessTimeZone());
    // every body parser (the multipart one included) has run by now
    req.bodyRead = true;
    const { fields, file } = readForm(req);
    req.fields = fields;
    req.upload = file;
    const header = req.headers.token;
    // the form's token (never the query's: readForm leaves it out), else the header's
    req.token = (fields.token || (typeof header === 'string' ? header : '')).trim();
    if (req.routeOptions.config.public) return done();
    if (!req.token) return done(noLogin());
    app.tokens.sessionOf(req.token).then((session) => {
      if (!session) return done(noLogin());
      req.userId = session.userId;
      req.tokenExpiresAt = session.expiresAt;
      done();
    }, done);
  });

  app.setErrorHandler<FastifyError>((err, req, reply) => reply.code(200).send(envelopeForError(err, req)));

  await app.register(userRoutes, { prefix: '/user' });
  await app.register(import('./chat/index.js'), { prefix: '/chat' });
  await app.register(import('./Address/index.js'), { prefix: '/Address' });
  await app.register(registerRoutes, { prefix: '/register' });
  await app.register(import('./ring/index.js'), { prefix: '/ring' });
  await app.register(import('./play/index.js'), { prefix: '/play' });
}
