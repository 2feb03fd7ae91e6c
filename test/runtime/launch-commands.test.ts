// What the launch starts, as argument vectors: the game's own runtime, and on Windows the
// PowerShell maximiser and taskkill, which cannot run here. The game itself is a real process.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import type { DiagnosticContext } from '../../app/auth-client/diagnostics.js';
import { createGameRegistry } from '../../app/games.js';
import { createLauncherLog } from '../../app/log.js';
import type { CommandLine, Platform, ProcessRunner, ToolRun } from '../../app/platform/platform.js';
import { createPosixPlatform } from '../../app/platform/posix.js';
import { createWin32Platform, WINDOW_MAXIMIZER_SCRIPT } from '../../app/platform/win32.js';
import { ENDING_TEXTS, GAME_CLOSE_GRACE_MS } from '../../app/runtime/game-ending.js';
import { createGameRuntime, EMBEDDED_CAPTURE_ENV, LAUNCH_MESSAGES, LOG_TEXTS, type GameSpawner } from '../../app/runtime/launch.js';
import type { LauncherSettings } from '../../app/types.js';
import { FakeTime, settle } from '../support/fake-time.js';
import { until } from '../support/headless-launcher.js';

/**
 * One temporary tree holds the game directories and the user data of the whole run, and it also
 * serves as the registry's appDir, so a single recursive delete at the end clears it.
 */
