/** What the messaging client is made with: its options, and the socket and log it is handed. */

// lets both the DOM's and the `ws` package's handler types fit
type Handler<E> = { bivarianceHack(ev: E): void }['bivarianceHack'];

export interface WebSocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketCtor = new (url: string) => WebSocketLike;

/** the part of a logger the client writes to */
export interface ImLog {
  debug(message: string, ...detail: unknown[]): void;
  error(message: string, ...detail: unknown[]): void;
}

/** The phone's network, as the kit reports it; told in turn whether the socket got through. */
export interface NetworkSignal {
  readonly online: boolean;
  onChange(handler: (online: boolean) => void): () => void;
  report?(reached: boolean): void;
}

export interface WsImClientOptions {
  url: string;
  /**
   * The phone's network: when it goes, the socket is let go at once (it would only die slowly);
   * when it comes back, the client connects again at once instead of waiting out its back-off.
   * Each connection tells it whether the service was reached, and while it is offline the
   * client tries at least every `offlineRetryMs`: a way back that the browser does not announce
   * is found by the socket.
   */
  network?: NetworkSignal;
  /** defaults to the global WebSocket */
  WebSocket?: WebSocketCtor;
  appId?: string;
  backoff?: { initialMs: number; maxMs: number };
  offlineRetryMs?: number;
  requestTimeoutMs?: number;
  /** a socket not open by then is given up and tried again (a lost handshake would wait forever) */
  connectTimeoutMs?: number;
  /** where the client's debug lines go (the kit's log); the console by default */
  log?: ImLog;
}
