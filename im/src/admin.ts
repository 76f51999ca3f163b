/** The admin API the API server calls with the shared secret: groups, members, profiles and messages posted on a user's behalf. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { IM_ADMIN_SECRET_HEADER, ImErrorCode, type ImAdminOpName, type ImAdminReply } from '@tesal/protocol';
import { isLoopback, secretMatches } from './auth.js';
import type { ImConfig } from './config.js';
import { ImFailure, fail, toErrorInfo } from './errors.js';
import type { Services } from './ops.js';
import type { Outbox } from './outbox.js';
import {
  bool,
  cleanContent,
  count0,
  convType,
  elemType,
  gender,
  id,
  ids,
  optCount,
  nick,
  optStr,
  role,
  str,
  obj,
  LIMITS,
} from './validate.js';

/**
 * Arguments arrive as unchecked JSON, so an op validates what it uses. It may return a value or a
 * promise; `handleAdmin` awaits either and sends the result as `data`.
 */
type AdminOp = (s: Services, a: Record<string, unknown>) => unknown;

/**
 * Keys are the request path after `/admin/`. The `Record` type makes the compiler demand an entry
 * for every op name the protocol declares, so adding a name there requires a handler here.
 */
export const adminOps: Record<ImAdminOpName, AdminOp> = {
  'user/import': async (s, a) => {
    const userID = id(a, 'userID');
    await s.profiles.update(userID, {
      nick: nick(a, 'nick'),
      avatar: str(a, 'avatar', LIMITS.urlChars),
      gender: a.gender === undefined ? undefined : gender(a, 'gender'),
    });
    return { userID };
  },
  'session/end': async (s, a) => {
    const userID = id(a, 'userID');
    const until = a.until;
    // Refuses strings, fractions, NaN and integers too large to be exact: 1.5 and "60" both fail.
    if (typeof until !== 'number' || !Number.isSafeInteger(until)) throw fail.badRequest('until: seconds');
    // `Connection.login` asks the same session service whether a signature's `sid` has ended, and
    // refuses the sign-in if so.
    const closed = await s.sessions.end(userID, str(a, 'sid'), until);
    return { userID, closed };
  },
  'friend/add': async (s, a) => {
    const userID = id(a, 'userID');
    await s.friends.add(userID, id(a, 'friendID'));
    return { userID };
  },
  'friend/remove': async (s, a) => {
    const userID = id(a, 'userID');
    await s.friends.remove(userID, id(a, 'friendID'));
    return { userID };
  },
  'group/create': async (s, a) => {
    const groupID = id(a, 'groupID');
    // An avatar left out becomes an empty string here, whereas `group/update` hands a missing
    // field on as it is.
    await s.groups.create({
      groupID,
      name: str(a, 'name'),
      avatar: optStr(a, 'avatar', LIMITS.urlChars) ?? '',
      ownerID: id(a, 'ownerID'),
      memberIDs: ids(a, 'memberIDs'),
    });
    return { groupID };
  },
  'group/update': async (s, a) => {
    const groupID = id(a, 'groupID');
    await s.groups.update(groupID, optStr(a, 'name'), optStr(a, 'avatar', LIMITS.urlChars));
    return { groupID };
  },
  'group/add_members': async (s, a) => {
    const groupID = id(a, 'groupID');
    await s.groups.addMembers(groupID, ids(a, 'userIDs'));
    return { groupID };
  },
  'group/remove_members': async (s, a) => {
    const groupID = id(a, 'groupID');
    await s.groups.removeMembers(groupID, ids(a, 'userIDs'));
    return { groupID };
  },
  'group/set_role': async (s, a) => {
    const groupID = id(a, 'groupID');
    await s.groups.setRole(groupID, id(a, 'userID'), role(a, 'role'));
    return { groupID };
  },
  'group/mute': async (s, a) => {
    const groupID = id(a, 'groupID');
    await s.groups.mute(groupID, bool(a, 'muteAllMembers'));
    return { groupID };
  },
  'group/dismiss': async (s, a) => {
    const groupID = id(a, 'groupID');
    await s.groups.dismiss(groupID);
    return { groupID };
  },
  'message/post': async (s, a) => {
    const type = elemType(a, 'type');
    // The caller names the sender in `from`; no signed-in socket is involved, which `client:
    // false` tells `send`. The payload passes through `cleanContent` for its type instead of being
    // forwarded raw.
    const message = await s.messaging.send(
      id(a, 'from'),
      {
        conversationType: convType(a, 'conversationType'),
        to: id(a, 'to'),
        ...cleanContent(type, a.payload, s.config),
      },
      { client: false },
    );
    return { message };
  },
  'message/search': async (s, a) => {
    const text = str(a, 'text', LIMITS.searchChars);
    if (text.length === 0) throw fail.badRequest('text must not be empty');
    // The conversation is named by its type joined directly to the peer or group id. A missing
    // `limit` becomes `LIMITS.searchHits`, and a larger one is cut down to it.
    const messages = await s.messaging.search(
      id(a, 'userID'),
      convType(a, 'conversationType') + id(a, 'to'),
      {
        text,
        after: count0(a, 'after'),
        limit: Math.min(optCount(a, 'limit') ?? LIMITS.searchHits, LIMITS.searchHits),
        scanCap: LIMITS.searchScan,
      },
    );
    return { messages };
  },
};

