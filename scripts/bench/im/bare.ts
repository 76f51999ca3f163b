/** The baseline: a bare `ws` server doing the same fan-out with the same frames, and nothing else. */
import WebSocket, { WebSocketServer } from 'ws';
import { GROUP_ID, GROUP_SIZE, userId } from './workloads.js';

/**
 * Runs a loopback WebSocket server on a port the system picks. A `login` request binds the socket
 * to its user ID; any other request is taken as a message, given the next number and sent to its
 * recipients before the sender gets its reply. All connections share one socket map and one
 * counter, so numbers rise across the whole server and a single conversation may see gaps.
 */
export async function startBareServer(): Promise<{ port: number; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  const members = Array.from({ length: GROUP_SIZE }, (_, i) => userId(i));
  const sockets = new Map<string, WebSocket>();
  let seq = 0;
  wss.on('connection', (ws) => {
    let me = '';
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as { id: number; op: string; args: Record<string, unknown> };
      if (f.op === 'login') {
        me = f.args.userID as string;
        sockets.set(me, ws);
        ws.send(JSON.stringify({ id: f.id, ok: true, data: { userID: me } }));
        return;
      }
      const d = f.args.message as {
        to: string;
        conversationType: 'C2C' | 'GROUP';
        type: string;
        payload: unknown;
      };
      const group = d.conversationType === 'GROUP';
      const msg = {
        ID: `m${++seq}`,
        type: d.type,
        payload: d.payload,
        conversationID: group ? 'GROUP' + d.to : 'C2C' + me,
        conversationType: d.conversationType,
        from: me,
        to: d.to,
        flow: 'in',
        time: Math.floor(Date.now() / 1000),
        sequence: seq,
        nick: '',
        avatar: '',
        isRevoked: false,
        isSystemMessage: false,
      };
      const frame = JSON.stringify({ event: 'messageReceived', data: [msg] });
      // With 200 members, a member's group send has 199 targets; an unknown group has none, yet
      // the sender still gets `ok`.
      const targets = group ? (d.to === GROUP_ID ? members : []).filter((u) => u !== me) : [d.to];
      // The frame is serialized once for all targets, and a user without a socket is skipped.
      for (const u of targets) sockets.get(u)?.send(frame);
      ws.send(JSON.stringify({ id: f.id, ok: true, data: { message: { ...msg, flow: 'out' } } }));
    });
    ws.on('close', () => {
      // A later login under the same ID replaces the map entry, so the older socket's close must
      // leave the newer one in place.
      if (sockets.get(me) === ws) sockets.delete(me);
    });
  });
  return {
    port: (wss.address() as { port: number }).port,
    close: () => new Promise((r) => wss.close(() => r())),
  };
}
