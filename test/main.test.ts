/*
 * Drives a launcher from start to quit in three ways: inside the test process with a fake clock
 * and no window, inside it with a real or scripted browser, and as real child processes. The tests
 * inside the process start it through startLauncher, then look at answers, notifications, pending
 * timers and files on disk. Those with child processes wait for the word "ready" in the output
 * before they send a signal, then judge by exit code, log file and lock socket. Each start works
 * in directories from scratch, which are removed when the tests are over, so a launcher has to be
 * quit or ended before then.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { startLauncher, type LauncherHandle, type LauncherOptions } from '../app/main.js';
import type { LauncherRun } from '../app/platform/executable.js';
import type { CommandLine, ProcessRunner } from '../app/platform/platform.js';
import { createPosixPlatform } from '../app/platform/posix.js';
import { WINDOW_FAILED_MESSAGE } from '../app/platform/shell/window-shell.js';
import { FakeTime } from './support/fake-time.js';
import { findTestBrowser, tempDir } from './support/browser.js';

/**
 * One step up from this test's own directory, so the path follows wherever the tests were built
 * to. The process tests run this script.
 */
const mainScript = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'main.js');
/**
 * Filled by scratch and emptied by the hook below, so the directories of a failed test go as well.
 */
const cleanup: string[] = [];
after(() => {
  for (const dir of cleanup) rmSync(dir, { recursive: true, force: true });
});

/**
 * The three directories are siblings under one root. The launcher root tests rely on this when
 * they step from contentRoot to ".." and place more folders there, which are then removed with the
 * root.
 */
function scratch(): { userDataDir: string; assetsDir: string; contentRoot: string } {
  const root = tempDir('korvel-main-');
  cleanup.push(root);
  const dirs = { userDataDir: join(root, 'user'), assetsDir: join(root, 'assets'), contentRoot: join(root, 'content') };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  return dirs;
}

/**
 * No command is started: those given to run are kept in order, so a test can see what would have
 * been launched. Detached starts and group signals are swallowed without a record. The system is
 * fixed to linux, so the expected command does not depend on the machine the tests run on.
 */
function recordingPlatform() {
  const opened: CommandLine[] = [];
  const runner: ProcessRunner = {
    spawnDetached: async () => {},
    // push returns the new length; void drops it, so the promise resolves to nothing.
    run: async (line) => void opened.push(line),
    signalGroup: () => {},
  };
  return { platform: createPosixPlatform(runner, 'linux'), opened };
}

// Nothing listens on port 1 and the assets hold no trust anchor: the gate fails closed at once.
const unreachable = (assetsDir: string) => ({ serviceOrigin: 'https://127.0.0.1:1', assetsDir });

/**
 * setup runs before the start, so files it writes, such as settings, are there when the launcher
 * first reads them. The quit in the finally block also runs when the body fails an assertion, or
 * has already quit by itself.
 */
async function withLauncher(
  setup: (dirs: ReturnType<typeof scratch>) => void,
  body: (launcher: LauncherHandle, extra: { opened: CommandLine[]; time: FakeTime; dirs: ReturnType<typeof scratch> }) => Promise<void>,
  recordNotifications = true,
): Promise<void> {
  const dirs = scratch();
  setup(dirs);
  const { platform, opened } = recordingPlatform();
  // One object serves as both clock and timers: advance moves the time and the timers together,
  // and pending counts what the launcher still has waiting.
  const time = new FakeTime();
  const launcher = await startLauncher({
    recordNotifications,
    build: unreachable(dirs.assetsDir),
    env: { KORVEL_CONTENT_ROOT: dirs.contentRoot },
    userDataDir: dirs.userDataDir,
    platform,
    clock: time,
    timers: time,
  });
  try {
    await body(launcher, { opened, time, dirs });
  } finally {
    await launcher.quit();
  }
}

