import fp from 'fastify-plugin';
import { createTopup } from '../../domain/topup/topup.js';

/** Top-ups: orders paid from the balance or a bound card, fulfilled by the top-up gateway. */
export default fp(
  async (app) => {
    app.decorate(
      'topup',
      createTopup({
        repos: app.repos,
        clock: app.clock,
        gateway: app.topupGateway,
        cards: app.cardPayments,
        guard: app.payGuard,
        requests: app.paymentRequests,
        systemMessages: app.systemMessages,
        maxFen: app.config.payments.topupMaxFen,
        log: app.log,
      }),
    );
  },
  { name: 'topup', dependencies: ['social', 'wallet'] },
);
