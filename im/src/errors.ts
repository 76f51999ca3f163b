/*
 * Refusals are thrown as `ImFailure`, whose code and message are meant for the caller to read, and
 * the socket's request handler catches them and replies with what `toErrorInfo` makes of them.
 * Anything else that was thrown reaches the client only as a generic internal error.
 */
import { ImErrorCode, type ImErrorInfo } from '@tesal/protocol';

/** A refusal by the rules, sent back to the caller as `{code, message}`. */
export class ImFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  info(): ImErrorInfo {
    return { code: this.code, message: this.message };
  }
}

/**
 * These build the failure without throwing it, so callers write `throw fail.notMember()`; a bare
 * call would let the request go on.
 */
export const fail = {
  badRequest: (m: string) => new ImFailure(ImErrorCode.badRequest, m),
  notSignedIn: () => new ImFailure(ImErrorCode.notSignedIn, 'not signed in'),
  badSignature: () => new ImFailure(ImErrorCode.badSignature, 'signature refused'),
  notMember: () => new ImFailure(ImErrorCode.notMember, 'not a member of this group'),
  muted: () => new ImFailure(ImErrorCode.muted, 'the group is muted'),
  notFound: (m: string) => new ImFailure(ImErrorCode.notFound, m),
  revokeTooLate: () => new ImFailure(ImErrorCode.revokeTooLate, 'too late to revoke'),
  notOwnMessage: () => new ImFailure(ImErrorCode.notOwnMessage, 'not your message'),
  rateLimited: () => new ImFailure(ImErrorCode.rateLimited, 'sending too fast, try again shortly'),
  textTooLong: (max: number) => new ImFailure(ImErrorCode.textTooLong, `text longer than ${max} characters`),
  notFriend: () => new ImFailure(ImErrorCode.notFriend, 'not friends'),
};

/** Any thrown value as wire error info; unexpected ones are not described to the caller. */
export function toErrorInfo(e: unknown): ImErrorInfo {
  // The class decides, not the shape: a foreign error that has its own `code` still ends as
  // internal.
  if (e instanceof ImFailure) return e.info();
  return { code: ImErrorCode.internal, message: 'internal error' };
}