describe('core lifecycle without a window', () => {
  test('state while signed out: no games, no selection, ports of the remembered game', async () => {
    await withLauncher(
      ({ userDataDir }) =>
        writeFileSync(join(userDataDir, 'launcher-settings.json'), JSON.stringify({ lastSelectedGame: 'frostrift', liveSeeded: true })),
      async (launcher) => {
        const state = (await launcher.call('getState')) as Record<string, unknown>;
        // The comparison covers the order of the keys too: a field added, dropped or moved fails
        // here.
        assert.deepEqual(Object.keys(state), [
          'appVersion',
          'settings',
          'games',
          'activeGameId',
          'runtime',
          'liveSnapshot',
          'auth',
          'clientGate',
          'update',
          'platform',
          'ports',
        ]);
        assert.equal(state.appVersion, '1.5.20');
        assert.deepEqual(state.games, []);
        // The remembered game stays in the settings, yet is not made active while the list of
        // games is empty.
        assert.equal(state.activeGameId, '');
        assert.equal((state.settings as Record<string, unknown>).lastSelectedGame, 'frostrift');
        assert.deepEqual(state.ports, { proxy: 18081, bridge: 20002 });
        assert.deepEqual(state.auth, { loggedIn: false, account: null });
        const gate = state.clientGate as Record<string, unknown>;
        assert.equal(gate.ok, false);
        assert.equal(gate.code, 'CLIENT_RELEASE_CHECK_FAILED');
      },
    );
  });

  test('selecting a game the library does not list changes nothing', async () => {
    await withLauncher(
      () => {},
      async (launcher) => {
        const file = join(launcher.userDataDir, 'launcher-settings.json');
        // This read also needs the start to have written the settings already; otherwise it
        // throws.
        const before = readFileSync(file, 'utf8');
        const answer = (await launcher.call('selectGame', 'frostrift')) as Record<string, unknown>;
        assert.equal(answer.ok, false);
        assert.equal(answer.code, 'GAME_NOT_AUTHORIZED');
        assert.equal(typeof answer.error, 'string');
        // Whole text against whole text, so even a rewrite of the same values in another layout
        // would fail.
        assert.equal(readFileSync(file, 'utf8'), before);
        assert.equal(launcher.core?.selectedGameId(), '');
      },
    );
  });

  test('only http and https addresses are handed to the browser, and the answer is always ok', async () => {
    await withLauncher(
      () => {},
      async (launcher, { opened }) => {
        // Each pair is an address and whether it must be handed on.
        const cases: Array<[unknown, boolean]> = [
          ['mailto:streamer@example.invalid', false],
          ['file:///etc/passwd', false],
          ['javascript:alert(1)', false],
          [undefined, false],
          // Objects the page can send: one whose conversion to text throws, one that would convert to an address.
          [{ toString: 1 }, false],
          [['https://example.invalid/in-a-list'], false],
          ['HTTPS://example.invalid/download', true],
          ['http://example.invalid/a b', true],
        ];
        for (const [address, handed] of cases) {
          const before = opened.length;
          // The answer is the same for a refused address, so only the recorded commands tell the
          // two outcomes apart.
          assert.deepEqual(await launcher.call('openExternal', address), { ok: true });
          // The record grows over the whole loop, so the difference is checked, not the total:
          // after the two accepted addresses it holds 2 entries, but each added 1.
          assert.equal(opened.length - before, handed ? 1 : 0, JSON.stringify(address));
        }
        // The last accepted address arrives as one argument with its space unchanged.
        assert.deepEqual(opened.at(-1), { command: 'xdg-open', args: ['http://example.invalid/a b'] });
      },
    );
  });

  test('a launcher not asked to record keeps no notification: hours of game output would fill its memory', async () => {
    await withLauncher(
      () => {},
      async (launcher) => {
        const heard: string[] = [];
        // A listener of its own shows that the 100 lines were really sent; without it, an empty
        // record could also mean that nothing happened.
        launcher.onNotification((notification) => heard.push(notification.kind));
        for (let i = 0; i < 100; i++) launcher.core!.log.sendLog('stdout', `line ${i}`);
        assert.equal(heard.filter((kind) => kind === 'onLog').length, 100);
        assert.deepEqual(launcher.notifications, []);
      },
      false,
    );
  });

  test('the start-up gate notification is dropped; later refreshes reach the window', async () => {
    await withLauncher(
      () => {},
      async (launcher, { time }) => {
        assert.deepEqual(
          launcher.notifications.filter((n) => n.kind === 'onClientGate'),
          [],
        );
        // Five minutes pass on the fake clock at once. The check this sets off meets a real
        // connection, so its result is then awaited in real time.
        await time.advance(5 * 60 * 1000);
        await waitFor(() => launcher.notifications.some((n) => n.kind === 'onClientGate'));
      },
    );
  });

  test('quit clears both core timers, and the re-check of a failed gate check, and runs once', async () => {
    await withLauncher(
      () => {},
      async (launcher, { time }) => {
        // The service is not there: the start-up gate check failed and its re-check waits too.
        assert.equal(launcher.core?.gate.state().code === 'LAUNCHER_UPDATE_REQUIRED', false);
        // Three are the two core timers plus the re-check. A further timer in the core changes
        // this number.
        assert.equal(time.pending, 3);
        await launcher.quit();
        // A repeated quit must resolve as well, and withLauncher adds a third when the body
        // returns.
        await launcher.quit();
        assert.equal(time.pending, 0);
        assert.equal(launcher.core?.isQuitting(), true);
      },
    );
  });
});

