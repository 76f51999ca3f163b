/**
 * Every repository, one per table (or per small family of tables), over one database handle.
 * A new table gets a file beside this one and a line in `BUILDERS`.
 */
import type { Db } from './db.js';
import { appMetaRepo } from './appMeta.js';
import { clearsRepo } from './clears.js';
import { documentsRepo } from './documents.js';
import { friendRequestsRepo } from './friendRequests.js';
import { friendsRepo } from './friends.js';
import { groupJoinRequestsRepo } from './groupJoinRequests.js';
import { groupMembersRepo } from './groupMembers.js';
import { groupsRepo } from './groups.js';
import { imOutboxRepo } from './imOutbox.js';
import { ledgerRepo } from './ledger.js';
import { phoneChangeProofsRepo } from './phoneChangeProofs.js';
import { ringRepo } from './ring.js';
import { phoneProofsRepo } from './phoneProofs.js';
import { smsCodesRepo } from './smsCodes.js';
import { systemMessagesRepo } from './systemMessages.js';
import { tokensRepo } from './tokens.js';
import { usersRepo } from './users.js';
import { walletsRepo } from './wallets.js';
import { payPwdTriesRepo } from './payPwdTries.js';
import { paymentRequestsRepo } from './paymentRequests.js';
import { receiveCodesRepo } from './receiveCodes.js';
import { redPacketsRepo } from './redPackets.js';
import { transfersRepo } from './transfers.js';
import { bankCardsRepo } from './bankCards.js';
import { bankOrdersRepo } from './bankOrders.js';
import { withdrawalsRepo } from './withdrawals.js';
import { topupRepo } from './topup.js';
import { rateLimitsRepo } from './rateLimits.js';
import { leasesRepo } from './leases.js';
import { locksRepo } from './locks.js';
import { inviteReleasesRepo } from './inviteReleases.js';

/**
 * Each value must be a factory that takes just the database handle, because bind calls them all
 * the same way; the key becomes the property name on Repositories.
 */
const BUILDERS = {
  users: usersRepo,
  tokens: tokensRepo,
  smsCodes: smsCodesRepo,
  friends: friendsRepo,
  groups: groupsRepo,
  groupMembers: groupMembersRepo,
  groupJoinRequests: groupJoinRequestsRepo,
  wallets: walletsRepo,
  ledger: ledgerRepo,
  clears: clearsRepo,
  systemMessages: systemMessagesRepo,
  documents: documentsRepo,
  appMeta: appMetaRepo,
  imOutbox: imOutboxRepo,
  phoneChangeProofs: phoneChangeProofsRepo,
  friendRequests: friendRequestsRepo,
  ring: ringRepo,
  phoneProofs: phoneProofsRepo,
  redPackets: redPacketsRepo,
  transfers: transfersRepo,
  payPwdTries: payPwdTriesRepo,
  paymentRequests: paymentRequestsRepo,
  receiveCodes: receiveCodesRepo,
  bankCards: bankCardsRepo,
  bankOrders: bankOrdersRepo,
  withdrawals: withdrawalsRepo,
  topup: topupRepo,
  rateLimits: rateLimitsRepo,
  leases: leasesRepo,
  locks: locksRepo,
  inviteReleases: inviteReleasesRepo,
} as const;

/**
 * Derived from the factories' return types, so an entry added to or removed from BUILDERS changes
 * Repositories with no second list to keep in step.
 */
type Built = { [K in keyof typeof BUILDERS]: ReturnType<(typeof BUILDERS)[K]> };

export interface Repositories extends Built {
  /**
   * Runs `work` in one transaction with repositories bound to it: all of it is written or none.
   * Called on repositories already inside a transaction, it joins that one.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
}

function bind(db: Db, transaction: Repositories['transaction']): Repositories {
  // Every factory runs again on each bind, so once per transaction too: state held in a
  // repository's closure, such as the prepared queries ringRepo keeps by count, starts empty
  // there. The cast restores the key types that Object.fromEntries loses.
  const built = Object.fromEntries(Object.entries(BUILDERS).map(([name, make]) => [name, make(db)])) as Built;
  return { ...built, transaction };
}

export function createRepositories(db: Db): Repositories {
  // Kysely commits when the promise from work resolves and rolls back when it rejects. Inside
  // work, use only tx: the outer repositories stay bound to db, so their writes are not part of
  // this transaction.
  return bind(db, (work) =>
    db.transaction().execute((trx) => {
      // A nested call gets this same tx, since Kysely refuses to open a transaction on a
      // transaction. There is no savepoint: if the outer work writes A, and an inner one writes B,
      // throws and is caught, both A and B are committed.
      const tx: Repositories = bind(trx, (inner) => inner(tx));
      return work(tx);
    }),
  );
}
