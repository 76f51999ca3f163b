import fp from 'fastify-plugin';
import { createAccounts } from '../domain/accounts/accounts.js';
import { createInviteRules } from '../domain/accounts/invites.js';
import { createPhoneChange } from '../domain/accounts/phoneChange.js';
import { createProfiles } from '../domain/accounts/profile.js';
import { createClears } from '../domain/chat/clears.js';
import { createPins } from '../domain/chat/pins.js';
import { createChat } from '../domain/chat/posts.js';
import { createDocuments } from '../domain/documents/documents.js';
import { createFeed } from '../domain/feed/feed.js';
import { createFriends } from '../domain/friends/friends.js';
import { createHistory } from '../domain/chat/history.js';
import { createGroupCodes } from '../domain/groups/groupCode.js';
import { createPeople } from '../domain/friends/people.js';
import { createFriendRequests } from '../domain/friends/requests.js';
import { createGroups } from '../domain/groups/groups.js';
import { createGroupJoining } from '../domain/groups/joining.js';
import { createGroupManagement } from '../domain/groups/management.js';
import { createImOutbox, timerScheduler, type Scheduler } from '../domain/messaging/outbox.js';
import { createOneClickProofs } from '../domain/signIn/oneClick.js';
import { createSignIn } from '../domain/signIn/signIn.js';
import { createSignOut } from '../domain/signIn/signOut.js';
import { createTokens } from '../domain/signIn/tokens.js';
import { createSmsCodes } from '../domain/sms/smsCodes.js';
import { createSystemMessages } from '../domain/systemMessages/systemMessages.js';
import { createUploads } from '../domain/uploads/uploads.js';
import { createCodeReader } from '../domain/uploads/codeReader.js';
import { createEnvelopes } from '../domain/wallet/envelopes.js';
import { createWalletJobs } from '../domain/wallet/jobs.js';
import { createPayGuard } from '../domain/wallet/payGuard.js';
import { createReceiveCodes } from '../domain/wallet/receiveCodes.js';
import { createPaymentRequests } from '../domain/wallet/requests.js';
import { createTransfers } from '../domain/wallet/transfers.js';
import { createTopup } from '../domain/topup/topup.js';
import { createWalletSettings } from '../domain/wallet/wallet.js';
import { createCertification } from '../domain/identity/certification.js';
import { createBankCodes } from '../domain/wallet/bankOrders.js';
import { createBills } from '../domain/wallet/bills.js';
import { createCards } from '../domain/wallet/cards.js';
import { createCardPayments } from '../domain/wallet/cardPayments.js';
import { createFingerprints } from '../domain/wallet/fingerprints.js';
import { createPayPasswords } from '../domain/wallet/payPassword.js';
import { createRecharges } from '../domain/wallet/recharges.js';
import { createWithdrawals } from '../domain/wallet/withdrawals.js';
import { createLease, ownLease, serverName } from '../domain/shared/lease.js';

/** how long a lease outlives a server that stopped while holding it */
const LEASE_MS = { outbox: 60_000, walletJobs: 5 * 60_000, payTurn: 30_000 } as const;

export interface ServiceOptions {
  /** when the messaging outbox tries again; tests drive it themselves */
  outboxSchedule?: Scheduler;
  /** when the wallet's jobs run again; tests drive it themselves */
  walletSchedule?: Scheduler;
}