/** The browser names its own pid in its profile lock ("host-pid"). */
function browserPidOf(userDataDir: string): number {
  // The lock is a symbolic link whose target is plain text, not an existing file, so the link
  // itself is read.
  const lock = readlinkSync(join(userDataDir, 'browser-profile', 'SingletonLock'));
  // The last hyphen counts because a host name may hold hyphens too: "my-host-4321" gives 4321.
  return Number(lock.slice(lock.lastIndexOf('-') + 1));
}

/** A headless window on the browser the tests use, against a service that is not there. */
function headlessWindowOptions(dirs: ReturnType<typeof scratch>): LauncherOptions {
  // Clock and timers are left out, so a test that needs fake time adds them on top, as the second
  // window test does.
  return {
    build: unreachable(dirs.assetsDir),
    env: { KORVEL_CONTENT_ROOT: dirs.contentRoot, KORVEL_BROWSER: findTestBrowser() },
    userDataDir: dirs.userDataDir,
    window: 'headless',
    platform: recordingPlatform().platform,
  };
}

describe('quit with a window', () => {
  test('the launcher is closed only once the browser has ended, so its profile is no longer written', async () => {
    const dirs = scratch();
    const launcher = await startLauncher(headlessWindowOptions(dirs));
    // Read while the browser runs, since the lock may be gone after the quit.
    const browserPid = browserPidOf(dirs.userDataDir);
    assert.ok(browserPid > 0);
    // The command line waits on `closed`, then exits the process.
    void launcher.quit();
    // The quit itself is not awaited, so the next check rests on closed alone.
    await launcher.closed;
    // Signal 0 sends nothing and just asks whether the process exists; ESRCH means there is none.
    assert.throws(() => process.kill(browserPid, 0), { code: 'ESRCH' });
  });

  test('a window closed while it opens quits the launcher for good: no timer starts after the quit', async () => {
    const dirs = scratch();
    const time = new FakeTime();
    const launcher = await startLauncher({
      ...headlessWindowOptions(dirs),
      clock: time,
      timers: time,
      // The page has loaded and the window is nearly ready when the browser goes.
      onStage: (stage) => {
        // SIGKILL cannot be caught, so the browser vanishes without an orderly goodbye.
        if (stage === 'page-loaded') process.kill(browserPidOf(dirs.userDataDir), 'SIGKILL');
      },
    });
    // startLauncher still resolves with a handle here; the lost window shows in closed and in the
    // null window below.
    await launcher.closed;
    assert.equal(launcher.core?.isQuitting(), true);
    assert.equal(time.pending, 0, 'neither the live monitor nor the gate refresh runs');
    assert.equal(launcher.window, null);
    assert.equal(existsSync(join(dirs.userDataDir, 'instance.sock')), false, 'the lock is let go');
  });
});

describe('a browser that fails at start', () => {
  // Real processes in place of the browser: what a browser does that hands its start to
  // another one already running on the same profile, or that cannot start at all.
  const cases = [
    { name: 'quits at once', script: 'echo "profile in use by another browser" >&2\nexit 21' },
    { name: 'closes its pipe and lingers', script: 'echo "profile in use by another browser" >&2\nexec 3>&- 4<&-\nsleep 30' },
  ];
  for (const { name, script } of cases) {
    test(`${name}: the launcher says what to do, the log keeps the browser's words, nothing is left running`, async () => {
      const dirs = scratch();
      const browserPath = join(dirs.contentRoot, 'browser.sh');
      const pidFile = join(dirs.contentRoot, 'browser.pid');
      // The shell writes its own pid first, so the test can look for the process later even though
      // the start fails.
      writeFileSync(browserPath, `#!/bin/sh\necho $$ > '${pidFile}'\n${script}\n`);
      // A newly written file is not executable, and the launcher starts it directly as its
      // browser.
      chmodSync(browserPath, 0o755);
      // Both starts share the user data directory and differ only in the window, so the second one
      // meets whatever the failed one left behind.
      const start = (window: 'headless' | 'none') =>
        startLauncher({
          build: unreachable(dirs.assetsDir),
          env: { KORVEL_CONTENT_ROOT: dirs.contentRoot },
          userDataDir: dirs.userDataDir,
          window,
          browserPath,
          platform: recordingPlatform().platform,
        });
      await assert.rejects(start('headless'), { message: WINDOW_FAILED_MESSAGE });
      // A dot does not match a line break, so the browser's words must stand on the line right
      // after the launcher's message.
      assert.match(readFileSync(join(dirs.userDataDir, 'launcher.log'), 'utf8'), /启动器窗口未能打开：.*\n.*profile in use by another browser/);
      // There is no waiting here: the process must be gone by the time the start has rejected.
      assert.throws(() => process.kill(Number(readFileSync(pidFile, 'utf8')), 0), { code: 'ESRCH' });
      // The quit sequence ran: the lock is free for the next start.
      const next = await start('none');
      // A lock still held would make this start a refused one.
      assert.equal(next.refused, false);
      await next.quit();
    });
  }
});

