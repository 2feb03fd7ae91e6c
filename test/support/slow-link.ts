// A slow line between a client and a server on 127.0.0.1: a TCP relay that passes what the
// server sends at a fixed rate in small slices, as a throttled network does, below TLS.
import { connect, createServer, type Socket } from 'node:net';

export interface SlowLink {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Only the server-to-client direction is slowed, and each connection has its own queue, so two
 * parallel connections each get the full rate.
 */
export async function startSlowLink(targetPort: number, bytesPerSecond: number): Promise<SlowLink> {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    const queue: Buffer[] = [];
    let sending = false;
    let ended = false;
    // A twentieth of a second's bytes: at 100000 bytes per second, 5000 bytes and then a 50 ms
    // wait. The minimum of 1 keeps rates below 20 from cutting empty slices that never drain the
    // queue.
    const slice = Math.max(1, Math.floor(bytesPerSecond / 20));
    const pump = () => {
      // The running timer calls pump again, so data arriving meanwhile just waits in the queue.
      if (sending) return;
      const chunk = queue.shift();
      if (!chunk) {
        // The server's end is passed on only once the queue has drained, after the last bytes.
        if (ended) client.end();
        return;
      }
      sending = true;
      const take = Math.min(chunk.length, slice);
      client.write(chunk.subarray(0, take));
      // The rest goes back to the front to keep the byte order.
      if (take < chunk.length) queue.unshift(chunk.subarray(take));
      const timer = setTimeout(() => {
        timers.delete(timer);
        sending = false;
        pump();
      }, (take / bytesPerSecond) * 1000);
      timers.add(timer);
    };
    upstream.on('data', (chunk: Buffer) => {
      queue.push(chunk);
      pump();
    });
    upstream.on('end', () => {
      ended = true;
      pump();
    });
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      // server.close calls back only when no connection is left open, so the sockets go first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
