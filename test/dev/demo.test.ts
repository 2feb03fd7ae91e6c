/*
 * Runs the demo as real child processes and judges it from outside, by its output, exit code,
 * listening port and the files it leaves. Each process test takes its own data directory and port,
 * so runs do not meet unless a test wants them to. Directories are collected in one list and
 * removed after all tests, while each test ends the processes it started. The update test goes
 * furthest: its first demo exits, and the successor is not a child of the test, so it is followed
 * through its log and its pid. Two short tests call the demo's path and argument functions
 * directly.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { isLauncherContentRoot } from '../../app/library/uninstall.js';
import { ALREADY_RUNNING_MESSAGE, demoDirectories, passedOnArguments, portTakenMessage } from '../../dev/demo.js';
import { demoLauncherPath, DEMO_RESTART_LOG } from '../../dev/demo-launcher.js';
import { NEWER_LAUNCHER_VERSION } from '../../dev/workshop/release.js';
import { UPDATER_LOG } from '../../app/update/update-paths.js';
import { tempDir } from '../support/browser.js';
import { freePort } from '../support/ports.js';

/**
 * Both paths lead to .js files relative to this module's own location, so the tests need the built
 * output and do not depend on the working directory.
 */
const demoScript = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dev', 'demo.js');
const updateChild = join(dirname(fileURLToPath(import.meta.url)), 'demo-update-child.js');
const cleanup: string[] = [];
after(() => {
  for (const dir of cleanup) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gathers stdout and stderr into one string. The output is handed back as a function, because a
 * plain string would be a snapshot from before the demo printed anything.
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
 * Polls every 50 ms and checks the condition before the deadline, so it runs at least once. An
 * exception thrown by the condition ends the wait at once, which lets callers put assertions
 * inside it.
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
      // The second demo may start only once the first reports ready, otherwise the two would race
      // for the same directory and port.
      await waitFor(() => first.output().includes('demo ready'), 60000);
      const second = startDemo(dataDir, port);
      const [code] = (await once(second.child, 'exit')) as [number];
      assert.equal(code, 0, second.output());
      // Compares the whole output, so any further line from the second demo fails the test.
      assert.equal(second.output().trim(), ALREADY_RUNNING_MESSAGE);
      // The first demo is untouched: its service still listens.
      assert.equal(await portAnswers(port), true);
      assert.equal(first.child.exitCode, null);
    } finally {
      first.child.kill('SIGTERM');
      // An exit event fires once. If the demo had already ended with a code, waiting for another
      // event would hang.
      if (first.child.exitCode === null) await once(first.child, 'exit');
    }
  });

  test('a port held by another program is named in Chinese, not as a raw error', async () => {
    const dataDir = tempDir('korvel-demo-');
    cleanup.push(dataDir);
    // Holds the port but drops every connection, so it cannot pass for a running demo. Port 0 lets
    // the system choose, which is why the number is read only after listening.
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
  // A refused connection emits an error, which makes once reject and gives false. The socket is
  // destroyed on both paths so that it does not keep the test process alive.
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

test('a restarted demo keeps its window mode, data directory (made absolute) and port, and nothing else', () => {
  // An option goes together with its value: --launcher-version and 1.6.0 both vanish while --port
  // 4000 stays. A --data-dir without a value is dropped, and a relative one is resolved against
  // the current directory.
  const rows: Array<{ args: string[]; kept: string[] }> = [
    { args: [], kept: [] },
    { args: ['--headless'], kept: ['--headless'] },
    { args: ['--no-window', '--data-dir', 'rel/dir', '--port', '4000'], kept: ['--no-window', '--data-dir', resolve('rel/dir'), '--port', '4000'] },
    { args: ['--launcher-version', '1.6.0', '--port', '4000'], kept: ['--port', '4000'] },
    { args: ['--data-dir'], kept: [] },
  ];
  for (const row of rows) assert.deepEqual(passedOnArguments(row.args), row.kept, row.args.join(' '));
});

describe('the demo\'s launcher update (real processes, the real apply script)', { skip: process.platform === 'win32' ? 'the stand-in executable is a POSIX script' : false }, () => {
  test('installs the newer launcher the workshop offers, quits, and comes back as that version', async () => {
    const dataDir = tempDir('korvel-demo-update-');
    cleanup.push(dataDir);
    const port = await freePort();
    // The child script hands these arguments to the demo and then triggers the update itself, so
    // the test needs no window and no click.
    const child = spawn(process.execPath, [updateChild, '--no-window', '--data-dir', dataDir, '--port', String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const [code] = (await once(child, 'exit')) as [number];
    assert.equal(code, 0, output);
    // The dots of the version are escaped so that they match only dots.
    assert.match(output, new RegExp(`install answer \\{"ok":true,"restarting":true,"version":"${NEWER_LAUNCHER_VERSION.replace(/\./g, '\\.')}"\\}`));

    // The apply script waited for the old demo, moved the new file over it and started it.
    const restartLog = join(dataDir, 'demo', DEMO_RESTART_LOG);
    // Set inside the wait below, which either finds a pid or throws before the try block. The
    // cleanup therefore never signals pid 0, which on POSIX would reach the test's own process
    // group.
    let restartedPid = 0;
    await waitFor(() => {
      // The log may not exist yet or may lack the ready line; both count as not ready and are
      // polled again.
      const found = existsSync(restartLog) ? /demo ready, launcher v(\S+), pid (\d+)/.exec(readFileSync(restartLog, 'utf8')) : null;
      if (found) {
        assert.equal(found[1], NEWER_LAUNCHER_VERSION);
        restartedPid = Number(found[2]);
      }
      return found !== null;
    }, 60000);
    try {
      const launcherFile = demoLauncherPath(join(dataDir, 'demo'));
      assert.match(readFileSync(launcherFile, 'utf8'), new RegExp(`'--launcher-version' '${NEWER_LAUNCHER_VERSION}'`));
      assert.equal(existsSync(`${launcherFile}.update`), false, 'nothing waits beside the executable');
      // The script sees the old file gone on its next look, a moment after the new demo took the lock.
      const updaterLogPath = join(demoDirectories(dataDir).userDataDir, 'KorvelDezivezu', 'updater', UPDATER_LOG);
      const restarted = new RegExp(`updated-and-restarted version=${NEWER_LAUNCHER_VERSION}`);
      await waitFor(() => restarted.test(readFileSync(updaterLogPath, 'utf8')), 10000);
      // The demo came back whole: its workshop listens on the same port again.
      assert.equal(await portAnswers(port), true);
    } finally {
      // Started by the apply script on this test's behalf: ended by its pid.
      process.kill(restartedPid, 'SIGTERM');
      // Signal 0 delivers nothing and throws once the process is gone. The wait keeps the later
      // directory removal from running under a live demo.
      await waitFor(() => {
        try {
          process.kill(restartedPid, 0);
          return false;
        } catch {
          return true;
        }
      }, 20000);
    }
  });
});