describe('launcher root: built launcher or development run', () => {
  // Two steps up, one more than for the main script, which leaves the directory the build was
  // written to.
  const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

  // A game folder beside the executable, as the portable release ships it.
  function placeGame(dir: string): void {
    // Empty folders and an empty file are enough, as the launcher is expected to find the game by
    // what is present.
    for (const entry of ['.minecraft', 'runtime', 'proxy']) mkdirSync(join(dir, entry), { recursive: true });
    writeFileSync(join(dir, 'launcher.mjs'), '');
  }

  // Without run the launcher works out by itself how it was started; portable sets the environment
  // variable; root gives the directory expected.
  const cases: Array<{ name: string; run?: (exeDir: string) => LauncherRun; portable?: boolean; root: (exeDir: string, portableDir: string) => string }> = [
    {
      name: 'built: the directory of the executable',
      run: (exeDir) => ({ built: true, executablePath: join(exeDir, '澄岚工坊启动器.exe') }),
      root: (exeDir) => exeDir,
    },
    {
      name: 'built, portable directory named: that directory',
      run: (exeDir) => ({ built: true, executablePath: join(exeDir, '澄岚工坊启动器.exe') }),
      portable: true,
      // The portable directory wins although the executable's own directory holds a game as well.
      root: (_exeDir, portableDir) => portableDir,
    },
    {
      name: 'development, told so: the parent of the application directory, whatever runs it',
      run: (exeDir) => ({ built: false, executablePath: join(exeDir, 'node') }),
      root: () => dirname(packageRoot),
    },
    { name: 'development, as the runtime reports it', root: () => dirname(packageRoot) },
  ];

  for (const { name, run, portable, root } of cases) {
    test(name, async () => {
      const dirs = scratch();
      const exeDir = join(dirs.contentRoot, '..', 'release');
      const portableDir = join(dirs.contentRoot, '..', 'portable');
      // Both places get the same game, so the recorded path shows which root was really used.
      placeGame(join(exeDir, 'games', 'frostrift'));
      placeGame(join(portableDir, 'games', 'frostrift'));
      const time = new FakeTime();
      const launcher = await startLauncher({
        build: unreachable(dirs.assetsDir),
        env: { KORVEL_CONTENT_ROOT: dirs.contentRoot, ...(portable ? { PORTABLE_EXECUTABLE_DIR: portableDir } : {}) },
        userDataDir: dirs.userDataDir,
        platform: recordingPlatform().platform,
        ...(run ? { run: run(exeDir) } : {}),
        clock: time,
        timers: time,
      });
      try {
        const expected = root(exeDir, portableDir);
        assert.equal(launcher.core?.games.launcherRoot(), expected);
        // The first settings record the bundled game found under that root.
        const settings = JSON.parse(readFileSync(join(dirs.userDataDir, 'launcher-settings.json'), 'utf8')) as {
          installPaths: Record<string, string>;
        };
        const frostrift = join(expected, 'games', 'frostrift');
        // In the development cases the root lies outside the scratch directories, so whether a
        // game is there depends on the machine; either way the settings must agree with the disk.
        if (existsSync(frostrift)) assert.equal(settings.installPaths.frostrift, frostrift);
        else assert.equal(settings.installPaths.frostrift, undefined);
      } finally {
        await launcher.quit();
      }
    });
  }
});

/**
 * Polls in real time, whatever fake clock a launcher has. The condition is tried before the
 * deadline, so one that already holds returns without a delay; a condition that throws ends the
 * wait at once.
 */
async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * Both streams run into one text, and output is a function so that callers see what has arrived by
 * then. Reading the pipes also keeps the child from blocking on a full one.
 */
