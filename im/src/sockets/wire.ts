/**
 * What the service and its socket processes say to each other over the IPC channel, a batch of
 * operations per message. The service keeps every rule and every record; a socket process only
 * speaks WebSocket on the sockets it was handed.
 */

/** the parts of an upgrade request the handshake needs */
export interface UpgradeRequest {
  method: string;
  url: string;
  /** lower-cased names, as Node gives them */
  headers: Record<string, string | string[] | undefined>;
  remoteAddress: string;
}

/** service → socket process */
export type Down =
  /** upgrade the socket that comes with this message; `head` is what was read past the request */
  | { t: 'socket'; id: number; req: UpgradeRequest; head: Uint8Array }
  | { t: 'out'; ops: OutOp[] }
  | { t: 'stats' }
  | { t: 'stop' };

export type OutOp =
  | [op: typeof OUT.send, id: number, frame: string | Uint8Array]
  /** the same frame to many sockets */
  | [op: typeof OUT.sendMany, ids: number[], frame: string | Uint8Array]
  | [op: typeof OUT.close, id: number, code: number, reason: string]
  | [op: typeof OUT.terminate, id: number]
  | [op: typeof OUT.ping, id: number];

export const OUT = { send: 0, sendMany: 1, close: 2, terminate: 3, ping: 4 } as const;

/** socket process → service */
export type Up = { t: 'in'; ops: InOp[] } | { t: 'stats'; cpuMs: number; rssBytes: number } | { t: 'ready' };

export type InOp =
  /** a text frame, or null for a binary one */
  | [op: typeof IN.frame, id: number, text: string | null]
  | [op: typeof IN.pong, id: number]
  | [op: typeof IN.closed, id: number];

export const IN = { frame: 0, pong: 1, closed: 2 } as const;
