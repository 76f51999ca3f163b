import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createCertification } from '../../domain/identity/certification.js';
import { createBankCodes } from '../../domain/wallet/bankOrders.js';
import { createBills } from '../../domain/wallet/bills.js';
import { createCardPayments } from '../../domain/wallet/cardPayments.js';
import { createCards } from '../../domain/wallet/cards.js';
import { createEnvelopes } from '../../domain/wallet/envelopes.js';
import { createFingerprints } from '../../domain/wallet/fingerprints.js';
import { createPayGuard } from '../../domain/wallet/payGuard.js';
import { createPayPasswords } from '../../domain/wallet/payPassword.js';
import { createReceiveCodes } from '../../domain/wallet/receiveCodes.js';
import { createRecharges } from '../../domain/wallet/recharges.js';
import { createPaymentRequests } from '../../domain/wallet/requests.js';
import { createTransfers } from '../../domain/wallet/transfers.js';
import { createWalletSettings } from '../../domain/wallet/wallet.js';
import { createWithdrawals } from '../../domain/wallet/withdrawals.js';

const PAY_TURN_LEASE_MS = 30_000;

/** Paying between users: envelopes, transfers, receive codes. */
function decoratePayments(app: FastifyInstance): void {
  const { config, clock, repos, uploads, accounts, chat, groups, systemMessages } = app;
  const pay = config.payments;
  // one pay-password guard and one request-id register for every way of paying
  const guard = createPayGuard({
    repos,
    clock,
    maxTries: pay.payPwdMaxTries,
    lockSeconds: pay.payPwdLockSeconds,
    // a user's checks take turns across the servers too
    sharedTurn: (userId) => app.leases(`pay-pwd:${userId}`, PAY_TURN_LEASE_MS),
  });
  const requests = createPaymentRequests(repos, clock);
  app.decorate('payGuard', guard);
  app.decorate('paymentRequests', requests);
  app.decorate('walletSettings', createWalletSettings(repos));
  app.decorate(
    'envelopes',
    createEnvelopes({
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
    }),
  );
  app.decorate(
    'transfers',
    createTransfers({ repos, clock, chat, accounts, guard, requests, maxFen: pay.transferMaxFen }),
  );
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
}

/** The bank side: cards, recharge and withdrawal through the bank gateway, and what they need. */
function decorateBankSide(app: FastifyInstance): void {
  const { config, clock, repos, log, bank, smsCodes: codes, systemMessages } = app;
  const { payGuard: guard, paymentRequests: requests } = app;
  const fingerprints = createFingerprints(config.secret);
  // each of these makes the bank send a code: a few per user and per number in ten minutes
  const codeLimiter = app.limits.window('bank-code', { limit: 5, windowMs: 10 * 60_000 }, clock);
  const cards = createCards({ repos, bank, clock, fingerprints, codeLimiter, guard });
  const recharges = createRecharges({ repos, bank, clock, codeLimiter, maxFen: config.bank.rechargeMaxFen });
  app.decorate('cards', cards);
  app.decorate('recharges', recharges);
  app.decorate(
    'withdrawals',
    createWithdrawals({
      repos,
      bank,
      clock,
      systemMessages,
      guard,
      requests,
      maxFen: config.bank.withdrawMaxFen,
      log,
    }),
  );
  app.decorate(
    'bankCodes',
    createBankCodes({ repos, clock, kinds: { 1: cards.binding, 2: recharges.charge } }),
  );
  app.decorate('bills', createBills(repos, clock));
  app.decorate(
    'certification',
    createCertification({ repos, codes, identity: app.identity, fingerprints, systemMessages, clock }),
  );
  app.decorate('payPasswords', createPayPasswords({ repos, guard, codes }));
  // top-ups may be paid straight from the first bound card, in one step at the bank
  app.decorate('cardPayments', createCardPayments({ repos, bank }));
}

/** The wallet: payments between users, the bank side, identity certification. */
export default fp(
  async (app) => {
    decoratePayments(app);
    decorateBankSide(app);
  },
  { name: 'wallet', dependencies: ['common-services', 'accounts', 'social'] },
);
