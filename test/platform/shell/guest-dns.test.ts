// A guest cannot send a name out of the machine by asking the browser to look it up: a WebRTC
// TURN server given by name is the way that passes every other rule. The browser's own net log
// shows each lookup it makes.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../support/browser.js';
import { addGuest, openTestWindow, setGuest, startConsole, type PageGlobals } from './harness.js';

declare const window: PageGlobals;

interface NetLog {
  constants: { logEventTypes: Record<string, number>; logSourceType: Record<string, number> };
  events: Array<{ type: number; source: { type: number }; params?: unknown }>;
}

/** The net log as the browser left it; one cut short at exit lacks its closing brackets. */
function readNetLog(file: string): NetLog {
  const text = readFileSync(file, 'utf8').trim();
  return JSON.parse(text.endsWith('}') ? text : `${text.replace(/,\s*$/, '')}]}`) as NetLog;
}

test('a TURN server by name in a guest is never looked up, whatever the transport policy', async () => {
  const own = await startConsole();
  const name = `secret-${process.pid}.exfil.example`;
  const logDir = tempDir('korvel-netlog-');
  const logFile = join(logDir, 'net-log.json');
  const win = await openTestWindow(own.port, { extraBrowserArgs: [`--log-net-log=${logFile}`] });
  try {
    const guest = await addGuest(win.page, 'dns-guest');
    assert.equal(await setGuest(win.page, guest, own.url('/')), 'loaded');
    const gathered = await guest.evaluate(async (host) => {
      const states: string[] = [];
      for (const [policy, urls] of [
        ['relay', `turns:${host}:443?transport=tcp`],
        ['all', `turn:${host}:3478?transport=tcp`],
        ['all', `stun:${host}:3478`],
      ]) {
        const connection = new window.RTCPeerConnection({ iceServers: [{ urls, username: 'u', credential: 'p' }], iceTransportPolicy: policy });
        connection.createDataChannel('x');
        const complete = new Promise<void>((done) => {
          connection.onicegatheringstatechange = () => connection.iceGatheringState === 'complete' && done();
        });
        await connection.setLocalDescription(await connection.createOffer());
        await Promise.race([complete, new Promise((done) => setTimeout(done, 10_000))]);
        states.push(connection.iceGatheringState);
        connection.close();
      }
      return states;
    }, name);
    assert.deepEqual(gathered, ['complete', 'complete', 'complete']);
  } finally {
    await win.dispose();
    await own.close();
  }
  const log = readNetLog(logFile);
  rmSync(logDir, { recursive: true, force: true });
  const typeName = Object.fromEntries(Object.entries(log.constants.logEventTypes).map(([key, value]) => [value, key]));
  const sourceName = Object.fromEntries(Object.entries(log.constants.logSourceType).map(([key, value]) => [value, key]));
  const naming = log.events.filter((event) => JSON.stringify(event.params ?? {}).includes(name));
  const lookups = naming.filter((event) => /^(DNS|HOST_RESOLVER)/.test(sourceName[event.source.type] ?? '') || /^(DNS|HOST_RESOLVER)/.test(typeName[event.type] ?? ''));
  assert.deepEqual(lookups.map((event) => typeName[event.type]), [], 'no lookup of the name');
  // The guest did ask: the TURN attempt reached the connection gate, which refused it.
  assert.ok(naming.some((event) => typeName[event.type] === 'HTTP_TRANSACTION_SEND_TUNNEL_HEADERS'), 'the attempt itself is in the log');
});
