/** What the plugins add to Fastify's instance and requests. */
import type { Config } from './config.js';
import type { Db } from './db/db.js';
import type { Repositories } from './db/repositories.js';
import type { LimitStore } from './domain/shared/rateLimit.js';
import type { Accounts } from './domain/accounts/accounts.js';
import type { PhoneChange } from './domain/accounts/phoneChange.js';
import type { Profiles } from './domain/accounts/profile.js';
import type { Clears } from './domain/chat/clears.js';
import type { Pins } from './domain/chat/pins.js';
import type { Chat } from './domain/chat/posts.js';
import type { Feed } from './domain/feed/feed.js';
import type { Documents } from './domain/documents/documents.js';
import type { Friends } from './domain/friends/friends.js';
import type { History } from './domain/chat/history.js';
import type { People } from './domain/friends/people.js';
import type { FriendRequests } from './domain/friends/requests.js';
import type { Groups } from './domain/groups/groups.js';
import type { GroupJoining } from './domain/groups/joining.js';
import type { GroupManagement } from './domain/groups/management.js';
import type { ImOutbox } from './domain/messaging/outbox.js';
import type { Clock } from './domain/shared/clock.js';
import type { Lease } from './domain/shared/lease.js';
import type { SignIn } from './domain/signIn/signIn.js';
import type { SignOut } from './domain/signIn/signOut.js';
import type { Tokens } from './domain/signIn/tokens.js';
import type { SmsCodes } from './domain/sms/smsCodes.js';
import type { SystemMessages } from './domain/systemMessages/systemMessages.js';
import type { Uploads } from './domain/uploads/uploads.js';
import type { CodeReader } from './domain/uploads/codeReader.js';
import type { Envelopes } from './domain/wallet/envelopes.js';
import type { WalletJobs } from './domain/wallet/jobs.js';
import type { PayGuard } from './domain/wallet/payGuard.js';
import type { PaymentRequests } from './domain/wallet/requests.js';
import type { ReceiveCodes } from './domain/wallet/receiveCodes.js';
import type { Transfers } from './domain/wallet/transfers.js';
import type { WalletSettings } from './domain/wallet/wallet.js';
import type { Certification } from './domain/identity/certification.js';
import type { BankCodes } from './domain/wallet/bankOrders.js';
import type { Bills } from './domain/wallet/bills.js';
import type { Cards } from './domain/wallet/cards.js';
import type { PayPasswords } from './domain/wallet/payPassword.js';
import type { Recharges } from './domain/wallet/recharges.js';
import type { Withdrawals } from './domain/wallet/withdrawals.js';
import type { BankGateway } from './gateways/bank.js';
import type { IdentityGateway } from './gateways/identity.js';
import type { ImAdmin } from './gateways/imAdmin.js';
import type { SmsGateway } from './gateways/sms.js';
import type { OAuthGateway } from './gateways/oauth.js';
import type { OneClickGateway } from './gateways/oneClick.js';
import type { Sandbox } from './sandbox/index.js';
import type { Topup } from './domain/topup/topup.js';
import type { CardPayments } from './domain/wallet/cardPayments.js';
import type { TopupGateway } from './gateways/topup.js';
import type { AppMetrics } from './plugins/metrics.js';

/** Form fields of a request, flattened to text (query and body together). */
export type Fields = Record<string, string>;

/** The fields of one endpoint's request: only the names it declares, each perhaps missing. */
export type FieldsOf<K extends string> = Readonly<Partial<Record<K, string>>>;

export interface UploadedFile {
  field: string;
  filename: string;
  data: Buffer;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    clock: Clock;
    /** for migrations, tests and scripts; the app's own code reaches tables through `repos` */
    db: Db;
    /** the repositories, one per table; only domain services use them */
    repos: Repositories;
    /** where rate limits count: this process, or the database the servers share */
    limits: LimitStore;
    /**
     * the lease `name` for work one server may do at a time, held at most `ttlMs` past a server
     * that stopped holding it; always this server's own when it is alone on its database
     */
    leases(name: string, ttlMs: number): Lease;
    // domain services, built in plugins/services/, one plugin per area
    accounts: Accounts;
    tokens: Tokens;
    smsCodes: SmsCodes;
    signIn: SignIn;
    uploads: Uploads;
    friends: Friends;
    friendRequests: FriendRequests;
    people: People;
    groups: Groups;
    groupManagement: GroupManagement;
    groupJoining: GroupJoining;
    /** history search over the messaging service's record */
    history: History;
    chat: Chat;
    pins: Pins;
    clears: Clears;
    systemMessages: SystemMessages;
    documents: Documents;
    payGuard: PayGuard;
    /** the request-id register every way of paying shares */
    paymentRequests: PaymentRequests;
    envelopes: Envelopes;
    transfers: Transfers;
    receiveCodes: ReceiveCodes;
    codeReader: CodeReader;
    walletJobs: WalletJobs;
    profiles: Profiles;
    phoneChange: PhoneChange;
    signOut: SignOut;
    walletSettings: WalletSettings;
    cards: Cards;
    recharges: Recharges;
    withdrawals: Withdrawals;
    bankCodes: BankCodes;
    bills: Bills;
    certification: Certification;
    payPasswords: PayPasswords;
    /** the one way to tell the messaging service of a change */
    imOutbox: ImOutbox;
    feed: Feed;
    imAdmin: ImAdmin;
    sms: SmsGateway;
    /** QQ/WeChat identity checks: the sandbox, a real provider, or one that refuses every claim */
    oauth: OAuthGateway;
    /** cards, charges and payouts: the sandbox bank unless a real one is given */
    bank: BankGateway;
    identity: IdentityGateway;
    /** checks the phone proofs of one-click sign-in; null when no carrier is configured */
    oneClick: OneClickGateway | null;
    /** the local sandbox providers, when the setting turns them on */
    sandbox: Sandbox | null;
    topup: Topup;
    topupGateway: TopupGateway;
    /** payments straight from a bound card (top-ups) */
    cardPayments: CardPayments;
    /** this app's own metrics registry, and the counters other plugins feed */
    metrics: AppMetrics;
  }
  interface FastifyRequest {
    fields: Fields;
    /** the one file of a multipart request, if any */
    upload: UploadedFile | null;
    /** the token the request carried ("" when none) */
    token: string;
    /** the signed-in user; set for every route that is not public */
    userId: number | null;
    /** when the request's token runs out (seconds), as its check read it; 0 when unchecked */
    tokenExpiresAt: number;
    /** the body was read and parsed whole */
    bodyRead: boolean;
  }
  interface FastifyContextConfig {
    /** reachable without a token */
    public?: boolean;
  }
}
