// A TLS front for the local workshop service, under the service's own certificate, that can
// keep one answer back until the test lets it go: an answer that arrives late, on demand.
import { readFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { serverCredentials } from '../../dev/workshop/pki.js';
import type { TestWorkshop } from '../support/workshop.js';

/**
 * Lets a test decide when an answer reaches the launcher. The proxy listens on a free loopback
 * port, reads each request whole, repeats it to the workshop service and passes the answer back.
 * `holdNext` queues a path prefix, and the first matching request takes that entry out of the
 * queue. Its answer then waits between two promises: `answered`, which the proxy resolves, and the
 * one behind `release`, which the test resolves. A hold has to be queued before its request
 * arrives, since a request is matched only once.
 */
export interface HeldAnswer {
  /** Resolves once the service has answered the held request. */
  readonly answered: Promise<void>;
  /** Lets the answer go on to the launcher. */
  release(): void;
}

export interface HoldingProxy {
  readonly origin: string;
  /** The next request whose path starts with the prefix is answered only on release. */
  holdNext(pathPrefix: string): HeldAnswer;
  close(): Promise<void>;
}

/**
 * The proxy's side of a hold: it calls `answered` and awaits `released`, the reverse of what the
 * test does.
 */
interface Pending {
  prefix: string;
  answered: () => void;
  released: Promise<void>;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

export async function startHoldingProxy(workshop: TestWorkshop): Promise<HoldingProxy> {
  const pki = workshop.service.pki;
  const ca = readFileSync(pki.serverCa);
  const upstream = new URL(workshop.origin);
  const pending: Pending[] = [];

  function forward(method: string, path: string, headers: IncomingHttpHeaders, body: Buffer) {
    return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // `agent: false` gives each forwarded request a connection of its own, and `ca` makes the
      // service's certificate acceptable.
      const req = request({ host: upstream.hostname, port: Number(upstream.port), method, path, headers, ca, agent: false }, (res) => {
        readAll(res).then((bytes) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: bytes }), reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = req.url ?? '/';
    const body = await readAll(req);
    const at = pending.findIndex((entry) => path.startsWith(entry.prefix));
    // Removed before the first wait that follows, so two requests under way together cannot share
    // one hold.
    const held = at >= 0 ? pending.splice(at, 1)[0] : undefined;
    const answer = await forward(req.method ?? 'GET', path, req.headers, body);
    if (held) {
      held.answered();
      await held.released;
    }
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  }

  const server = createServer(serverCredentials(pki, 'server'), (req, res) => {
    // When forwarding fails, the launcher sees a broken connection, not an invented status.
    handle(req, res).catch(() => res.destroy());
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `https://127.0.0.1:${port}`,
    holdNext(prefix) {
      // Promise executors run at once, so both placeholders are replaced before the entry is
      // queued.
      let answered: () => void = () => {};
      let release: () => void = () => {};
      const answeredPromise = new Promise<void>((done) => (answered = done));
      const released = new Promise<void>((done) => (release = done));
      pending.push({ prefix, answered, released });
      return { answered: answeredPromise, release };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` waits for open connections, so a kept-alive one would delay its callback
        // until destroyed here.
        for (const socket of sockets) socket.destroy();
      }),
  };
}
