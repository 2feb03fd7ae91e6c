import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { openConnectionGate, type ConnectionGate } from '../../../app/platform/shell/connection-gate.js';
import { withGuestPolicy } from '../../../app/platform/shell/request-router.js';

/** A TCP server that answers every connection with what it received, once the request head is complete. */
async function echoServer(): Promise<{ port: number; received: string[]; close(): Promise<void> }> {
  const received: string[] = [];
  const server: Server = createServer((socket) => {
    let text = '';
    socket.on('data', (chunk) => {
      // TCP may split a request anywhere, so chunks are joined before looking for its end. Latin-1
      // maps each byte to one character, which keeps the text exact.
      text += chunk.toString('latin1');
      // Bytes sent through a tunnel have no request head, so `PING` serves as a second end mark.
      if (text.includes('\r\n\r\n') || text.includes('PING')) {
        received.push(text);
        // Ending the socket after the answer is what lets `exchange` finish, since it waits for
        // the close.
        socket.end(`ECHO ${text}`);
      }
    });
    // A socket error without a listener would be thrown and end the test process.
    socket.on('error', () => {});
  });
  // Port 0 makes the system choose a free port, which is read back from `address()`.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Sends raw bytes to the gate and reads until the gate or the far side closes. */
function exchange(gatePort: number, bytes: string): Promise<string> {
  // Resolves on close with everything received, which may be an empty string. After an error the
  // promise is already rejected, so the close that follows changes nothing.
  return new Promise((done, fail) => {
    const socket = connect(gatePort, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('close', () => done(text));
    socket.on('error', fail);
    socket.write(bytes);
  });
}

describe('the connection gate', () => {
  let allowedServer: Awaited<ReturnType<typeof echoServer>>;
  let otherServer: Awaited<ReturnType<typeof echoServer>>;
  let gate: ConnectionGate;
  let gatePort: number;
  before(async () => {
    allowedServer = await echoServer();
    otherServer = await echoServer();
    // The host is compared as text, so `localhost` does not match even though it leads to the same
    // machine.
    gate = await openConnectionGate({ allowed: (host, port) => host === '127.0.0.1' && port === allowedServer.port });
    gatePort = Number(/127\.0\.0\.1:(\d+)/.exec(gate.browserFlags[0])?.[1]);
  });
  after(async () => {
    // The gate goes first because a server's close waits for its open connections, and those may
    // be held by the gate.
    await gate.close();
    await allowedServer.close();
    await otherServer.close();
  });

  test('sends the browser through it, loopback included', () => {
    // Chromium sends loopback addresses past a proxy by default; `<-loopback>` takes that
    // exception away, and without it local traffic would skip the gate.
    assert.deepEqual(gate.browserFlags, [`--proxy-server=http://127.0.0.1:${gatePort}`, '--proxy-bypass-list=<-loopback>']);
  });

  const cases: Array<{ name: string; request: (allowed: number, other: number) => string; answer: RegExp; reaches: 'allowed' | 'none' }> = [
    {
      name: 'a tunnel to the allowed port, with bytes sent early',
      // `PING` follows the CONNECT head in the same write, so it can arrive before the tunnel is
      // up. The answer `ECHO PING` shows that these early bytes are passed on and the CONNECT head
      // is not.
      request: (port) => `CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\nPING`,
      answer: /^HTTP\/1\.1 200 Connection Established\r\n\r\nECHO PING$/,
      reaches: 'allowed',
    },
    {
      name: 'a plain request to the allowed port, rewritten for a connection of its own',
      request: (port) => `GET http://127.0.0.1:${port}/events?x=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nProxy-Connection: keep-alive\r\n\r\n`,
      answer: /^ECHO GET \/events\?x=1 HTTP\/1\.1\r\nHost: 127\.0\.0\.1:\d+\r\nConnection: close\r\n\r\n$/,
      reaches: 'allowed',
    },
    {
      name: 'a tunnel to another port',
      request: (_, other) => `CONNECT 127.0.0.1:${other} HTTP/1.1\r\n\r\n`,
      answer: /^HTTP\/1\.1 403 Forbidden/,
      reaches: 'none',
    },
    {
      name: 'the allowed port under another name of the loopback address',
      request: (port) => `CONNECT localhost:${port} HTTP/1.1\r\n\r\n`,
      answer: /^HTTP\/1\.1 403 Forbidden/,
      reaches: 'none',
    },
    {
      name: 'a plain request to another port',
      request: (_, other) => `GET http://127.0.0.1:${other}/ HTTP/1.1\r\n\r\n`,
      answer: /^HTTP\/1\.1 403 Forbidden/,
      reaches: 'none',
    },
    {
      name: 'a secure address in plain form',
      request: (port) => `GET https://127.0.0.1:${port}/ HTTP/1.1\r\n\r\n`,
      answer: /^HTTP\/1\.1 403 Forbidden/,
      reaches: 'none',
    },
    {
      name: 'a malformed tunnel',
      request: () => 'CONNECT nowhere HTTP/1.1\r\n\r\n',
      answer: /^HTTP\/1\.1 400 Bad Request/,
      reaches: 'none',
    },
  ];
  for (const { name, request, answer, reaches } of cases) {
    test(name, async () => {
      // The lists keep growing across cases, so a request is recognised by a rise of one from this
      // starting point.
      const before = [allowedServer.received.length, otherServer.received.length];
      const text = await exchange(gatePort, request(allowedServer.port, otherServer.port));
      assert.match(text, answer);
      assert.equal(otherServer.received.length, before[1]);
      assert.equal(allowedServer.received.length - before[0], reaches === 'allowed' ? 1 : 0);
    });
  }

  test('a request head that never ends is cut off', async () => {
    // The header runs to 40,000 characters with no blank line to end it. The gate must close
    // without an answer, and without a reset, which would reject in `exchange`.
    const text = await exchange(gatePort, 'GET http://127.0.0.1/ HTTP/1.1\r\nX: ' + 'a'.repeat(40_000));
    assert.equal(text, '');
  });
});

describe('the policy on guest answers', () => {
  test("stands beside a console policy of its own and leaves the answer's other headers as they are", () => {
    const headers = withGuestPolicy(
      [
        { name: 'Content-Type', value: 'text/html' },
        { name: 'Content-Encoding', value: 'gzip' },
        { name: 'Content-Security-Policy', value: "img-src 'none'" },
      ],
      18080,
    );
    const named = (name: string) => headers.filter((header) => header.name.toLowerCase() === name).map((header) => header.value);
    assert.deepEqual(named('content-encoding'), ['gzip']);
    // Two policy headers are each enforced, so the console's own still holds.
    const [own, added] = named('content-security-policy');
    assert.equal(own, "img-src 'none'");
    assert.match(added, /(^|; )connect-src http:\/\/127\.0\.0\.1:18080 ws:\/\/127\.0\.0\.1:18080(;|$)/);
    assert.match(added, /(^|; )frame-src 'none'(;|$)/);
  });
});