const root = mkdtempSync(join(tmpdir(), 'korvel-launch-commands-'));
after(() => rmSync(root, { recursive: true, force: true }));
// Every game a test started, so that a failing test leaves none running.
const started: Array<{ pid?: number | undefined; exitCode: number | null; signalCode: string | null }> = [];
// splice(0) hands over the list and empties it in one step, so a game is looked at after the test
// that started it and not again after later ones.
afterEach(() => {
  for (const game of started.splice(0)) {
    // A spawn that failed has no pid, and a game that has ended carries an exit code or a signal.
    // Both are skipped, since the system may have given an ended game's number to another process.
    if (typeof game.pid !== 'number' || game.exitCode !== null || game.signalCode !== null) continue;
    try {
      // The minus sign addresses the process group, which works because the games are spawned
      // detached and so lead a group with their own pid as its number.
      process.kill(-game.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/**
 * The expected paths of powershell.exe and taskkill.exe below start with this SystemRoot, so they
 * do not depend on the environment of the machine running the tests.
 */
const WINDOWS_ENV = { SystemRoot: 'C:\\Windows' };
/**
 * Shared by game and user directories, so the numbers interleave: the first rig gets game-0 and
 * user-1, the next game-2 and user-3.
 */
let made = 0;

/**
 * Lays out the directories and the launcher.mjs that a launch here gets by with. runtime/bin stays
 * empty, so a test must either replace the runtime program or put a node there.
 */
function gameDirectory(): string {
  const dir = join(root, `game-${made++}`);
  for (const sub of ['.minecraft', 'runtime/bin', 'proxy']) mkdirSync(join(dir, sub), { recursive: true });
  // The interval keeps node's event loop busy: the game does not end by itself, and each test that
  // starts one has to kill it.
  writeFileSync(join(dir, 'launcher.mjs'), 'setInterval(() => {}, 1000);\n');
  return dir;
}

/** Records what would start; a waited tool answers what `answer` says (by default: done, silent). */
function recordingRunner(answer: (line: CommandLine) => ToolRun = () => ({ code: 0, output: '' })) {
  const detached: CommandLine[] = [];
  const captured: CommandLine[] = [];
  const runner: ProcessRunner = {
    spawnDetached: async (line) => void detached.push(line),
    run: async () => {},
    signalGroup: () => {},
    capture: async (line) => {
      captured.push(line);
      return answer(line);
    },
  };
  return { runner, detached, captured };
}

function runtimeRig(platform: Platform, options: { maximizerFails?: boolean; installPath?: (dir: string) => string } = {}) {
  const dir = gameDirectory();
  const userDataDir = join(root, `user-${made++}`);
  const time = new FakeTime(Date.now());
  const notifications: Array<[string, unknown]> = [];
  const log = createLauncherLog({ userDataDir, clock: time, notify: (kind, payload) => void notifications.push([kind, payload]) });
  const settings = { installPaths: { quarrow: options.installPath?.(dir) ?? dir }, installedVersions: {} } as unknown as LauncherSettings;
  /** What the launch sees of the rest of the launcher; `settingsLoad` holds it in its wait for the settings. */
  const world = {
    quitting: false,
    changingGameFiles: false,
    settingsLoad: null as Promise<void> | null,
    heldLaunches: 0,
    /** The last installation's flush of its files, when one is still running. */
    flush: null as Promise<void> | null,
  };
  const games = createGameRegistry({
    env: {},
    userDataDir,
    appDir: root,
    executableDir: null,
    pid: process.pid,
    settings: () => settings,
    selectedGameId: () => 'quarrow',
    authorizedReleases: () => [],
    isGameRunning: () => false,
  });
  const hidden: CommandLine[] = [];
  const spawned: Array<{ command: string; args: readonly string[]; options: Parameters<GameSpawner>[2] }> = [];
  const diagnostics: DiagnosticContext[] = [];
  const runtime = createGameRuntime({
    env: { LANG: 'zh_CN.UTF-8' },
    clock: time,
    timers: time,
    platform,
    log,
    notify: (kind, payload) => void notifications.push([kind, payload]),
    gate: { requireCurrentClient: async () => true, publicState: () => { throw new Error('not asked'); } },
    session: { state: () => ({ token: 'token', account: { username: 'u' }, expiresAt: 0 }) },
    settings: {
      loadSettings: async () => {
        if (world.settingsLoad) {
          world.heldLaunches += 1;
          await world.settingsLoad;
        }
        return settings;
      },
    },
    games,
    authorizedReleases: () => [],
    reportClientDiagnostic: async (context) => void diagnostics.push(context ?? {}),
    isQuitting: () => world.quitting,
    changingGameFiles: () => world.changingGameFiles,
    gameFilesSettled: async () => {
      if (world.flush) await world.flush;
    },
    spawnGame: (command, args, spawnOptions) => {
      spawned.push({ command, args, options: spawnOptions });
      const game = spawn(command, [...args], spawnOptions);
      started.push(game);
      return game;
    },
    startHidden: (line, onError) => {
      hidden.push(line);
      if (options.maximizerFails) queueMicrotask(() => onError(new Error('spawn powershell.exe EACCES')));
    },
  });
  const lines = () => notifications.filter(([kind]) => kind === 'onLog').map(([, payload]) => payload as { stream: string; text: string });
  return { dir, runtime, hidden, spawned, diagnostics, lines, notifications, world, time };
}

/** Windows forms, with the game started by this machine's own node so that it really runs. */
function windowsWithLocalRuntime(runner: ProcessRunner, helperPath?: string): Platform {
  const windows = createWin32Platform(runner, WINDOWS_ENV, helperPath ? { helperPath, helperExists: () => true } : {});
  return { ...windows, gameRuntimeProgram: () => process.execPath };
}

describe('the game process', () => {
  test('the runtime program with launcher.mjs as its one argument, in the game directory, marked as embedded', async () => {
    const posix = createPosixPlatform(recordingRunner().runner, 'linux');
    // The rig's runtime/bin is empty, so the program is replaced by the node that runs this test.
    const rig = runtimeRig({ ...posix, gameRuntimeProgram: () => process.execPath });
    const answer = await rig.runtime.launchGame('quarrow');
    try {
      assert.equal(answer.ok, true);
      const [call] = rig.spawned;
      assert.equal(call!.command, process.execPath);
      assert.deepEqual(call!.args, [join(rig.dir, 'launcher.mjs')]);
      assert.equal(call!.options.cwd, rig.dir);
      assert.deepEqual(call!.options.stdio, ['ignore', 'pipe', 'pipe']);
      assert.deepEqual([call!.options.detached, call!.options.windowsHide], [true, true]);
      // Compared as a whole: the game gets the env the runtime was created with plus the marker,
      // and a variable leaking in from the test process would fail here.
      assert.deepEqual(call!.options.env, { LANG: 'zh_CN.UTF-8', [EMBEDDED_CAPTURE_ENV]: '1' });
      assert.deepEqual(rig.hidden, [], 'no maximiser outside Windows');
    } finally {
      // In `finally`, so that a failed assertion above does not leave the game running. The wait
      // after it lets the runtime take in the exit before the test ends.
      process.kill(-(answer.pid as number), 'SIGKILL');
    }
    await until(() => !rig.runtime.isGameRunning(), 'the exit');
  });

  test('a relative install path is made absolute once: the directory test, the program, its argument and the working directory agree', async () => {
    const posix = createPosixPlatform(recordingRunner().runner, 'linux');
    // Relative to the working directory of the test process. Left relative, the program and
    // launcher.mjs would be looked up from the child's own working directory, the game directory,
    // and not be found there.
    const rig = runtimeRig(posix, { installPath: (dir) => relative(process.cwd(), dir) });
    // Here the platform's own choice of program is under test, so the place where it looks first
    // gets a link to a real node.
    symlinkSync(process.execPath, join(rig.dir, 'runtime', 'bin', 'node'));
    const answer = await rig.runtime.launchGame('quarrow');
    try {
      assert.equal(typeof answer.pid, 'number', JSON.stringify(answer));
      const [call] = rig.spawned;
      assert.deepEqual([call!.command, call!.args, call!.options.cwd], [join(rig.dir, 'runtime', 'bin', 'node'), [join(rig.dir, 'launcher.mjs')], rig.dir]);
      assert.equal(rig.runtime.isGameRunning(), true);
    } finally {
      if (typeof answer.pid === 'number') process.kill(-answer.pid, 'SIGKILL');
    }
    await until(() => !rig.runtime.isGameRunning(), 'the exit');
    assert.ok(!rig.lines().some((line) => line.text.startsWith(LOG_TEXTS.startFailedPrefix)));
  });

  describe('nothing is spawned once the launch may no longer start a game', () => {
    type RuntimeRig = ReturnType<typeof runtimeRig>;
    // `before` sets the state ahead of the launch, `during` acts while the launch is held at the
    // settings. `stop` is what `during` itself must answer, and it is given just for the case that
    // calls stopGame.
    const cases: Array<{ name: string; before?: (rig: RuntimeRig) => void; during: (rig: RuntimeRig) => Promise<unknown>; answer: Record<string, unknown>; stop?: unknown }> = [
      {
        name: 'the user stops while the launch waits',
        during: (rig) => rig.runtime.stopGame(),
        answer: { ok: false, error: LAUNCH_MESSAGES.cancelled },
        stop: { ok: true },
      },
      {
        name: 'the launcher quits while the launch waits',
        during: async (rig) => void (rig.world.quitting = true),
        answer: { ok: false, error: LAUNCH_MESSAGES.quitting },
      },
      {
        name: 'an installation starts while the launch waits',
        during: async (rig) => void (rig.world.changingGameFiles = true),
        answer: { ok: false, code: 'DOWNLOAD_IN_PROGRESS', error: LAUNCH_MESSAGES.filesChanging },
      },
      {
        name: 'an installation or uninstallation is already under way',
        before: (rig) => void (rig.world.changingGameFiles = true),
        during: async () => undefined,
        answer: { ok: false, code: 'DOWNLOAD_IN_PROGRESS', error: LAUNCH_MESSAGES.filesChanging },
      },
    ];
    for (const { name, before, during, answer, stop } of cases) {
      test(name, async () => {
        const posix = createPosixPlatform(recordingRunner().runner, 'linux');
        const rig = runtimeRig({ ...posix, gameRuntimeProgram: () => process.execPath });
        before?.(rig);
        let release = () => {};
        // A promise runs its executor at once, so `release` is the real resolver before the launch
        // starts.
        rig.world.settingsLoad = new Promise((resolve) => (release = resolve));
        const launching = rig.runtime.launchGame('quarrow');
        // Without this wait the change could come before the launch's first checks and prove
        // nothing about the later ones. With `before` the state is already set, so there is no
        // later moment to wait for.
        if (!before) await until(() => rig.world.heldLaunches === 1, 'the launch to pass its first checks');
        const stopped = await during(rig);
        // Only now can the held launch go on, with the changed state in place; its answer shows
        // that it looked again after the wait.
        release();
        assert.deepEqual(await launching, answer);
        if (stop) {
          assert.deepEqual(stopped, stop);
          assert.ok(rig.lines().some((line) => line.stream === 'system' && line.text === LOG_TEXTS.launchCancelled));
        }
        assert.deepEqual([rig.spawned.length, rig.runtime.isGameRunning()], [0, false]);

        // Nothing of it sticks: with the launcher back to normal the next launch starts the game.
        Object.assign(rig.world, { quitting: false, changingGameFiles: false, settingsLoad: null });
        // Starting for real proves that the refusal left no stop request or busy mark behind that
        // would block a later launch.
        const next = await rig.runtime.launchGame('quarrow');
        try {
          assert.equal(typeof next.pid, 'number', JSON.stringify(next));
        } finally {
          if (typeof next.pid === 'number') process.kill(-next.pid, 'SIGKILL');
        }
        await until(() => !rig.runtime.isGameRunning(), 'the exit');
      });
    }
  });

  test('right after an installation the spawn waits until its files are flushed', async () => {
    const posix = createPosixPlatform(recordingRunner().runner, 'linux');
    const rig = runtimeRig({ ...posix, gameRuntimeProgram: () => process.execPath });
    let flushed = () => {};
    rig.world.flush = new Promise((resolve) => (flushed = resolve));
    const launching = rig.runtime.launchGame('quarrow');
    // Real time, not the rig's FakeTime: it gives the launch 50 ms to run up to the flush, so that
    // the empty list below means waiting and not merely that nothing has happened yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(rig.spawned.length, 0, 'not while the files are held open for writing');
    flushed();
    const answer = await launching;
    try {
      assert.equal(typeof answer.pid, 'number', JSON.stringify(answer));
    } finally {
      if (typeof answer.pid === 'number') process.kill(-answer.pid, 'SIGKILL');
    }
    await until(() => !rig.runtime.isGameRunning(), 'the exit');
  });

  test('the runtime program by platform', () => {
    const dir = gameDirectory();
    writeFileSync(join(dir, 'runtime', 'bin', 'node'), '');
    const posix = createPosixPlatform(recordingRunner().runner, 'linux');
    assert.equal(posix.gameRuntimeProgram(dir), join(dir, 'runtime', 'bin', 'node'));
    // With bin/node gone the answer falls back to runtime/node, though no such file was created:
    // the fallback is a plain path and is not checked for existence.
    rmSync(join(dir, 'runtime', 'bin'), { recursive: true });
    assert.equal(posix.gameRuntimeProgram(dir), join(dir, 'runtime', 'node'));
    assert.equal(createWin32Platform(recordingRunner().runner, WINDOWS_ENV).gameRuntimeProgram('D:\\Games\\g-1'), 'D:\\Games\\g-1\\runtime\\node.exe');
  });
});

describe('Windows command lines', () => {
  test('the maximiser: PowerShell by its full path, hidden, with the window script', async () => {
    const { runner } = recordingRunner();
    // The unchanged Windows platform names a node.exe inside the game directory, so the start
    // fails with ENOENT while the maximiser is still requested.
    const rig = runtimeRig(createWin32Platform(runner, WINDOWS_ENV));
    // node.exe does not exist here: the launch answers, then its error handler runs.
    assert.equal((await rig.runtime.launchGame('quarrow')).ok, true);
    assert.deepEqual(rig.hidden, [
      {
        command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-Command', WINDOW_MAXIMIZER_SCRIPT],
      },
    ]);
    assert.ok(rig.lines().some((line) => line.stream === 'system' && line.text === LOG_TEXTS.maximizerStarted));
    // The failed start arrives later than the answer. Its diagnostics carry no exit code, and the
    // error's name stands in the signal field; with no process there is no exit to notify.
    await until(() => rig.diagnostics.length === 1, 'the start failure');
    assert.deepEqual([rig.diagnostics[0]!.code, rig.diagnostics[0]!.signal], [null, 'ENOENT']);
    assert.ok(!rig.notifications.some(([kind]) => kind === 'onGameExit'));
  });

  // The script is checked as text, piece by piece. 120 rounds with a one-second sleep give the
  // game about two minutes to show its window, and the first match ends the script with exit 0.
  test('the window script: 120 tries a second apart for a java window titled Minecraft, maximised with 3', () => {
    for (const part of [
      "Add-Type -TypeDefinition 'using System; using System.Runtime.InteropServices; public static class KorvelWindowMaximizer {",
      '[DllImport("user32.dll")] public static extern bool ShowWindowAsync(IntPtr hWnd, int nCmdShow);',
      'for ($i = 0; $i -lt 120; $i++) {',
      'Get-Process -Name java',
      '$_.MainWindowHandle -ne 0',
      "$_.MainWindowTitle -match 'Minecraft'",
      'Select-Object -First 1',
      '[KorvelWindowMaximizer]::ShowWindowAsync($p.MainWindowHandle, 3) | Out-Null; exit 0',
      'Start-Sleep -Seconds 1',
    ]) {
      assert.ok(WINDOW_MAXIMIZER_SCRIPT.includes(part), part);
    }
    assert.doesNotMatch(WINDOW_MAXIMIZER_SCRIPT, /\n/, 'one line: nothing for the command line to split');
  });

  test('a maximiser that cannot start is one stderr line; the game runs on', async () => {
    const { runner } = recordingRunner();
    const rig = runtimeRig(windowsWithLocalRuntime(runner), { maximizerFails: true });
    const answer = await rig.runtime.launchGame('quarrow');
    try {
      assert.equal(answer.ok, true);
      // The text after the prefix is the message of the error the rig's startHidden reports,
      // passed through unchanged.
      await until(() => rig.lines().some((line) => line.stream === 'stderr' && line.text === `${LOG_TEXTS.maximizerFailedPrefix}spawn powershell.exe EACCES`), 'the failure line');
      assert.equal(rig.runtime.isGameRunning(), true);
    } finally {
      process.kill(-(answer.pid as number), 'SIGKILL');
    }
    await until(() => !rig.runtime.isGameRunning(), 'the exit');
  });

  const TASKKILL = 'C:\\Windows\\System32\\taskkill.exe';
  const HELPER = 'C:\\Korvel\\app\\win32-host\\korvel-host.exe';
  // Wine's taskkill, and Windows' own for a windowless game: the ask fails, and says so.
  const refusal = { code: 1, output: '错误: 无法终止 PID 为 4242 的进程。\r\n原因: 只能强行终止这个进程(带 /F 选项)。' };
  const cases: Array<{ name: string; helper?: string; forced: (pid: number, dir: string) => CommandLine }> = [
    { name: 'without the helper: taskkill with /F', forced: (pid) => ({ command: TASKKILL, args: ['/PID', String(pid), '/T', '/F'] }) },
    { name: 'with the helper: it ends the tree and what runs from the game directory', helper: HELPER, forced: (pid, dir) => ({ command: HELPER, args: ['end', String(pid), dir] }) },
  ];
  for (const { name, helper, forced } of cases) {
    test(`the stop asks with taskkill /T, logs a refusal with its words, and forces after the grace ${name}`, async () => {
      const { runner, captured } = recordingRunner((line) => (line.command === TASKKILL && !line.args.includes('/F') ? refusal : { code: 0, output: '' }));
      const rig = runtimeRig(windowsWithLocalRuntime(runner, helper));
      const answer = await rig.runtime.launchGame('quarrow');
      const pid = answer.pid as number;
      try {
        assert.deepEqual(await rig.runtime.stopGame(), { ok: true });
        await settle();
        const asked: CommandLine = { command: TASKKILL, args: ['/PID', String(pid), '/T'] };
        assert.deepEqual(captured, [asked]);
        assert.ok(rig.lines().some((line) => line.text === `${LOG_TEXTS.stoppingPrefix}${pid}`));
        const failure = rig.lines().find((line) => line.stream === 'stderr' && line.text.startsWith(ENDING_TEXTS.failedPrefix));
        assert.equal(failure?.text, `${ENDING_TEXTS.failedPrefix}${TASKKILL} /PID ${pid} /T${ENDING_TEXTS.failedMiddle}${refusal.output}`);
        assert.equal(rig.runtime.isGameRunning(), true, 'the state changes only when the process reports its exit');

        await rig.time.advance(GAME_CLOSE_GRACE_MS - 1);
        assert.equal(captured.length, 1, 'nothing is forced inside the grace');
        await rig.time.advance(1);
        assert.deepEqual(captured.slice(1), [forced(pid, rig.dir)]);
      } finally {
        process.kill(-pid, 'SIGKILL');
      }
      await until(() => !rig.runtime.isGameRunning(), 'the exit');
      assert.deepEqual(rig.notifications.filter(([kind]) => kind === 'onGameExit').map(([, payload]) => payload), [{ code: null, signal: 'SIGKILL' }]);
      assert.deepEqual(rig.diagnostics, [], 'stopped by the user: no diagnostics');
    });
  }

  test('a game whose first process ends by itself takes the rest with it: the helper ends its tree and what runs from its directory', async () => {
    const { runner, captured } = recordingRunner();
    const rig = runtimeRig(windowsWithLocalRuntime(runner, HELPER));
    const answer = await rig.runtime.launchGame('quarrow');
    const pid = answer.pid as number;
    process.kill(pid, 'SIGKILL');
    await until(() => !rig.runtime.isGameRunning(), 'the exit');
    await settle();
    // The remnant look of the next launch comes after the forced end.
    // "gone": the id may be another program's by now; only the game's orphans and its directory count.
    assert.deepEqual(captured[0], { command: HELPER, args: ['end', String(pid), rig.dir, 'gone'] });
  });

  test('a launch waits while the helper still finds processes of the previous game', async () => {
    let left = true;
    const { runner, captured } = recordingRunner((line) => (line.args[0] === 'remain' ? { code: left ? 3 : 0, output: left ? 'running 4711' : '' } : { code: 0, output: '' }));
    const rig = runtimeRig(windowsWithLocalRuntime(runner, HELPER));
    const first = await rig.runtime.launchGame('quarrow');
    process.kill(first.pid as number, 'SIGKILL');
    await until(() => !rig.runtime.isGameRunning(), 'the exit');
    assert.deepEqual(await rig.runtime.launchGame('quarrow'), { ok: false, error: LAUNCH_MESSAGES.previousStillRunning });
    assert.deepEqual(captured.at(-1), { command: HELPER, args: ['remain', String(first.pid), rig.dir, 'gone'] });
    left = false;
    const second = await rig.runtime.launchGame('quarrow');
    assert.equal(second.ok, true, JSON.stringify(second));
    process.kill(-(second.pid as number), 'SIGKILL');
    await until(() => !rig.runtime.isGameRunning(), 'the second exit');
  });
});
