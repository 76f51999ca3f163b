/**
 * A socket process: holds WebSockets the service handed over and speaks the protocol on them —
 * framing, masking, pings, the buffered-bytes cap — so that the service's thread spends its time
 * on messages, not on system calls. Frames go both ways in batches, one IPC message per turn.
 */
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { IN, OUT, type Down, type InOp, type Up } from './wire.js';

export interface HostOptions {
  maxFrameBytes: number;
  maxBufferedBytes: number;
}

interface Corkable {
  cork(): void;
  uncork(): void;
}

const options = JSON.parse(process.argv[2] ?? '{}') as HostOptions;
const wss = new WebSocketServer({
  noServer: true,
  perMessageDeflate: false,
  maxPayload: options.maxFrameBytes,
  clientTracking: false,
});
const sockets = new Map<number, WebSocket>();
let inbound: InOp[] = [];
let scheduled = false;

function post(msg: Up): void {
  process.send?.(msg);
}

function up(op: InOp): void {
  inbound.push(op);
  if (scheduled) return;
  scheduled = true;
  // after the poll phase: everything read in this turn travels together
  setImmediate(() => {
    scheduled = false;
    const ops = inbound;
    inbound = [];
    post({ t: 'in', ops });
  });
}

function adopt(id: number, req: Extract<Down, { t: 'socket' }>['req'], socket: Duplex, head: Buffer): void {
  let open = true;
  const closed = () => {
    if (!open) return;
    open = false;
    sockets.delete(id);
    up([IN.closed, id]);
  };
  socket.once('close', closed);
  wss.handleUpgrade(req as never, socket, head, (ws) => {
    sockets.set(id, ws);
    ws.on('message', (data, isBinary) => up([IN.frame, id, isBinary ? null : data.toString()]));
    ws.on('pong', () => up([IN.pong, id]));
    ws.on('close', closed);
    ws.on('error', () => {
      /* 'close' follows */
    });
  });
}

function send(ws: WebSocket, frame: string | Uint8Array, corked: Set<WebSocket>): void {
  const size = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
  // a reader that falls this far behind is dropped; it resyncs when it comes back
  if (ws.bufferedAmount + size > options.maxBufferedBytes) {
    ws.terminate();
    return;
  }
  if (!corked.has(ws)) {
    corked.add(ws);
    (ws as unknown as { _socket?: Corkable })._socket?.cork();
  }
  ws.send(frame, { binary: false });
}

function out(ops: Extract<Down, { t: 'out' }>['ops']): void {
  const corked = new Set<WebSocket>();
  for (const op of ops) {
    switch (op[0]) {
      case OUT.send: {
        const ws = sockets.get(op[1]);
        if (ws) send(ws, op[2], corked);
        break;
      }
      case OUT.sendMany: {
        // one buffer for every socket it goes to
        const frame =
          typeof op[2] === 'string'
            ? Buffer.from(op[2])
            : Buffer.from(op[2].buffer, op[2].byteOffset, op[2].length);
        for (const id of op[1]) {
          const ws = sockets.get(id);
          if (ws) send(ws, frame, corked);
        }
        break;
      }
      case OUT.close:
        sockets.get(op[1])?.close(op[2], op[3]);
        break;
      case OUT.terminate:
        sockets.get(op[1])?.terminate();
        break;
      case OUT.ping:
        sockets.get(op[1])?.ping();
        break;
    }
  }
  // one write per socket for the whole batch
  for (const ws of corked) (ws as unknown as { _socket?: Corkable })._socket?.uncork();
}

process.on('message', (m: Down, handle?: Socket) => {
  switch (m.t) {
    case 'socket':
      if (handle) adopt(m.id, m.req, handle, Buffer.from(m.head));
      else up([IN.closed, m.id]);
      return;
    case 'out':
      out(m.ops);
      return;
    case 'stats': {
      const u = process.cpuUsage();
      post({ t: 'stats', cpuMs: (u.user + u.system) / 1000, rssBytes: process.memoryUsage().rss });
      return;
    }
    case 'stop':
      for (const ws of sockets.values()) ws.terminate();
      process.disconnect();
      return;
  }
});
// a service that went away takes its sockets with it
process.on('disconnect', () => process.exit(0));
post({ t: 'ready' });
