import fp from 'fastify-plugin';
import { createHttpImAdmin, type ImAdmin } from '../gateways/imAdmin.js';
import { smsGatewayOf, type SmsGateway } from '../gateways/sms.js';
import { createHttpOAuth, createRefusingOAuth, type OAuthGateway } from '../gateways/oauth.js';
import { createSignedPhoneProofs, type OneClickGateway } from '../gateways/oneClick.js';
import { createSandbox } from '../sandbox/index.js';
import { createSandboxBank, type BankGateway } from '../gateways/bank.js';
import { createSandboxIdentity, type IdentityGateway } from '../gateways/identity.js';
import { createSandboxTopup, type TopupGateway } from '../gateways/topup.js';

/** The gateway, counting what it sends: every code goes out through it. */
function countedSms(sms: SmsGateway, sent: (ok: boolean) => void): SmsGateway {
  return {
    async send(phone, text) {
      try {
        await sms.send(phone, text);
      } catch (err) {
        sent(false);
        throw err;
      }
      sent(true);
    },
  };
}

export interface GatewayOptions {
  imAdmin?: ImAdmin;
  sms?: SmsGateway;
  oauth?: OAuthGateway;
  bank?: BankGateway;
  identity?: IdentityGateway;
  oneClick?: OneClickGateway;
  topup?: TopupGateway;
}

/** Outside services; tests hand in their fakes, otherwise the configured kind is used. */
export default fp<GatewayOptions>(
  async (app, opts) => {
    const { config, clock } = app;
    app.decorate(
      'imAdmin',
      opts.imAdmin ??
        createHttpImAdmin({
          baseUrl: config.imAdminUrl,
          secret: config.secret,
          timeoutMs: config.imAdminTimeoutMs,
        }),
    );
    app.decorate('sms', countedSms(opts.sms ?? smsGatewayOf(config), app.metrics.smsSent));

    // outside sign-in: the sandbox when turned on (never beside a real provider), else the real ones
    const { signIn } = config;
    const sandbox = signIn.sandbox ? createSandbox({ secret: config.secret, clock }) : null;
    const checkUrls = { qq: signIn.qqCheckUrl, weixin: signIn.weixinCheckUrl };
    const realOAuth = checkUrls.qq || checkUrls.weixin ? createHttpOAuth({ checkUrls }) : null;
    const realOneClick = signIn.oneClickKey
      ? createSignedPhoneProofs({
          key: Buffer.from(signIn.oneClickKey),
          now: () => Math.floor(clock() / 1000),
        })
      : null;
    if (sandbox && !['127.0.0.1', '::1', 'localhost'].includes(config.host)) {
      app.log.warn(
        { host: config.host },
        'sign-in sandbox is on: whoever reaches this server can sign in as its test accounts and numbers',
      );
    }
    app.decorate('sandbox', sandbox);
    app.decorate('oauth', opts.oauth ?? sandbox?.identity ?? realOAuth ?? createRefusingOAuth());
    app.decorate('oneClick', opts.oneClick ?? sandbox?.proofs ?? realOneClick);

    // the sandbox bank sends its codes through the same SMS gateway as every other code
    app.decorate(
      'bank',
      opts.bank ??
        createSandboxBank({
          sms: app.sms,
          secret: config.secret,
          clock,
          slowSeconds: config.bank.sandboxSlowSeconds,
        }),
    );
    app.decorate('identity', opts.identity ?? createSandboxIdentity());

    // top-ups: no outside gateway is configured, so the local sandbox fulfils them
    app.decorate('topupGateway', opts.topup ?? createSandboxTopup());
  },
  { name: 'gateways', dependencies: ['metrics'] },
);
