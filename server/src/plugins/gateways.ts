import fp from 'fastify-plugin';
import { createHttpImAdmin, type ImAdmin } from '../gateways/imAdmin.js';
import { createConsoleSms, createMemorySms, type SmsGateway } from '../gateways/sms.js';
import { createSandboxOAuth, type OAuthGateway } from '../gateways/oauth.js';

export interface GatewayOptions {
  imAdmin?: ImAdmin;
  sms?: SmsGateway;
  oauth?: OAuthGateway;
}

/** Outside services; tests hand in their fakes, otherwise the configured kind is used. */
export default fp<GatewayOptions>(
  async (app, opts) => {
    const { config } = app;
    app.decorate(
      'imAdmin',
      opts.imAdmin ??
        createHttpImAdmin({
          baseUrl: config.imAdminUrl,
          secret: config.secret,
          timeoutMs: config.imAdminTimeoutMs,
        }),
    );
    app.decorate(
      'sms',
      opts.sms ?? (config.smsGateway === 'memory' ? createMemorySms() : createConsoleSms()),
    );
    app.decorate('oauth', opts.oauth ?? createSandboxOAuth());
  },
  { name: 'gateways' },
);
