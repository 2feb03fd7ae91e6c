// The development build of the executable under Wine against the local workshop service, driven
// through its control channel: sign in, install the Windows sample game, launch, stop, quit with
// and without closing the game, a killed launcher, and a self-update to a newer development
// build. Skips when Wine is not installed. What Wine cannot show stays with the argument-vector
// tests: taskkill /T (Wine's has no tree form), attrib with several flags at once, a tasklist
// that lists the old launcher.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { buildSamplePackage } from '../../dev/sample-game/package.js';
import { checkedWindowsNode, windowsNodePath } from '../../dev/sample-game/windows-runtime.js';
import { managedDirectoryName } from '../../app/games.js';
import { tempDir } from '../support/browser.js';
import { freePort } from '../support/ports.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import {
  controlUnderWine, packageScript, REPO_ROOT, runUnderWine, stopUnderWine, useWine, wineBinary, windowsPath, wineSkip,
  type ControlledLauncher, type Wine,
} from '../support/wine.js';

/**
 * The promise form rejects when the program exits with a non-zero code, so both taskkill calls
 * below swallow that rejection.
 */
const execute = promisify(execFile);
/**
 * One temporary tree holds the sample package, the launcher under test and the newer build, so a
 * single recursive removal at the end clears them.
 */
const root = tempDir('korvel-wine-e2e-');
after(() => rmSync(root, { recursive: true, force: true }));

/** The game's capture console answers: it runs. */
function consoleStatus(port: number): Promise<Record<string, unknown> | null> {
  // Resolves to null for a refused connection or a body that is not JSON, and does not reject for
  // them, so a poller can read "no game yet" and "game gone" as plain answers.
  return new Promise((resolve) => {
    const request = get({ host: '127.0.0.1', port, path: '/api/status', timeout: 2000 }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        try {
          resolve(JSON.parse(body) as Record<string, unknown>);
        } catch {
          resolve(null);
        }
      });
    });
    request.on('error', () => resolve(null));
    // Node reports a timeout but leaves the request open. Destroying it raises the error event,
    // and that handler settles the promise with null; without this line a silent port would hang
    // the caller.
    request.on('timeout', () => request.destroy());
  });
}

