/*
 * Starts the demo script as real child processes and judges it by exit code and printed text. One
 * case runs two demos on the same data directory and port, the other puts a foreign listener on
 * the port first. Temporary directories are gathered in a shared list and removed after the tests.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { isLauncherContentRoot } from '../../app/library/uninstall.js';
import { ALREADY_RUNNING_MESSAGE, demoDirectories, portTakenMessage } from '../../dev/demo.js';
import { tempDir } from '../support/browser.js';
import { freePort } from '../support/ports.js';

const demoScript = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dev', 'demo.js');
const cleanup: string[] = [];
after(() => {
  for (const dir of cleanup) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts one demo without a window and gathers its output. output is a function because the text
 * keeps growing; stdout and stderr share one string, so a message counts whichever stream it
 * takes.
 */
function startDemo(dataDir: string, port: number): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, [demoScript, '--no-window', '--data-dir', dataDir, '--port', String(port)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return { child, output: () => output };
}

/**
 * Polls every 50 ms and throws after the limit. The condition is tested before the clock, so one
 * that already holds passes even with a limit of 0.
 */
async function waitFor(condition: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 50));
  }
}

test('the demo keeps its games where the uninstall recognises the launcher\'s own content root', () => {
  assert.ok(isLauncherContentRoot(demoDirectories(join('/tmp', 'demo-data')).contentRoot));
});

describe('a second demo start (real processes)', () => {
  test('finds the running demo, asks it forward and starts nothing of its own', async () => {
    const dataDir = tempDir('korvel-demo-');
    cleanup.push(dataDir);
    const port = await freePort();
    const first = startDemo(dataDir, port);
    try {
      // The second start must come only after this point, or the two would race for the port.
      await waitFor(() => first.output().includes('demo ready'), 60000);
      const second = startDemo(dataDir, port);
      const [code] = (await once(second.child, 'exit')) as [number];
      assert.equal(code, 0, second.output());
      // Comparing the whole output shows that the second process printed nothing else, such as a
      // ready line of its own.
      assert.equal(second.output().trim(), ALREADY_RUNNING_MESSAGE);
      // The first demo is untouched: its service still listens.
      assert.equal(await portAnswers(port), true);
      assert.equal(first.child.exitCode, null);
    } finally {
      first.child.kill('SIGTERM');
      // An exit event fires once, so waiting for it after the exit code is set would never end.
      if (first.child.exitCode === null) await once(first.child, 'exit');
    }
  });

  test('a port held by another program is named in Chinese, not as a raw error', async () => {
    const dataDir = tempDir('korvel-demo-');
    cleanup.push(dataDir);
    // Holds the port but drops each connection at once, so whoever connects gets no answer.
    const squatter = createServer((socket) => socket.destroy());
    squatter.listen(0, '127.0.0.1');
    await once(squatter, 'listening');
    const { port } = squatter.address() as AddressInfo;
    try {
      const demo = startDemo(dataDir, port);
      const [code] = (await once(demo.child, 'exit')) as [number];
      assert.equal(code, 1);
      assert.equal(demo.output().trim(), portTakenMessage(port));
    } finally {
      await new Promise((done) => squatter.close(done));
    }
  });
});

/** The first demo's service still holds its port. */
async function portAnswers(port: number): Promise<boolean> {
  const socket = createConnection({ host: '127.0.0.1', port });
  try {
    await once(socket, 'connect');
    return true;
  } catch {
    return false;
  } finally {
    socket.destroy();
  }
}
