/** The messaging service's admin API, as the API server uses it. */
import {
  IM_ADMIN_SECRET_HEADER,
  type ImAdminOpName,
  type ImAdminOps,
  type ImAdminReply,
} from '@tesal/protocol';

export interface ImAdmin {
  call<K extends ImAdminOpName>(op: K, args: ImAdminOps[K]['args']): Promise<ImAdminOps[K]['result']>;
}

/** The service refused the call, or could not be reached (`code` -1). */
export class ImAdminError extends Error {
  constructor(
    readonly op: ImAdminOpName,
    readonly code: number,
    message: string,
  ) {
    super(`messaging admin ${op}: ${message} (${code})`);
    this.name = 'ImAdminError';
  }
}

export interface HttpImAdminOptions {
  /** e.g. "http://127.0.0.1:5310"; calls go to `<baseUrl>/admin/<op>` */
  baseUrl: string;
  secret: string;
  timeoutMs: number;
}

export function createHttpImAdmin(opts: HttpImAdminOptions): ImAdmin {
  const base = opts.baseUrl.replace(/\/+$/, '');
  return {
    async call(op, args) {
      let res: Response;
      try {
        res = await fetch(`${base}/admin/${op}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [IM_ADMIN_SECRET_HEADER]: opts.secret },
          body: JSON.stringify(args),
          signal: AbortSignal.timeout(opts.timeoutMs),
        });
      } catch (err) {
        throw new ImAdminError(op, -1, (err as Error).name === 'TimeoutError' ? 'timed out' : 'unreachable');
      }
      let reply: ImAdminReply<ImAdminOps[typeof op]['result']>;
      try {
        reply = (await res.json()) as typeof reply;
      } catch {
        throw new ImAdminError(op, res.status, 'reply is not JSON');
      }
      if (!reply || typeof reply !== 'object' || !('ok' in reply)) {
        throw new ImAdminError(op, res.status, 'reply has no "ok"');
      }
      if (!reply.ok)
        throw new ImAdminError(op, reply.error?.code ?? res.status, reply.error?.message ?? 'refused');
      return reply.data;
    },
  };
}