/**
 * Polls with a pause of 200 ms between checks. The deadline is looked at after a failed check, so
 * the check runs at least once, and a slow check may overrun the limit because nothing interrupts
 * it. A check that throws ends the wait with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // Other processes under Wine: what they leave is all there is to watch.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

describe('the development executable under Wine, end to end', { skip: wineSkip }, () => {
  let wine: Wine;
  let workshop: TestWorkshop;
  let exe: string;
  let newer: string;
  let ports: { proxy: number; bridge: number };
  const launchers: ControlledLauncher[] = [];
  // Process ids of started games, shared by launch, which adds them, and by withLauncher and the
  // after hook, which end them. An id stays listed even when the test has stopped the game itself.
  const gamePids: number[] = [];
  // Where a streamer keeps it: a Chinese folder with a blank.
  const appDir = join(root, '主播 工具');
  // A function, because wine is assigned in the before hook, after this line has run. The tests
  // share this one directory, and the start of a second launcher in the update test depends on the
  // same path.
  const userDataDir = () => `${wine.userProfile}\\AppData\\Roaming\\澄岚工坊启动器-端到端`;
  // The install test fills this folder. The later tests call launchGame without downloading, so
  // they need that test to have run before them.
  const gameDir = () => join(appDir, 'KorvelDezivezuData', '.runtime', managedDirectoryName('quarrow'));
  const running = async () => (await consoleStatus(ports.proxy))?.ok === true;

  /**
   * One launcher for one test: whatever the test leaves, the launcher and its games are ended
   * afterwards (a launcher left holding the lock would refuse the next test's).
   */
  const withLauncher = async (work: (launcher: ControlledLauncher) => Promise<void>, signIn = true) => {
    // The generous limit has to cover an entire test, including a download or an update, not just
    // the start of the process.
    const launcher = controlUnderWine(wine, [exe, '--no-window', '--user-data-dir', userDataDir()], { timeoutMs: 300_000 });
    launchers.push(launcher);
    try {
      // Signed in and with the catalog read, as the window would have it: the catalog names the game's ports.
      if (signIn) {
        await login(launcher);
        await launcher.call('getState');
      }
      await work(launcher);
    } finally {
      // An orderly quit gets 15 seconds, then the process is stopped regardless. The race matters
      // for tests that have already quit or killed their launcher, where an answer may not come.
      const quitting = launcher.quit();
      await Promise.race([quitting, new Promise((done) => setTimeout(done, 15_000))]);
      await stopUnderWine(launcher.run);
      // Runs after the launcher is gone. For a game that has already ended, taskkill's failure is
      // ignored and the wait inside endGame passes at its first check.
      while (gamePids.length > 0) await endGame(gamePids.pop()!);
    }
  };
  /** Ends a game left running, by its Windows process id. */
  const endGame = async (pid: number) => {
    // The exit code proves nothing here, since the process may be gone already. The silent console
    // port in the next step is what counts as ended.
    await execute(wineBinary!, ['taskkill', '/PID', String(pid), '/F'], { env: wine.env }).catch(() => {});
    await until(async () => !(await running()), 'the game to end', 30_000);
  };
  const login = async (launcher: ControlledLauncher) => {
    const answer = await launcher.call('login', { username: workshop.demo.username, password: workshop.demo.password });
    assert.equal(answer.ok, true, JSON.stringify(answer));
  };
  const launch = async (launcher: ControlledLauncher) => {
    const launched = await launcher.call('launchGame', 'quarrow');
    assert.equal(launched.ok, true, JSON.stringify(launched));
    // Recorded before the wait for the console, so a game that starts but does not answer in time
    // is still ended by withLauncher.
    gamePids.push(Number(launched.pid));
    await until(running, 'the game\'s capture console');
    return Number(launched.pid);
  };

  before(async () => {
    wine = await useWine();
    workshop = await startTestWorkshop();
    // The ports are picked at run time and go into both the built package and its published
    // record. The proxy port is the one that consoleStatus polls.
    ports = { proxy: await freePort(), bridge: await freePort() };
    const node = await checkedWindowsNode(windowsNodePath(REPO_ROOT));
    const pkg = await buildSamplePackage({ gameId: 'quarrow', version: '1.0.0', packageId: 'quarrow-1.0.0-sample-win-x64', outDir: join(root, 'packages'), ports, windowsNode: node });
    await workshop.publishPackage({ gameId: 'quarrow', version: '1.0.0', packageId: 'quarrow-1.0.0-sample-win-x64', filePath: pkg.path, ports });
    const common = { dev: true, origin: workshop.origin, trustDir: workshop.assetsDir, typecheck: false, winePrefix: wine.prefix, log: () => {} };
    exe = (await packageScript.packageWindows({ ...common, outDir: appDir })).file;
    // Built into its own folder with its own version, so it cannot overwrite the executable that
    // the tests start. The update test later serves this file as the package.
    newer = (await packageScript.packageWindows({ ...common, version: '1.6.0-dev', resources: false, outDir: join(root, 'newer') })).file;
  });
  after(async () => {
    // A second net for launchers and games that the cleanup in withLauncher did not get to. The
    // optional call on workshop covers a before hook that failed before the service was started.
    for (const launcher of launchers) await stopUnderWine(launcher.run);
    for (const pid of gamePids) await execute(wineBinary!, ['taskkill', '/PID', String(pid), '/F'], { env: wine.env }).catch(() => {});
    await workshop?.close();
  });

  test('a development build says so in its name and version', async () => {
    const result = await runUnderWine(wine, [exe, '--version'], { timeoutMs: 60_000 });
    assert.equal(result.stdout.trim(), `澄岚工坊启动器 ${JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version}-dev`);
    assert.match(exe, /-dev-portable\.exe$/);
    // Windows keeps the strings of a version resource as UTF-16LE, so the product name is searched
    // for in that encoding and not as UTF-8.
    assert.ok(readFileSync(exe).includes(Buffer.from('澄岚工坊启动器（开发版）', 'utf16le')), 'product name');
  });

  test('signs in, installs the Windows sample game in hidden folders, launches it, sees its console, and stops it', async () => {
    // Passes false for signIn, because signing in and reading the catalog are steps of this test
    // itself.
    await withLauncher(async (launcher) => {
      await login(launcher);
      await launcher.call('getState');
      const installed = await launcher.call('downloadGame', 'quarrow', 300_000);
      assert.equal(installed.ok, true, JSON.stringify(installed));
      assert.equal((await launcher.call('selectGame', 'quarrow')).ok, true);
      assert.ok(existsSync(join(gameDir(), 'runtime', 'node.exe')));
      assert.equal(statSync(join(gameDir(), 'runtime', 'node.exe')).size, statSync(windowsNodePath(REPO_ROOT)).size);
      const attrib = await runUnderWine(wine, ['attrib', windowsPath(join(appDir, 'KorvelDezivezuData', '.runtime'))], { timeoutMs: 60_000 });
      // The attribute letters stand in the leading columns. Cutting the output at 12 characters
      // keeps an H further along in the path from counting as the hidden flag.
      assert.match(attrib.stdout.slice(0, 12), /H/, attrib.stdout);

      await launch(launcher);
      const status = await consoleStatus(ports.proxy);
      assert.equal(status?.gameId, 'quarrow');
      await until(() => launcher.notifications('onLog').some((entry) => (entry as { stream?: string }).stream === 'stdout'), 'the game\'s output in the launcher');

      assert.equal((await launcher.call('stopGame')).ok, true);
      await until(async () => !(await running()), 'the game to end', 30_000);
      // Expects exactly one notification: if two had arrived by the time of a check, the wait
      // would run into its timeout.
      await until(() => launcher.notifications('onGameExit').length === 1, 'the exit notification');
    }, false);
  });

  const quits: Array<[string, boolean]> = [
    ['a quit with closeGameOnExit true ends the game', true],
    ['a quit with closeGameOnExit false leaves the game running', false],
  ];
  for (const [name, closeGameOnExit] of quits) {
    test(name, async () => {
      await withLauncher(async (launcher) => {
        assert.equal((await launcher.call('saveSettings', { closeGameOnExit })).ok, true);
        await launch(launcher);
        const ended = await launcher.quit();
        assert.equal(ended.code, 0);
        if (closeGameOnExit) {
          await until(async () => !(await running()), 'the game to end with the launcher', 30_000);
        } else {
          // Survival cannot be polled for, as the first check would pass at once. Three seconds
          // give a game that is wrongly being closed time to disappear before the single check.
          await new Promise((done) => setTimeout(done, 3000));
          assert.equal(await running(), true, 'the game outlives the launcher');
        }
      });
    });
  }

  test('a killed launcher leaves the game running', async () => {
    await withLauncher(async (launcher) => {
      // Set to true on purpose: the game's survival then shows that the setting acts on an orderly
      // quit and not on a killed process.
      assert.equal((await launcher.call('saveSettings', { closeGameOnExit: true })).ok, true);
      await launch(launcher);
      await stopUnderWine(launcher.run);
      await new Promise((done) => setTimeout(done, 3000));
      assert.equal(await running(), true, 'the game outlives a killed launcher');
    });
  });

  // Has to stay last, because it replaces the executable that the tests above start.
  test('a self-update to a newer development build ends with one launcher, of the new version, holding the lock', async () => {
    workshop.switches.updateOffered = true;
    workshop.switches.updatePackage = readFileSync(newer);
    await withLauncher(async (launcher) => {
      const answer = await launcher.call('installClientUpdate', undefined, 300_000);
      assert.deepEqual(answer, { ok: true, restarting: true, version: '1.6.0' });
      // Waits for the process to end without calling quit, so exit code 0 can only come from the
      // launcher closing itself for the update.
      const ended = await launcher.run.done;
      assert.equal(ended.code, 0, 'the old launcher quit by itself');
    });

    const updater = `${wine.userProfile}\\AppData\\Local\\KorvelDezivezu\\updater`;
    // Gives an empty string until the log exists, so the polling below simply goes on.
    const log = () => (existsSync(wine.onDriveC(`${updater}\\updater.log`)) ? readFileSync(wine.onDriveC(`${updater}\\updater.log`), 'utf8') : '');
    // Either outcome ends the wait. A failed update is then reported at once by the next
    // assertion, with the log as its message, and not as a timeout after two minutes.
    await until(() => /updated-and-restarted|update-failed: the old launcher/.test(log()), 'the apply script to end', 120_000);
    // Anchored at the end of the log, so success must be the last thing written.
    assert.match(log(), /updated-and-restarted version=1\.6\.0\r?\n$/, log());
    await until(() => !existsSync(wine.onDriveC(`${updater}\\apply-update.cmd`)), 'the script to remove itself', 10_000);
    for (const gone of [`${exe}.update`, `${exe}.old`]) assert.equal(existsSync(gone), false, gone);
    assert.deepEqual(readFileSync(exe), readFileSync(newer));

    const version = await runUnderWine(wine, [exe, '--version'], { timeoutMs: 60_000 });
    assert.equal(version.stdout.trim(), '澄岚工坊启动器 1.6.0-dev');
    // The new launcher was restarted on the same data and holds its lock: another start gives way.
    const second = await runUnderWine(wine, [exe, '--no-window', '--user-data-dir', userDataDir()], { timeoutMs: 60_000 });
    assert.match(second.stdout, /澄岚工坊启动器已在运行/, second.stdout + second.stderr);
  });
});
