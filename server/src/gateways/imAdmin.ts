/** The messaging service's admin API, as the API server uses it. */
import {
  IM_ADMIN_SECRET_HEADER,
  ImErrorCode,
  type ImAdminOpName,
  type ImAdminOps,
  type ImAdminReply,
} from '@tesal/protocol';
import { addressList } from '@tesal/settings';

export interface ImAdmin {
  call<K extends ImAdminOpName>(op: K, args: ImAdminOps[K]['args']): Promise<ImAdminOps[K]['result']>;
}

/**
 * The call did not succeed: the service could not be reached (`code` -1), did not run it (bad
 * secret, unknown op, a crash, a garbled reply), or ran it and said no (`refused`).
 */
export class ImAdminError extends Error {
  constructor(
    readonly op: ImAdminOpName,
    readonly code: number,
    message: string,
    /** the operation itself answered no: asking again changes nothing */
    readonly refused = false,
  ) {
    super(`messaging admin ${op}: ${message} (${code})`);
    this.name = 'ImAdminError';
  }
}

export interface HttpImAdminOptions {
  /**
   * e.g. "http://127.0.0.1:5310"; calls go to `<baseUrl>/admin/<op>`. Several messaging nodes are
   * listed with commas: any of them takes a call, so one that cannot be reached is passed over.
   */
  baseUrl: string;
  secret: string;
  timeoutMs: number;
}

export function createHttpImAdmin(opts: HttpImAdminOptions): ImAdmin {
  const bases = addressList(opts.baseUrl).map((u) => u.replace(/\/+$/, ''));
  // the node that answered last is asked first
  let current = 0;
  const post = async (op: ImAdminOpName, args: unknown): Promise<Response> => {
    let failure: ImAdminError | undefined;
    for (let i = 0; i < bases.length; i++) {
      const at = (current + i) % bases.length;
      try {
        const res = await fetch(`${bases[at]}/admin/${op}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [IM_ADMIN_SECRET_HEADER]: opts.secret },
          body: JSON.stringify(args),
          signal: AbortSignal.timeout(opts.timeoutMs),
        });
        current = at;
        return res;
      } catch (err) {
        // a repeat is harmless: the outbox sends every call again until one is confirmed
        failure = new ImAdminError(
          op,
          -1,
          (err as Error).name === 'TimeoutError' ? 'timed out' : 'unreachable',
        );
      }
    }
    throw failure ?? new ImAdminError(op, -1, 'no address');
  };
  return {
    async call(op, args) {
      const res = await post(op, args);
      let reply: ImAdminReply<ImAdminOps[typeof op]['result']>;
      try {
        reply = (await res.json()) as typeof reply;
      } catch {
        throw new ImAdminError(op, res.status, 'reply is not JSON');
      }
      if (!reply || typeof reply !== 'object' || !('ok' in reply)) {
        throw new ImAdminError(op, res.status, 'reply has no "ok"');
      }
      if (!reply.ok) {
        const { code, message } = reply.error ?? { code: res.status, message: 'refused' };
        // an operation's own refusal comes with 200; other statuses, or a failure inside the
        // service, say nothing about the call itself
        throw new ImAdminError(op, code, message, res.status === 200 && code !== ImErrorCode.internal);
      }
      return reply.data;
    },
  };
}