function startProcess(args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, [mainScript, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return { child, output: () => output };
}

test('Ctrl+C, a stop, a closed terminal and Ctrl+Break each run the quit sequence: the lock is let go and the exit is clean', async () => {
  // SIGBREAK exists on Windows only.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const { userDataDir, contentRoot } = scratch();
    const run = startProcess(['--no-window', '--user-data-dir', userDataDir], { ...process.env, KORVEL_CONTENT_ROOT: contentRoot });
    // Before "ready" the signal handlers may not be in place, and the signal's default action
    // would end the process.
    await waitFor(() => run.output().includes('ready'), 30000);
    run.child.kill(signal);
    const [code, killedBy] = (await once(run.child, 'exit')) as [number | null, string | null];
    // A process that dies of the signal reports [null, 'SIGTERM']; one that handles it and exits
    // by itself reports [0, null].
    assert.deepEqual([code, killedBy], [0, null], `${signal}: ${run.output()}`);
    assert.equal(existsSync(join(userDataDir, 'instance.sock')), false, `${signal}: the lock is let go`);
  }
});

describe('single instance (two real processes)', () => {
  for (const mode of ['--no-window', '--headless'] as const) {
    test(`a second start exits and the first is told to come forward (${mode})`, async () => {
      const { userDataDir, contentRoot } = scratch();
      const env = { ...process.env, KORVEL_CONTENT_ROOT: contentRoot };
      const first = startProcess([mode, '--user-data-dir', userDataDir], env);
      try {
        await waitFor(() => first.output().includes('ready'), 30000);
        const second = startProcess([mode, '--user-data-dir', userDataDir], env);
        const [code] = (await once(second.child, 'exit')) as [number];
        // Giving way to the running launcher counts as success, not as an error.
        assert.equal(code, 0, second.output());
        assert.ok(!second.output().includes('ready'), 'the second start must not come up');
        assert.ok(existsSync(join(userDataDir, 'launcher-settings.json')));
        const logFile = join(userDataDir, 'launcher.log');
        if (mode === '--headless') {
          // The message is written by the first process in its own time, so the log is polled
          // after the second has gone.
          await waitFor(() => existsSync(logFile) && readFileSync(logFile, 'utf8').includes('已将现有窗口带到前台'));
        } else {
          // No window exists: nothing comes forward and nothing is logged for it.
          assert.ok(!existsSync(logFile) || !readFileSync(logFile, 'utf8').includes('已将现有窗口带到前台'));
        }
        // The second start must leave the first one's socket in place.
        assert.ok(statSync(join(userDataDir, 'instance.sock')).isSocket());
      } finally {
        first.child.kill('SIGTERM');
        // Waiting for the exit keeps the first launcher from writing into directories that are
        // about to be removed.
        await once(first.child, 'exit');
      }
    });
  }
});

test('a fault that escapes every handler is logged with its detail and the launcher keeps running', async () => {
  const { userDataDir, contentRoot } = scratch();
  // Loaded before the launcher: on a signal of the test, a throw in a timer and a rejection nobody handles.
  const fault =
    "process.on('SIGUSR2', () => { setTimeout(() => { throw new Error('thrown-in-a-timer') }); Promise.reject(new Error('rejected-unhandled')); });";
  // The --import option runs the fault code as a module before the main script; encoding keeps its
  // quotes and spaces valid inside the data address.
  const child = spawn(
    process.execPath,
    [`--import=data:text/javascript,${encodeURIComponent(fault)}`, mainScript, '--no-window', '--user-data-dir', userDataDir],
    { env: { ...process.env, KORVEL_CONTENT_ROOT: contentRoot }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  try {
    await waitFor(() => output.includes('ready'), 30000);
    child.kill('SIGUSR2');
    const logFile = join(userDataDir, 'launcher.log');
    // The log may not exist yet, which counts as empty while polling.
    const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    // Both texts are awaited together, since the order of the two faults does not matter.
    await waitFor(() => log().includes('thrown-in-a-timer') && log().includes('rejected-unhandled'));
    // The stack line after the message is required too, so a log with the bare message fails.
    assert.match(log(), /未处理的错误（启动器继续运行）：Error: thrown-in-a-timer\n.*at /);
    // exitCode stays null as long as the child has not exited.
    assert.equal(child.exitCode, null, `still running: ${output}`);
  } finally {
    child.kill('SIGTERM');
    const [code] = (await once(child, 'exit')) as [number | null];
    // After the faults the launcher must still be able to quit in the normal way.
    assert.equal(code, 0, output);
  }
});
