/** Row types of the database, as Kysely sees them. Times are seconds since the epoch; money is fen. */
import { GroupMemberRole, type JoinRequestStatus, type PacketState, type YesNo } from '@tesal/protocol';
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export type { YesNo };

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: string;
  avatar: Generated<string>;
  /** 0 unknown, 1 male, 2 female */
  sex: Generated<number>;
  /** the public account id */
  invite: string;
  /** path of the personal QR picture */
  receive_code: Generated<string>;
  /** birthday as the user typed it */
  both: Generated<string>;
  /** personal signature */
  desc: Generated<string>;
  /** up to four feed picture paths, comma separated */
  image: Generated<string>;
  open_id: Generated<string>;
  union_id: Generated<string>;
  qq_id: Generated<string>;
  real_name: Generated<string>;
  /** keyed fingerprint of the identity number (one account per number); the number itself is never kept */
  id_no_hash: Generated<string>;
  /** the identity number with all but its ends masked, for display */
  id_no_mask: Generated<string>;
  certified: Generated<YesNo>;
  pay_pwd_hash: Generated<string>;
  /** new-message reminders: 1 on, 2 off */
  is_remind: Generated<YesNo>;
  created_at: number;
}

export interface TokensTable {
  /** sha256 of the token, base64url */
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code_hash: string;
  expires_at: number;
  tries: Generated<number>;
  used: Generated<YesNo>;
  created_at: number;
}

export interface FriendsTable {
  id: Generated<number>;
  user_id: number;
  friend_id: number;
  remark: Generated<string>;
  message_top: Generated<YesNo>;
  top_time: Generated<number>;
  message_miss: Generated<YesNo>;
  clear_time: Generated<number>;
  created_at: number;
}

/** Group-wide settings use 2 for on and 1 for off. */
export interface GroupsTable {
  id: Generated<number>;
  group_no: string;
  name: string;
  avatar: Generated<string>;
  notice: Generated<string>;
  owner_id: number;
  group_protect: Generated<YesNo>;
  code_status: Generated<YesNo>;
  nick_group: Generated<YesNo>;
  no_say: Generated<YesNo>;
  group_in_status: Generated<YesNo>;
  created_at: number;
}

export const GroupRoleCode = GroupMemberRole;
export type GroupRoleCode = GroupMemberRole;

export interface GroupMembersTable {
  id: Generated<number>;
  group_no: string;
  user_id: number;
  role: GroupRoleCode;
  nickname: Generated<string>;
  message_top: Generated<YesNo>;
  top_time: Generated<number>;
  message_miss: Generated<YesNo>;
  clear_time: Generated<number>;
  created_at: number;
}

/** A request to join a group, waiting for its owner or an admin; one per group and user. */
export interface GroupJoinRequestsTable {
  id: Generated<number>;
  group_no: string;
  user_id: number;
  /** the member who invited them; 0 when they asked by the group's code */
  inviter_id: Generated<number>;
  desc: Generated<string>;
  status: Generated<JoinRequestStatus>;
  /** who answered; 0 while waiting */
  answered_by: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface WalletsTable {
  user_id: number;
  balance_fen: Generated<number>;
  /** refunds of red envelopes and transfers: 1 to the balance, 2 back the way they were paid */
  refund_type: Generated<1 | 2>;
  updated_at: number;
}

/** A proof of the current number, which a change of number needs within a few minutes. */
export interface PhoneChangeProofsTable {
  user_id: number;
  phone: string;
  proved_at: number;
}

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  /** signed: positive in, negative out */
  amount_fen: number;
  balance_after_fen: number;
  kind: string;
  ref: Generated<string>;
  created_at: number;
  /** a payment on a bound card: the card, and the signed fen it moved there (the balance's stays 0) */
  card_id: Generated<number>;
  card_fen: Generated<number>;
}

/** Small facts about the database itself, such as which demo steps have run. */
export interface AppMetaTable {
  key: string;
  value: string;
}

