// The browser's only way out: a small proxy on 127.0.0.1 that the browser must
// use for every connection it opens itself (WebSockets, WebRTC over TCP, event
// streams). It lets through only what the rule allows (the active console's
// port) and refuses everything else, so no browser feature reaches past it.
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ConnectionGate {
  /** The switches that send all of the browser's own connections, loopback included, through the gate. */
  readonly browserFlags: readonly string[];
  close(): Promise<void>;
}

export interface ConnectionGateOptions {
  /** Whether the browser may open a connection to this host and port; read afresh for each one. */
  allowed(host: string, port: number): boolean;
  /** Told the Set-Cookie lines of each plain answer that passes, with the address asked for. */
  onSetCookie?(url: string, lines: string[]): void;
}

/** The Set-Cookie lines of an answer's head. */
function setCookieLines(head: string): string[] {
  return head
    .split('\r\n')
    .slice(1)
    .filter((line) => /^set-cookie\s*:/i.test(line))
    .map((line) => line.slice(line.indexOf(':') + 1).trim());
}

const MAX_HEAD = 16 * 1024;
const HEAD_TIMEOUT_MS = 10_000;

function refuse(socket: Socket, status = '403 Forbidden'): void {
  socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

/** Marks an answer of the gate's own: the console could not be reached, for this reason. */
export const GATE_ERROR_HEADER = 'X-Korvel-Gate-Error';

function gateFailure(socket: Socket, code: string): void {
  const reason = /^[A-Z0-9_]{1,32}$/.test(code) ? code : 'EIO';
  socket.end(`HTTP/1.1 502 Bad Gateway\r\n${GATE_ERROR_HEADER}: ${reason}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

/** "host:port" of a CONNECT line; brackets of an IPv6 host are dropped. */
function splitAuthority(authority: string): { host: string; port: number } | null {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(authority);
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1].replace(/^\[|\]$/g, ''), port };
}

/** One plain request through the gate: rewritten to the origin's form, on a connection used for it alone. */
function rewritePlain(lines: string[], method: string, target: URL): string {
  const kept = lines.slice(1).filter((line) => !/^(proxy-connection|connection|keep-alive)\s*:/i.test(line));
  return [`${method} ${target.pathname}${target.search} HTTP/1.1`, ...kept, 'Connection: close', '', ''].join('\r\n');
}

function handle(client: Socket, options: ConnectionGateOptions): void {
  let buffered = Buffer.alloc(0);
  client.setTimeout(HEAD_TIMEOUT_MS, () => client.destroy());
  client.on('error', () => {});
  const onData = (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    const end = buffered.indexOf('\r\n\r\n');
    if (end === -1) {
      if (buffered.length > MAX_HEAD) client.destroy();
      return;
    }
    client.off('data', onData);
    client.pause();
    client.setTimeout(0);
    const head = buffered.subarray(0, end).toString('latin1');
    const rest = buffered.subarray(end + 4);
    const lines = head.split('\r\n');
    const [method = '', target = ''] = lines[0].split(' ');
    let host: string;
    let port: number;
    let opening: string | null;
    if (method === 'CONNECT') {
      const authority = splitAuthority(target);
      if (!authority) return refuse(client, '400 Bad Request');
      ({ host, port } = authority);
      opening = null;
    } else {
      let url: URL;
      try {
        url = new URL(target);
      } catch {
        return refuse(client, '400 Bad Request');
      }
      if (url.protocol !== 'http:') return refuse(client);
      host = url.hostname.replace(/^\[|\]$/g, '');
      port = Number(url.port || 80);
      opening = rewritePlain(lines, method, url);
    }
    if (!options.allowed(host, port)) return refuse(client);
    const upstream = connect({ host, port });
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (client.destroyed) return;
      // A plain request's answer names why the console could not be reached, so the
      // shell can report the load as the network error it was.
      if (opening !== null && !client.bytesWritten) gateFailure(client, error.code ?? 'EIO');
      else refuse(client, '502 Bad Gateway');
    });
    upstream.once('connect', () => {
      if (opening === null) client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      else upstream.write(opening, 'latin1');
      const tell = options.onSetCookie;
      if (opening !== null && tell) {
        // The answer's head is read beside the pipe, which passes every byte on as it is.
        const url = target;
        let head = Buffer.alloc(0);
        const readHead = (chunk: Buffer) => {
          head = Buffer.concat([head, chunk]);
          const end = head.indexOf('\r\n\r\n');
          if (end === -1 && head.length <= MAX_HEAD) return;
          upstream.off('data', readHead);
          if (end === -1) return;
          const lines = setCookieLines(head.subarray(0, end).toString('latin1'));
          if (lines.length > 0) tell(url, lines);
        };
        upstream.on('data', readHead);
      }
      if (rest.length > 0) upstream.write(rest);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
  };
  client.on('data', onData);
}

export async function openConnectionGate(options: ConnectionGateOptions): Promise<ConnectionGate> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    handle(socket, options);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  return {
    browserFlags: [
      `--proxy-server=http://127.0.0.1:${port}`,
      // Loopback addresses skip a proxy unless told otherwise; they are exactly what the gate decides.
      '--proxy-bypass-list=<-loopback>',
    ],
    close() {
      closing ??= new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      });
      return closing;
    },
  };
}
