/**
 * The messaging client over one WebSocket, in layers: the connection (connection.ts: the socket,
 * signing in again with a back-off, the network signal; requests.ts: requests and their replies),
 * the order of messages (sequencing.ts over the pure sequencer.ts) and the operations the app
 * calls (operations.ts); options.ts has what it is made with. Importers take it from here.
 */
export type { ImLog, NetworkSignal, WebSocketCtor, WebSocketLike, WsImClientOptions } from './options.js';
export { ClientErrorCode } from './requests.js';
export { WsImClient, newClientMsgID } from './operations.js';