/**
 * The length is counted in bytes, since "é" is one character but two bytes in UTF-8 and a
 * character count would announce too short a body.
 */
function send(res: ServerResponse, status: number, body: ImAdminReply<unknown>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * For requests turned away with an HTTP error status. A failure thrown by an op is instead
 * answered with status 200 and `ok: false`.
 */
function refuse(res: ServerResponse, status: number, code: number, message: string): void {
  send(res, status, { ok: false, error: { code, message } });
}

/**
 * Resolves to null when the body exceeds `max` bytes; exactly `max` is accepted. With a `max` of
 * 10 and two chunks of 6, the second is counted but not kept, so memory stays bounded while the
 * request is read to its end.
 */
function readBody(req: IncomingMessage, max: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= max) chunks.push(c);
    });
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them.
    req.on('end', () => resolve(size > max ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** `POST /admin/<op>`: loopback callers holding the secret only. */
export async function handleAdmin(
  req: IncomingMessage,
  res: ServerResponse,
  config: ImConfig,
  services: Services,
  outbox: Outbox,
  failed: (what: string, e: unknown) => void,
): Promise<void> {
  // Address, secret, method and op name are all checked before the body is read, so a refused
  // caller costs no buffering.
  if (!isLoopback(req.socket.remoteAddress)) return refuse(res, 403, ImErrorCode.badRequest, 'loopback only');
  if (!secretMatches(config.secret, req.headers[IM_ADMIN_SECRET_HEADER])) {
    return refuse(res, 401, ImErrorCode.badSignature, 'bad secret');
  }
  if (req.method !== 'POST') return refuse(res, 405, ImErrorCode.badRequest, 'POST only');
  // `/admin/user/import?x=1` gives `user/import`. The slice relies on the path starting with
  // `/admin/`, which `adminHttp` checks before calling.
  const name = (req.url ?? '').split('?', 1)[0]?.slice('/admin/'.length) ?? '';
  // The own-property check keeps inherited names such as `constructor` from passing as ops.
  const op = Object.hasOwn(adminOps, name) ? adminOps[name as ImAdminOpName] : undefined;
  if (!op) return refuse(res, 404, ImErrorCode.notFound, 'unknown op');
  const text = await readBody(req, config.maxAdminBodyBytes);
  if (text === null) return refuse(res, 413, ImErrorCode.badRequest, 'body too large');
  let args: Record<string, unknown>;
  try {
    // Malformed JSON and values that `obj` rejects end in the same 400.
    args = obj(JSON.parse(text));
  } catch {
    return refuse(res, 400, ImErrorCode.badRequest, 'body must be a JSON object');
  }
  // Joined before the op runs, so that its writes belong to the batch `commitDurably` waits for
  // below.
  outbox.joinBatch();
  try {
    const data = await op(services, args);
    // the API server may act on the reply at once: on disk first
    if (!(await outbox.commitDurably())) return refuse(res, 500, ImErrorCode.internal, 'not stored');
    send(res, 200, { ok: true, data });
  } catch (e) {
    // An `ImFailure` is an expected refusal and goes only to the caller; anything else is also
    // reported as the service's own fault.
    if (!(e instanceof ImFailure)) failed('admin request failed', e);
    send(res, 200, { ok: false, error: toErrorInfo(e) });
  }
}