/** Pages the app shows as HTML: "about_us", "user_treaty", "secret_treaty". */
export interface DocumentsTable {
  name: string;
  title: string;
  html: string;
  updated_at: number;
}

/** "pending" until the messaging service confirms; "refused" when it answered no. */
export type OutboxState = 'pending' | 'refused';

/**
 * Admin calls for the messaging service, written in the same transaction as the change they
 * mirror and delivered in `id` order; a confirmed call is deleted.
 */
export interface ImOutboxTable {
  id: Generated<number>;
  /** the admin operation, e.g. "user/import" */
  op: string;
  /** its arguments as JSON */
  args: string;
  state: Generated<OutboxState>;
  attempts: Generated<number>;
  last_error: Generated<string>;
  created_at: number;
  /** when it was refused; 0 while pending */
  settled_at: Generated<number>;
}

/** Notices from the server to one user, apart from the messaging service. */
export interface SystemMessagesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  /** 1 not read yet, 2 read */
  is_read: Generated<YesNo>;
  created_at: number;
}

/** When a user last cleared a conversation: messages sent up to then are hidden from them. */
export interface ChatClearsTable {
  user_id: number;
  /** 1 private (peer = the other user's id), 2 group (peer = the group number) */
  kind: 1 | 2;
  peer: string;
  clear_time: number;
}

/** `kind` of an envelope: 1 into a group, 2 to one user. */
export type PacketKindCode = 1 | 2;
/** `split`: 1 equal shares, 2 luck-based. */
export type PacketSplitCode = 1 | 2;
export interface RedPacketsTable {
  id: Generated<number>;
  sender_id: number;
  kind: PacketKindCode;
  /** the group, for group envelopes; "" otherwise */
  group_no: Generated<string>;
  /** the one recipient of a private envelope; 0 for group envelopes */
  receiver_id: Generated<number>;
  split: PacketSplitCode;
  money_fen: number;
  num: number;
  /** shares not claimed yet */
  left_num: number;
  /** money still reserved in the envelope */
  left_fen: number;
  refunded_fen: Generated<number>;
  greeting: Generated<string>;
  /** 1 paid from the balance */
  pay_type: Generated<number>;
  status: Generated<PacketState>;
  created_at: number;
  expires_at: number;
  settled_at: Generated<number>;
}

export interface RedPacketSharesTable {
  packet_id: number;
  /** 0 to num-1; claims take them from the top down */
  seq: number;
  amount_fen: number;
  /** 1 on the largest share of a luck-based envelope */
  best: Generated<YesNo>;
  claimer_id: number | null;
  claimed_at: Generated<number>;
}

/** `kind`: 1 a transfer in a private chat, 2 a payment by receive code. */
export type TransferKindCode = 1 | 2;
/** `status`: 1 taken from the payer and held, 2 paid to the payee, 3 given back to the payer. */
export type TransferStatusCode = 1 | 2 | 3;

export interface TransfersTable {
  id: Generated<number>;
  kind: TransferKindCode;
  payer_id: number;
  payee_id: number;
  amount_fen: number;
  note: Generated<string>;
  status: TransferStatusCode;
  created_at: number;
  settled_at: Generated<number>;
}

export interface PayPwdTriesTable {
  user_id: number;
  /** wrong tries since the last right one (tries under way count too) */
  failures: Generated<number>;
  /** seconds; payments are refused until then */
  locked_until: Generated<number>;
}

/** `state`: 1 being carried out, 2 done. */
export type RequestStateCode = 1 | 2;

export interface PaymentRequestsTable {
  user_id: number;
  request_id: string;
  /** of what the request asked for; a repeat must ask for the same */
  fingerprint: string;
  state: RequestStateCode;
  /** the answer of the request once done */
  msg: string;
  /** the payment it made: "packet:<id>" or "transfer:<id>" */
  ref: Generated<string>;
  created_at: number;
}

export interface ReceiveCodesTable {
  user_id: number;
  plain_text: Generated<string>;
  plain_path: Generated<string>;
  money_text: Generated<string>;
  money_path: Generated<string>;
  poster_path: Generated<string>;
  updated_at: number;
}

