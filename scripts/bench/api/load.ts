/**
 * A load generator for bench:api, in a process of its own: keep-alive connections, each sending
 * one form POST after the other, timing each answer.
 */
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface LoadArgs {
  port: number;
  connections: number;
  path: string;
  body: string;
  ms: number;
}

export interface LoadResult {
  requests: number;
  latencies: number[];
  /** answers that were not HTTP 200 with code 200 in the envelope */
  bad: number;
}

function run(a: LoadArgs): Promise<LoadResult> {
  const request = Buffer.from(
    `POST ${a.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Content-Length: ${Buffer.byteLength(a.body)}\r\nConnection: keep-alive\r\n\r\n${a.body}`,
  );
  const result: LoadResult = { requests: 0, latencies: [], bad: 0 };
  const until = performance.now() + a.ms;
  const lane = () =>
    new Promise<void>((resolve, reject) => {
      const socket: Socket = connect(a.port, '127.0.0.1');
      socket.setNoDelay(true);
      let buf: Buffer = Buffer.alloc(0);
      let sentAt = 0;
      const next = () => {
        if (performance.now() >= until) {
          socket.end();
          resolve();
          return;
        }
        sentAt = performance.now();
        socket.write(request);
      };
      socket.on('connect', next);
      socket.on('error', reject);
      socket.on('data', (chunk: Buffer) => {
        buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
        // one whole answer: the headers, then as many bytes as they announce
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buf.subarray(0, end).toString('latin1');
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (buf.length < end + 4 + length) return;
        const body = buf.subarray(end + 4, end + 4 + length).toString();
        buf = buf.subarray(end + 4 + length);
        result.latencies.push(performance.now() - sentAt);
        result.requests++;
        if (!head.startsWith('HTTP/1.1 200') || !body.startsWith('{"code":200')) result.bad++;
        next();
      });
    });
  return Promise.all(Array.from({ length: a.connections }, lane)).then(() => result);
}

process.once('message', (a: LoadArgs) => {
  // gone once the answer is out
  void run(a).then((r) => process.send?.(r, () => process.exit(0)));
});
process.once('disconnect', () => process.exit(0));