/** The domain services, each built once over the repositories and handed to the others it needs. */
export default fp<ServiceOptions>(
  async (app, opts) => {
    const { config, clock, repos, log } = app;
    const uploads = createUploads({ dir: config.uploadsDir, maxBytes: config.uploadMaxBytes });
    // several servers over one database take turns at the work only one may do at a time
    const me = serverName();
    const lease = (name: string, ttlMs: number) =>
      config.sharedDatabase ? createLease(repos.leases, name, me, clock, ttlMs) : ownLease;
    const imOutbox = createImOutbox({
      im: app.imAdmin,
      repos,
      clock,
      log,
      schedule: opts.outboxSchedule,
      lease: lease('im-outbox', LEASE_MS.outbox),
    });
    const invites = createInviteRules({ repos, clock, quarantineSeconds: config.inviteQuarantineSeconds });
    const accounts = createAccounts({
      repos,
      invites,
      uploads,
      outbox: imOutbox,
      clock,
      secret: config.secret,
      imAppId: config.imAppId,
      sigTtlSeconds: config.sigTtlSeconds,
    });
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
    const friends = createFriends(repos, imOutbox);
    const groups = createGroups({ repos, outbox: imOutbox, uploads, friends, clock, limits: app.limits });

    app.decorate('uploads', uploads);
    app.decorate('imOutbox', imOutbox);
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
        outbox: imOutbox,
      }),
    );
    app.decorate('friends', friends);
    app.decorate('people', createPeople({ repos, friends }));
    app.decorate('groups', groups);
    const chat = createChat({ accounts, friends, groups, uploads, im: app.imAdmin, log });
    app.decorate('chat', chat);
    app.decorate('pins', createPins({ repos, friends, groups }));
    const clears = createClears({ repos, accounts, groups });
    const systemMessages = createSystemMessages(repos);
    app.decorate('clears', clears);
    // groups
    app.decorate('groupManagement', createGroupManagement({ repos, outbox: imOutbox, uploads }));
    app.decorate(
      'groupJoining',
      createGroupJoining({
        repos,
        outbox: imOutbox,
        friends,
        codes: createGroupCodes({ secret: config.secret, clock }),
        notices: systemMessages,
        clock,
      }),
    );
    app.decorate('history', createHistory({ clears, im: app.imAdmin, log }));
    app.decorate('systemMessages', systemMessages);
    app.decorate('friendRequests', createFriendRequests({ repos, friends, groups, systemMessages }));
    app.decorate('documents', createDocuments(repos));
    // the own account: profile and id, change of number, sign-out, wallet settings
    app.decorate('profiles', createProfiles({ repos, uploads, outbox: imOutbox, invites }));
    app.decorate('phoneChange', createPhoneChange({ repos, codes: smsCodes, clock }));
    app.decorate(
      'signOut',
      createSignOut({ repos, tokens, outbox: imOutbox, clock, sigTtlSeconds: config.sigTtlSeconds }),
    );
    app.decorate('walletSettings', createWalletSettings(repos));
    app.decorate('feed', createFeed({ repos, uploads, clock }));

    // payments: one pay-password guard and one request-id register for every way of paying
    const pay = config.payments;
    const guard = createPayGuard({
      repos,
      clock,
      maxTries: pay.payPwdMaxTries,
      lockSeconds: pay.payPwdLockSeconds,
      // a user's checks take turns across the servers too
      sharedTurn: (userId) => lease(`pay-pwd:${userId}`, LEASE_MS.payTurn),
    });
    const requests = createPaymentRequests(repos, clock);
    const envelopes = createEnvelopes({
      repos,
      clock,
      chat,
      groups,
      accounts,
      systemMessages,
      guard,
      requests,
      maxFen: pay.envelopeMaxFen,
      ttlSeconds: pay.envelopeTtlSeconds,
    });
    const transfers = createTransfers({
      repos,
      clock,
      chat,
      accounts,
      guard,
      requests,
      maxFen: pay.transferMaxFen,
    });
    // the bank side: cards, recharge and withdrawal through the bank gateway
    const fingerprints = createFingerprints(config.secret);
    // each of these makes the bank send a code: a few per user and per number in ten minutes
    const codeLimiter = app.limits.window('bank-code', { limit: 5, windowMs: 10 * 60_000 }, clock);
    const cards = createCards({ repos, bank: app.bank, clock, fingerprints, codeLimiter, guard });
    const recharges = createRecharges({
      repos,
      bank: app.bank,
      clock,
      codeLimiter,
      maxFen: config.bank.rechargeMaxFen,
    });
    const withdrawals = createWithdrawals({
      repos,
      bank: app.bank,
      clock,
      systemMessages,
      guard,
      requests,
      maxFen: config.bank.withdrawMaxFen,
      log,
    });
    app.decorate('cards', cards);
    app.decorate('recharges', recharges);
    app.decorate('withdrawals', withdrawals);
    app.decorate(
      'bankCodes',
      createBankCodes({ repos, clock, kinds: { 1: cards.binding, 2: recharges.charge } }),
    );
    app.decorate('bills', createBills(repos, clock));
    app.decorate(
      'certification',
      createCertification({
        repos,
        codes: smsCodes,
        identity: app.identity,
        fingerprints,
        systemMessages,
        clock,
      }),
    );
    app.decorate('payPasswords', createPayPasswords({ repos, guard, codes: smsCodes }));
    // top-ups may be paid straight from the first bound card, in one step at the bank
    const cardPayments = createCardPayments({ repos, bank: app.bank });
    app.decorate('cardPayments', cardPayments);
    const topup = createTopup({
      repos,
      clock,
      gateway: app.topupGateway,
      cards: cardPayments,
      guard,
      requests,
      systemMessages,
      maxFen: pay.topupMaxFen,
      log,
    });
    app.decorate('topup', topup);

    const walletJobs = createWalletJobs({
      expireDue: envelopes.expireDue,
      // held transfers, and top-ups the bank or the top-up gateway left half way
      settleStranded: async () => (await transfers.settleStranded()) + (await topup.retryStuck()),
      pollPayouts: withdrawals.pollHeld,
      schedule: opts.walletSchedule ?? timerScheduler,
      everyMs: pay.sweepMs,
      log,
      lease: lease('wallet-jobs', LEASE_MS.walletJobs),
    });
    app.decorate('payGuard', guard);
    app.decorate('envelopes', envelopes);
    app.decorate('transfers', transfers);
    app.decorate('walletJobs', walletJobs);
    app.decorate(
      'receiveCodes',
      createReceiveCodes({
        repos,
        uploads,
        accounts,
        clock,
        maxFen: pay.transferMaxFen,
        secret: config.secret,
      }),
    );
    app.decorate('codeReader', createCodeReader(uploads));

    // calls left from before a restart go out once the server is up
    app.addHook('onReady', async () => void imOutbox.flush());
    // envelopes whose time ran out while the server was down are settled at start
    app.addHook('onReady', async () => walletJobs.start());
    // before the database closes
    app.addHook('preClose', () => imOutbox.close());
    app.addHook('preClose', () => walletJobs.close());
  },
  { name: 'services', dependencies: ['repositories', 'gateways'] },
);