/** 1 waiting for an answer, 2 accepted, 3 refused: the `is_friend` of the request list */
export const RequestStatus = { pending: 1, accepted: 2, refused: 3 } as const;
export type RequestStatus = (typeof RequestStatus)[keyof typeof RequestStatus];

/** A friend request from one user to another; asking again updates the same row. */
export interface FriendRequestsTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  /** the text the asked user reads under the name */
  desc: string;
  status: RequestStatus;
  /** the group the two met in, "" when asked directly */
  group_no: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** One-click phone proofs already spent: each signs in or registers once. Kept until it would have expired. */
export interface PhoneProofsTable {
  id: string;
  phone: string;
  expires_at: number;
  used_at: number;
}

/** Lumet posts. The text is kept exactly as sent (entity-encoded by the app). */
export interface RingPostsTable {
  id: Generated<number>;
  user_id: number;
  text: string;
  created_at: number;
}

/**
 * Post pictures: a row from the upload on, tied to its post when the post is published.
 * `ring_id` null: uploaded by `user_id` and not published yet.
 */
export interface RingPicturesTable {
  /** "uploads/ring/<name>" */
  path: string;
  user_id: number;
  ring_id: number | null;
  /** order within the post, from 0 */
  position: Generated<number>;
  created_at: number;
}

/** One row per liker and post: liking twice is one like. */
export interface RingLikesTable {
  ring_id: number;
  user_id: number;
  created_at: number;
}

export interface RingCommentsTable {
  id: Generated<number>;
  ring_id: number;
  user_id: number;
  content: string;
  created_at: number;
}

/** A user's feed cover. */
export interface RingCoversTable {
  user_id: number;
  /** a stored upload, relative to the server root */
  path: string;
  updated_at: number;
}

/** `status` of a card: 1 bound, 2 unbound (kept for the withdrawals that name it). */
export type CardStatusCode = 1 | 2;

export interface BankCardsTable {
  id: Generated<number>;
  user_id: number;
  bank_name: string;
  /** 1 debit, 2 credit */
  card_type: 1 | 2;
  /** "****1234" */
  bank_no_mask: string;
  /** keyed hash of the full number, to refuse binding one card twice */
  card_fp: string;
  /** the number the bank sends its codes to */
  phone: string;
  /** the bank's name for the card */
  gateway_token: string;
  status: Generated<CardStatusCode>;
  created_at: number;
  cancelled_at: Generated<number>;
}

/** `kind` of a bank order: 1 a card binding, 2 a recharge. */
export type BankOrderKindCode = 1 | 2;
/** `status`: 1 waiting for the code, 2 the bank is confirming, 3 done, 4 refused or given up. */
export type BankOrderStatusCode = 1 | 2 | 3 | 4;

export interface BankOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  kind: BankOrderKindCode;
  status: Generated<BankOrderStatusCode>;
  gateway_ref: string;
  /** wrong codes so far */
  tries: Generated<number>;
  card_id: Generated<number>;
  amount_fen: Generated<number>;
  bank_name: Generated<string>;
  card_type: Generated<number>;
  bank_no_mask: Generated<string>;
  card_fp: Generated<string>;
  phone: Generated<string>;
  created_at: number;
  expires_at: number;
  settled_at: Generated<number>;
}

/** `status` of a withdrawal: 1 held while the bank transfers, 2 paid to the card, 3 failed and given back. */
export type WithdrawalStatusCode = 1 | 2 | 3;

export interface WithdrawalsTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  card_id: number;
  /** what left the balance: the fee included */
  amount_fen: number;
  fee_fen: number;
  status: Generated<WithdrawalStatusCode>;
  gateway_ref: Generated<string>;
  created_at: number;
  settled_at: Generated<number>;
}

/** `kind` of a top-up: 1 phone credit, 2 QQ coins, 3 game points. */
export type TopupKindCode = 1 | 2 | 3;
/**
 * placed → paid → fulfilled; or paid → failed → refunded (the balance), paid → refunding →
 * refunded (a card, given back through the bank); or placed → failed when the card is refused
 */
