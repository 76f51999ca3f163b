/**
 * Payments across the areas: red envelopes, transfers, payments by receive code, the money
 * codes and reading a code in a picture. Money travels as yuan text ("12.50"); the server
 * keeps fen.
 */
import type { FieldValue, NoData, NoFields, YesNo } from './catalogue.js';

/**
 * What a payment request may carry besides its own fields: an id the app makes for one attempt.
 * The server answers a repeat of an id it has carried out with the same result and moves no
 * money again, so a retry after a lost reply cannot pay twice.
 */
export interface PaymentAttempt {
  request_id?: string;
}

/** How a request id looks. */
export const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** `packet_type` of an envelope's record: 1 sent into a group, 2 to one user. */
export const PacketKind = { group: 1, private: 2 } as const;
export type PacketKind = (typeof PacketKind)[keyof typeof PacketKind];

/** `status` of an envelope's record: open, what was left went back to the sender, every share claimed. */
export const PacketState = { open: 1, refunded: 2, claimed: 4 } as const;
export type PacketState = (typeof PacketState)[keyof typeof PacketState];

/** `type` of "chat/packet_status": 1 shows the detail at once, 2 offers the opening popup. */
export const PacketOpening = { detail: 1, popup: 2 } as const;

/** One claim of an envelope. */
export interface PacketClaim {
  /** relative to the server root */
  avatar: string;
  nickname: string;
  /** yuan, "0.35" */
  money: string;
  /** local "YYYY-MM-DD HH:MM:SS" */
  draw_time: string;
  /** 1 on the claim holding the largest share of a luck-based envelope */
  is_best: YesNo;
}

/** "chat/packet_log": an envelope and its claims, oldest claim first. */
export interface PacketLog {
  /** the sender's, relative to the server root */
  avatar: string;
  nickname: string;
  desc: string;
  /** yuan claimed so far */
  draw_money: string;
  /** yuan of the whole envelope */
  money: string;
  num: number;
  packet_type: PacketKind;
  draw_num: number;
  status: PacketState;
  list: PacketClaim[];
}

/** The owner of an invite id. */
export interface InviteOwner {
  user_id: number;
}

/** The user's code pictures, as addresses without a scheme ("host:port/uploads/…"). */
export interface CodeDisplay {
  /** the plain receive code: the payer types the amount */
  invite_code: string;
  /** the code shown to a merchant */
  receive_code: string;
}

/** A receive code with an amount fixed into it; both addresses relative to the server root. */
export interface ReceivingCode {
  receive_code: string;
  /** the poster picture for saving */
  keep: string;
}

declare module './catalogue.js' {
  interface ApiCatalogue {
    /** an envelope's sender, shares and claims, for those who may see it */
    'chat/packet_log': { fields: { packet_id: FieldValue }; data: PacketLog };
    'chat/invite_user': { fields: { invite: string }; data: InviteOwner };
    /** pays the owner of a receive code from the balance */
    'user/code_after': {
      fields: { invite: string; money: string; pay_pwd: string } & PaymentAttempt;
      data: NoData;
    };
    'user/code_display': { fields: NoFields; data: CodeDisplay };
    'user/receiving_code': { fields: { money: string }; data: ReceivingCode };
    /** the text of the QR code in one of this server's pictures */
    'register/code_discern': { fields: { path: string }; data: string };
  }
}
