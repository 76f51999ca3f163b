/*
 * Builds the account and sign-in services when the server starts and hangs them on the app, where
 * later plugins pick them up: social reads accounts, and the wallet reads accounts and smsCodes.
 * Services that several others need are built first as locals and passed on by reference, so
 * sign-in and sign-out work on the same tokens object. Uploads and the outbox come from the
 * common-services plugin, which therefore has to be registered before this one.
 */
import fp from 'fastify-plugin';
import { createAccounts } from '../../domain/accounts/accounts.js';
import { createInviteRules } from '../../domain/accounts/invites.js';
import { createPhoneChange } from '../../domain/accounts/phoneChange.js';
import { createProfiles } from '../../domain/accounts/profile.js';
import { createOneClickProofs } from '../../domain/signIn/oneClick.js';
import { createSignIn } from '../../domain/signIn/signIn.js';
import { createSignOut } from '../../domain/signIn/signOut.js';
import { createTokens } from '../../domain/signIn/tokens.js';
import { createSmsCodes } from '../../domain/sms/smsCodes.js';

/** Accounts and sign-in: the account itself, its profile and number, tokens, SMS codes. */
export default fp(
  async (app) => {
    const { config, clock, repos, log, uploads, imOutbox: outbox } = app;
    // Shared by accounts and profiles below, so both go by the same invite rules and the same
    // quarantine time.
    const invites = createInviteRules({ repos, clock, quarantineSeconds: config.inviteQuarantineSeconds });
    const accounts = createAccounts({
      repos,
      invites,
      uploads,
      outbox,
      clock,
      secret: config.secret,
      imAppId: config.imAppId,
      sigTtlSeconds: config.sigTtlSeconds,
    });
    // The remember option is on only when sharedDatabase is off; with several servers over one
    // database it is false.
    const tokens = createTokens(repos, {
      ttlSeconds: config.tokenTtlSeconds,
      clock,
      remember: !config.sharedDatabase,
    });
    // one instance for every purpose, so sign-in, change of phone and pay-password reset share the limits
    const smsCodes = createSmsCodes(repos, {
      secret: config.secret,
      clock,
      sms: app.sms,
      log,
      store: app.limits,
    });
    app.decorate('accounts', accounts);
    app.decorate('tokens', tokens);
    app.decorate('smsCodes', smsCodes);
    app.decorate(
      'signIn',
      createSignIn({
        repos,
        accounts,
        tokens,
        codes: smsCodes,
        oneClick: createOneClickProofs({ gateway: app.oneClick, repos, clock }),
        uploads,
        outbox,
      }),
    );
    app.decorate('profiles', createProfiles({ repos, uploads, outbox, invites }));
    // Takes the same smsCodes object as sign-in; a second instance here would be built apart from
    // it.
    app.decorate('phoneChange', createPhoneChange({ repos, codes: smsCodes, clock }));
    app.decorate(
      'signOut',
      createSignOut({ repos, tokens, outbox, clock, sigTtlSeconds: config.sigTtlSeconds }),
    );
  },
  { name: 'accounts', dependencies: ['common-services'] },
);
