import fp from 'fastify-plugin';
import { createHttpImAdmin, type ImAdmin } from '../gateways/imAdmin.js';
import { createConsoleSms, createMemorySms, type SmsGateway } from '../gateways/sms.js';
import { createSandboxOAuth, type OAuthGateway } from '../gateways/oauth.js';
import { createSandboxBank, type BankGateway } from '../gateways/bank.js';
import { createSandboxIdentity, type IdentityGateway } from '../gateways/identity.js';

export interface GatewayOptions {
  imAdmin?: ImAdmin;
  sms?: SmsGateway;
  oauth?: OAuthGateway;
  bank?: BankGateway;
  identity?: IdentityGateway;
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
    // the sandbox bank sends its codes through the same SMS gateway as every other code
    app.decorate(
      'bank',
      opts.bank ??
        createSandboxBank({
          sms: app.sms,
          secret: config.secret,
          clock: app.clock,
          slowSeconds: config.bank.sandboxSlowSeconds,
        }),
    );
    app.decorate('identity', opts.identity ?? createSandboxIdentity());
  },
  { name: 'gateways' },
);