export type TopupState = 'placed' | 'paid' | 'fulfilled' | 'failed' | 'refunding' | 'refunded';

export interface TopupGamesTable {
  id: Generated<number>;
  game_name: string;
  /** a picture address, used as it is */
  game_image: Generated<string>;
  /** a custom amount must be a whole multiple of this many yuan */
  scale_yuan: number;
  position: Generated<number>;
}

export interface TopupOptionsTable {
  id: Generated<number>;
  kind: TopupKindCode;
  /** the game of a package; 0 for phone credit and QQ coins */
  game_id: Generated<number>;
  money_fen: number;
  /** the game points of a package */
  points: Generated<number>;
  position: Generated<number>;
}

export interface TopupOrdersTable {
  id: Generated<number>;
  user_id: number;
  kind: TopupKindCode;
  /** the phone or QQ number topped up */
  account: string;
  game_id: Generated<number>;
  /** 0 for a custom amount */
  option_id: Generated<number>;
  amount_fen: number;
  points: Generated<number>;
  /** 1 the balance, 2 a bank card */
  pay_type: number;
  card_id: Generated<number>;
  state: TopupState;
  /** the top-up gateway's id of the fulfilment */
  gateway_ref: Generated<string>;
  /** our number of the card payment at the bank, which is asked by it */
  pay_no: Generated<string>;
  /** the bank's id of the card payment */
  bank_ref: Generated<string>;
  fail_reason: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  friends: FriendsTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  group_join_requests: GroupJoinRequestsTable;
  wallets: WalletsTable;
  ledger: LedgerTable;
  app_meta: AppMetaTable;
  documents: DocumentsTable;
  im_outbox: ImOutboxTable;
  system_messages: SystemMessagesTable;
  chat_clears: ChatClearsTable;
  red_packets: RedPacketsTable;
  red_packet_shares: RedPacketSharesTable;
  transfers: TransfersTable;
  pay_pwd_tries: PayPwdTriesTable;
  payment_requests: PaymentRequestsTable;
  receive_codes: ReceiveCodesTable;
  phone_change_proofs: PhoneChangeProofsTable;
  friend_requests: FriendRequestsTable;
  ring_posts: RingPostsTable;
  ring_pictures: RingPicturesTable;
  ring_likes: RingLikesTable;
  ring_comments: RingCommentsTable;
  ring_covers: RingCoversTable;
  phone_proofs: PhoneProofsTable;
  bank_cards: BankCardsTable;
  bank_orders: BankOrdersTable;
  withdrawals: WithdrawalsTable;
  topup_games: TopupGamesTable;
  topup_options: TopupOptionsTable;
  topup_orders: TopupOrdersTable;
  rate_limits: RateLimitsTable;
  leases: LeasesTable;
  invite_releases: InviteReleasesTable;
}

/** One rate limit's state for one key (a window's count, or a bucket's thousandths of a token). */
export interface RateLimitsTable {
  key: string;
  amount: number;
  /** milliseconds: a window's start, or when the bucket was last filled up */
  since: number;
  expires_at: number;
}

/** Work one server at a time does, and who does it until when (milliseconds). */
export interface LeasesTable {
  name: string;
  holder: string;
  until_ms: number;
}

/** An account id a user gave up, lower-cased, and when (0: before this was kept). */
export interface InviteReleasesTable {
  invite_key: string;
  user_id: number;
  released_at: number;
}

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type GroupRow = Selectable<GroupsTable>;
export type LedgerRow = Selectable<LedgerTable>;
export type RedPacketRow = Selectable<RedPacketsTable>;
export type TransferRow = Selectable<TransfersTable>;

export type BankCardRow = Selectable<BankCardsTable>;
export type BankOrderRow = Selectable<BankOrdersTable>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;
export type TopupGameRow = Selectable<TopupGamesTable>;
export type TopupOptionRow = Selectable<TopupOptionsTable>;
export type TopupOrderRow = Selectable<TopupOrdersTable>;
