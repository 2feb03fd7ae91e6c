// The supervisor's lifecycle on fake time: the real launch and its handlers, the real log, a
// real bridge probe against a port of 127.0.0.1 that the test opens and closes as the "world",
// and game processes that exist only as event emitters (a forced kill is what ends them).
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, describe, test } from 'node:test';
import { createConsoleClient } from '../../app/live/console-client.js';
import { createLauncherLog } from '../../app/log.js';
import type { CommandLine, Platform, ProcessRunner } from '../../app/platform/platform.js';
import { createPosixPlatform } from '../../app/platform/posix.js';
import { backgroundTimeout, systemTimers } from '../../app/platform/time.js';
import { createWin32Platform } from '../../app/platform/win32.js';
import { GAME_CLOSE_GRACE_MS } from '../../app/runtime/game-ending.js';
import { createGameRuntime, type GameRuntime } from '../../app/runtime/launch.js';
import {
  AUTO_RESTART_TICK_MS,
  BRIDGE_PROBE_TIMEOUT_MS,
  createGameSupervisor,
  type GameSupervisorControl,
} from '../../app/runtime/supervisor.js';
import type { AuthState, ClientGateState, GameDefinition, LauncherSettings, Notify } from '../../app/types.js';
import { gameDefinition } from '../../app/games.js';
import { tempDir } from '../support/browser.js';
import { FakeTime } from '../support/fake-time.js';
import { until } from '../support/headless-launcher.js';
import { freePort } from '../support/ports.js';

/**
 * The expected texts are compared whole, so any change of wording or punctuation in the
 * supervisor's log lines fails these tests.
 */
const STARTED = '自动重启守护已开启：异常退出或离开游戏世界后会自动重启';
const WORLD = '已检测到进入游戏世界，自动重启守护正常';
const STOPPED = '已从工坊主动关闭游戏，自动重启守护停止';
const GAVE_UP = '自动重启已连续失败3次，已停止重试；请查看运行日志或启动诊断报告。';
const killing = (reason: string) => `检测到${reason}，正在重启游戏`;
/**
 * The delay is part of the text: countdown(reason, 5) is expected after an exit and
 * countdown(reason, 10) after a refused relaunch, so matching the line also checks which delay was
 * chosen.
 */
const countdown = (reason: string, seconds: number) => `检测到${reason}，${seconds}秒后自动重启并进入世界`;
/**
 * The fake gate hands this text out while it is closed, and it comes back as the tail of the
 * supervisor's failure line.
 */
const GATE_MESSAGE = '当前启动器版本过低，请先更新。';

/**
 * Stands in for a spawned child with just a pid, two empty output streams and the exit event.
 * Nothing ends it by itself: a test calls end(), or treeStop schedules that call on fake time.
 */
class FakeGameProcess extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  ended = false;
  constructor(readonly pid: number) {
    super();
  }
  end(code: number | null, signal: string | null): void {
    // At most one exit is emitted per game. A plain stop and a forced kill can both have a timer
    // pending for the same game, and the later one must not report a second exit.
    if (this.ended) return;
    this.ended = true;
    this.emit('exit', code, signal);
  }
}

/**
 * Shared handle of a test and its fakes. The flags (gate, killWorks, quitting, changingGameFiles)
 * are read at the moment of each call, so a test can flip them in the middle of a launch or a
 * countdown.
 */
interface Rig {
  time: FakeTime;
  runtime: GameRuntime;
  supervisor: GameSupervisorControl;
  games: FakeGameProcess[];
  /** Forced and plain tree stops as the platform layer received them. */
  commands: string[];
  /**
   * Holds the host, port and timeout the supervisor asked for. The port is the game's built-in
   * one, not the one that is really connected to.
   */
  probes: Array<{ host: string; port: number; timeoutMs: number }>;
  gate: { open: boolean; slow: boolean };
  /** When false, a forced kill does not end the game. */
  killWorks: boolean;
  quitting: boolean;
  /** An installation or uninstallation is under way. */
  changingGameFiles: boolean;
  /** Every system and stderr line, as stream and text. */
  lines(): string[];
  /** Only the supervisor's own lines. */
  said(): string[];
  openWorld(): Promise<void>;
  closeWorld(): Promise<void>;
  /** Moves fake time in small steps, letting every real probe and launch finish between them. */
  run(ms: number): Promise<void>;
  launch(gameId?: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * Picks out the supervisor's lines by how they begin. Lines of the launch such as "游戏进程已退出：3" do
 * not match, and neither does the one about game files being changed, which starts with "游戏正在下载";
 * tests look for those in lines().
 */
const SUPERVISOR_LINE = /^(自动重启|已检测到进入游戏世界|已从工坊主动关闭游戏|检测到)/;

/**
 * Wires the launch runtime and the supervisor to one FakeTime, so ticks, countdowns and fake exits
 * share a single timeline. Only the process runner, the spawn and the surroundings of the launch
 * are faked; the POSIX or Windows platform code on top of the runner is the real one.
 */
async function startRig(options: { platform?: 'posix' | 'win32' } = {}): Promise<Rig> {
  const time = new FakeTime();
  const root = tempDir('korvel-supervisor-');
  const games: FakeGameProcess[] = [];
  const commands: string[] = [];
  const logged: Array<{ stream: string; text: string }> = [];
  const notify: Notify = (kind, payload) => {
    if (kind === 'onLog') logged.push(payload as { stream: string; text: string });
  };
  // Games that have ended are not found. A group kill sent after an exit is therefore still
  // recorded in commands but has no effect on any game.
  const byPid = (pid: number) => games.find((game) => game.pid === pid && !game.ended);
  // Only the flags exist at this point, hence the cast. The closures below capture this object,
  // and Object.assign at the end fills in the rest on the same object, so flags set by a test
  // reach them.
  const rig = { gate: { open: true, slow: false }, killWorks: true, quitting: false, changingGameFiles: false } as Rig;

  // What a tree stop does to the fake game: a forced one kills it (unless the test says it
  // survives), a plain one lets it close by itself a little later.
  function treeStop(pid: number, force: boolean): void {
    const game = byPid(pid);
    if (!game) return;
    // The exit comes 50 ms after the kill, not during it, so a test can look at the record between
    // the two. A kill at 93.00 s gives an exit at 93.05 s and a relaunch at 98.05 s.
    if (force && rig.killWorks) time.setTimeout(() => game.end(null, 'SIGKILL'), 50);
    if (!force) time.setTimeout(() => game.end(0, null), 300);
  }
  const taskkill = (line: CommandLine) => {
    commands.push([line.command, ...line.args].join(' '));
    // Takes the argument after /PID as the process id. Without /PID the index would fall on the
    // first argument, which is why the next line checks for the switch before using the number.
    const pid = Number(line.args[line.args.indexOf('/PID') + 1]);
    if (line.args.includes('/PID')) treeStop(pid, line.args.includes('/F'));
  };
  const runner: ProcessRunner = {
    // Both ways of running a command end in the same fake, so the tests do not depend on whether
    // the platform code waits for the tool's output.
    spawnDetached: async (line) => taskkill(line),
    capture: async (line) => {
      taskkill(line);
      return { code: 0, output: '' };
    },
    run: async () => {},
    signalGroup(pid, signal) {
      // The minus before the pid is the usual notation for a process group. It separates a signal
      // to the whole group from one to a single process when commands are compared.
      commands.push(`kill -${signal} -${pid}`);
      treeStop(pid, signal === 'SIGKILL');
    },
  };
  const platform: Platform =
    options.platform === 'win32' ? createWin32Platform(runner, { SystemRoot: 'C:\\Windows' }) : createPosixPlatform(runner, 'linux');

  // Each spawn gets its own pid, counted up from 4100. byPid and the expected commands rely on no
  // two games of a rig sharing one.
  let nextPid = 4100;
  const log = createLauncherLog({ userDataDir: join(root, 'user'), clock: time, notify });
  const gateState = (): ClientGateState =>
    ({ ok: rig.gate.open, message: rig.gate.open ? '' : GATE_MESSAGE, code: rig.gate.open ? '' : 'LAUNCHER_UPDATE_REQUIRED' }) as ClientGateState;
  const runtime = createGameRuntime({
    env: {},
    clock: time,
    timers: time,
    platform,
    log,
    notify,
    gate: {
      requireCurrentClient: async () => {
        // A slow gate refresh keeps a launch between its first check and its spawn.
        if (rig.gate.slow) await until(() => !rig.gate.slow, 'the gate refresh', 5000);
        return rig.gate.open;
      },
      publicState: gateState,
    },
    session: { state: () => ({ token: 'token', account: { username: 'demo' }, expiresAt: 0 }) as unknown as AuthState },
    settings: { loadSettings: async () => ({}) as LauncherSettings },
    games: { gameLocation: (id) => join(root, 'games', id), isGameDirectory: () => true, readManifest: () => null },
    authorizedReleases: () => [],
    reportClientDiagnostic: async () => undefined,
    isQuitting: () => rig.quitting,
    changingGameFiles: () => rig.changingGameFiles,
    gameFilesSettled: async () => {},
    startHidden: () => {},
    spawnGame: () => {
      const game = new FakeGameProcess(nextPid++);
      // Recorded at the spawn, so games.length counts the processes really started. A launch that
      // is refused or cancelled earlier leaves no entry.
      games.push(game);
      return game as unknown as ChildProcess;
    },
  });

  // The world: a real listener on a free port, which the probe reaches instead of the built-in one.
  const worldPort = await freePort();
  let world: Server | null = null;
  const client = createConsoleClient({ clock: time, timers: time, proxyBase: () => '' });
  const probes: Rig['probes'] = [];
  // Number of probes and supervisor relaunches that have begun but not settled. They run on real
  // sockets and promises, which fake time knows nothing of, so run() waits for zero before moving
  // the clock again.
  let inFlight = 0;
  const supervisor = createGameSupervisor({
    clock: time,
    timers: time,
    log,
    platform,
    probeTcp: async (host, port, timeoutMs) => {
      probes.push({ host, port, timeoutMs });
      inFlight++;
      try {
        // Connects to the rig's own port whatever port was asked for. The game's real bridge port
        // can then be in use on the machine without affecting the result.
        return await client.probeTcp(host, worldPort, timeoutMs);
      } finally {
        inFlight--;
      }
    },
    game: {
      isGameRunning: () => runtime.isGameRunning(),
      gamePid: () => runtime.gamePid(),
      stopGame: () => runtime.stopGame(),
      // Counts relaunches made by the supervisor only; Rig.launch calls the runtime directly and
      // is not counted. A relaunch held at a slow gate keeps the count above zero, so run() cannot
      // be used until the gate is released.
      launchGame: async (gameId) => {
        inFlight++;
        try {
          return await runtime.launchGame(gameId);
        } finally {
          inFlight--;
        }
      },
    },
    isQuitting: () => rig.quitting,
  });
  // The two need each other: the supervisor calls the runtime's launch and stop, and the runtime
  // tells the supervisor about launches and exits. Attaching afterwards closes the circle and must
  // happen before the first launch.
  runtime.attachSupervisor(supervisor);

  const lines = () => logged.filter((entry) => entry.stream !== 'stdout').map((entry) => `${entry.stream}: ${entry.text}`);
  return Object.assign(rig, {
    time,
    runtime,
    supervisor,
    games,
    commands,
    probes,
    lines,
    said: () => logged.filter((entry) => SUPERVISOR_LINE.test(entry.text)).map((entry) => `${entry.stream}: ${entry.text}`),
    async openWorld() {
      // Accepting the connection is all the probe needs, so the socket is dropped at once. No
      // connection then lingers to hold up closeWorld, which waits until the server has closed.
      world = createServer((socket) => socket.destroy()).listen(worldPort, '127.0.0.1');
      await once(world, 'listening');
    },
    async closeWorld() {
      const closing = world;
      // Cleared before the wait, so a second call, such as the one from close() after a test has
      // already closed the world, finds nothing to do.
      world = null;
      if (closing) await new Promise((resolve) => closing.close(resolve));
    },
    async run(ms: number) {
      // Steps are at most 250 ms and the last one takes the remainder: run(4_650) makes 18 steps
      // of 250 ms and one of 150 ms. One big jump would let several ticks come due before the
      // first probe had answered.
      for (let left = ms; left > 0; left -= 250) {
        await time.advance(Math.min(250, left));
        await until(() => inFlight === 0, 'probes and launches to finish', 5000);
      }
    },
    async launch(gameId = 'frostrift') {
      return (await runtime.launchGame(gameId)) as Record<string, unknown>;
    },
    async close() {
      await rig.closeWorld();
      rmSync(root, { recursive: true, force: true });
    },
  });
}

/**
 * Rigs are collected here and closed after the last test, so a failing assertion does not leave a
 * listener or a temporary directory behind.
 */
const rigs: Rig[] = [];
async function rig(options?: Parameters<typeof startRig>[0]): Promise<Rig> {
  const made = await startRig(options);
  rigs.push(made);
  return made;
}
after(async () => {
  for (const made of rigs.splice(0)) await made.close();
});

/**
 * Games that have not ended yet, unlike games.length, which keeps counting those that have.
 */
const running = (r: Rig) => r.games.filter((game) => !game.ended);

describe('a game that never reaches its world', () => {
  test('is killed at the first tick past 90 s, relaunched 5 s after its exit, and given up the fourth time', async () => {
    const r = await rig();
    assert.equal((await r.launch()).ok, true);
    assert.deepEqual(r.said(), [`system: ${STARTED}`]);

    // Ticks at 3, 6, ... 90 s all fail; 90 s is not yet "more than 90 s".
    await r.run(90_000);
    // One probe per 3 s tick makes 30 in 90 s. The tick at 90 s is included, and it still kills
    // nothing.
    assert.equal(r.probes.length, 30);
    assert.deepEqual(r.probes[0], { host: '127.0.0.1', port: gameDefinition('frostrift')!.ports.bridge, timeoutMs: BRIDGE_PROBE_TIMEOUT_MS });
    assert.equal(r.commands.length, 0);
    await r.run(AUTO_RESTART_TICK_MS);
    const first = r.games[0]!;
    assert.deepEqual(r.commands, [`kill -SIGKILL -${first.pid}`], 'a forced kill of the whole group');
    assert.equal(r.supervisor.record().restartPending, true);
    assert.equal(r.supervisor.record().monitorTimer, null, 'the tick stands still while killing');

    // The exit arrives 50 ms after the kill and cancels the follow-up; the relaunch comes 5 s after it, not sooner.
    await r.run(250);
    assert.deepEqual([r.supervisor.record().forceKillTimer, r.supervisor.record().restartTimer !== null], [null, true]);
    // The clock stands at 93.25 s and the relaunch is due at 98.05 s. This run stops at 97.90 s
    // with one game, and the next 250 ms pass the due time.
    await r.run(4_650);
    assert.equal(r.games.length, 1);
    await r.run(250);
    assert.equal(r.games.length, 2);
    assert.deepEqual(r.lines().slice(0, 8), [
      'system: 游戏窗口模式：普通窗口最大化',
      `system: ${STARTED}`,
      'system: 正在启动霜隙突围（内置抓取台随游戏一起启动）…',
      'system: 检测到长时间未进入游戏世界，正在重启游戏',
      'system: 游戏进程已退出：null / SIGKILL',
      'system: 检测到游戏进程异常退出，5秒后自动重启并进入世界',
      'system: 游戏窗口模式：普通窗口最大化',
      `system: ${STARTED}`,
    ]);
    assert.equal(r.supervisor.record().restartCount, 1, 'carried into the new record');

    // Two more relaunches that get nowhere, then the fourth restart request gives up.
    await r.run(2 * 99_000 + 93_000 + 1_000);
    assert.equal(r.games.length, 4, 'the user launch and three relaunches');
    assert.deepEqual(
      r.commands,
      r.games.flatMap((game) => [`kill -SIGKILL -${game.pid}`, `kill -SIGKILL -${game.pid}`]),
      'each one was killed, and what was left of its group after its exit',
    );
    const round = [killing('长时间未进入游戏世界'), countdown('游戏进程异常退出', 5), STARTED].map((text) => `system: ${text}`);
    // The fourth request still announces the restart and kills the game, but then logs the
    // giving-up line to stderr in place of a countdown. The count stays at 3 because no fourth
    // relaunch is attempted.
    assert.deepEqual(r.said(), [`system: ${STARTED}`, ...round, ...round, ...round, `system: ${killing('长时间未进入游戏世界')}`, `stderr: ${GAVE_UP}`]);
    const record = r.supervisor.record();
    assert.deepEqual([record.enabled, record.manualStop, record.restartCount], [false, true, 3]);
    assert.deepEqual([record.monitorTimer, record.restartTimer, record.forceKillTimer], [null, null, null]);
    // Covers timers that the record does not hold, which the three null fields above would not
    // reveal.
    assert.equal(r.time.pending, 0, 'nothing is left scheduled');
    await r.run(200_000);
    assert.equal(r.games.length, 4);

    // The next launch is supervised again with the count still at 3: it gets no relaunch until it reached its world.
    assert.equal((await r.launch()).ok, true);
    assert.equal(r.said().at(-1), `system: ${STARTED}`);
    await r.run(93_000 + 1_000);
    assert.deepEqual(r.said().slice(-2), [`system: ${killing('长时间未进入游戏世界')}`, `stderr: ${GAVE_UP}`]);
    assert.equal(r.games.length, 5);
  });

  test('reaching the world resets the count, so a game that later leaves it is relaunched after 15 s of silence', async () => {
    const r = await rig();
    await r.launch();
    // Three rounds of 98.05 s end at 294.15 s, so at 297 s the fourth game is running and its
    // first tick is still to come. The world opened next is found by that tick, before the time
    // limit matters.
    await r.run(3 * 99_000);
    assert.deepEqual([r.games.length, r.supervisor.record().restartCount], [4, 3]);

    await r.openWorld();
    await r.run(AUTO_RESTART_TICK_MS);
    assert.equal(r.said().at(-1), `system: ${WORLD}`);
    assert.deepEqual([r.supervisor.record().worldReady, r.supervisor.record().restartCount], [true, 0]);
    // Kept as the reference for the next three ticks: the mark must move by 9 s in 9 s, not stay
    // at the first success.
    const lastOk = r.supervisor.record().lastBridgeOkAt;
    await r.run(3 * AUTO_RESTART_TICK_MS);
    assert.equal(r.supervisor.record().lastBridgeOkAt, lastOk + 3 * AUTO_RESTART_TICK_MS, 'every good probe moves the mark');
    assert.equal(r.said().filter((line) => line.endsWith(WORLD)).length, 1, 'said once per launch');

    // The bridge goes silent: 15 s after the last good probe is not yet too long, 18 s is.
    await r.closeWorld();
    await r.run(15_000);
    assert.equal(r.commands.length, 6, 'three kills, three sweeps after the exits');
    await r.run(AUTO_RESTART_TICK_MS);
    // Six commands plus the new kill and its sweep. The ticks fall inside these runs and not on
    // their last moment, so the exit 50 ms after the kill is already handled when the run returns.
    assert.equal(r.commands.length, 8);
    assert.deepEqual(r.said().slice(-2), [`system: ${killing('已退出游戏世界')}`, `system: ${countdown('游戏进程异常退出', 5)}`]);
    await r.run(5_500);
    assert.equal(r.games.length, 5, 'relaunched, not given up');
    // Had the count not been reset at the world, this request would have been the fourth and ended
    // in giving up. Starting from 0 it is the first.
    assert.equal(r.supervisor.record().restartCount, 1);
  });
});

describe('the time limits are measured on the monotonic clock, not on the wall clock', () => {
  // killedAfter runs from the launch when there is no world, and from the last good probe when
  // there is one. It is the first 3 s tick beyond the limit: 93 s for the 90 s limit, 18 s for the
  // 15 s limit.
  const cases: Array<{ name: string; world: boolean; step: number; killedAfter: number; reason: string }> = [
    // Corrected forward while loading: on the wall clock the 90 s would have run out at once.
    { name: 'a +2 min correction 23 s into loading kills nothing before 90 s', world: false, step: 120_000, killedAfter: 93_000, reason: '长时间未进入游戏世界' },
    // Set back once in the world: on the wall clock the bridge's silence would never be long enough.
    { name: 'a −1 h correction in the world still ends a game whose bridge fell silent for 15 s', world: true, step: -3_600_000, killedAfter: 18_000, reason: '已退出游戏世界' },
  ];
  for (const { name, world, step, killedAfter, reason } of cases) {
    test(name, async () => {
      const r = await rig();
      if (world) await r.openWorld();
      await r.launch();
      if (world) {
        await r.run(AUTO_RESTART_TICK_MS);
        assert.equal(r.said().at(-1), `system: ${WORLD}`);
        await r.closeWorld();
      }
      await r.run(world ? 1_000 : 23_000);
      // Moves the wall clock alone; timers and the monotonic clock go on as before. The step comes
      // after the start mark was taken, so a limit measured on the wall clock would see it.
      r.time.stepWallClock(step);
      const before = r.commands.length;
      // Stops one tick short of the kill. While loading this is 93 − 23 − 3 = 67 s, which ends at
      // 90 s; in the world it is 18 − 1 − 3 = 14 s, which ends 15 s after the last good probe.
      await r.run(killedAfter - (world ? 1_000 : 23_000) - AUTO_RESTART_TICK_MS);
      assert.equal(r.commands.length, before, 'not yet');
      await r.run(AUTO_RESTART_TICK_MS);
      // Looks for the first restart line, so the reason proves which of the two limits ended the
      // game.
      assert.equal(r.said().find((line) => line.includes('正在重启游戏')), `system: ${killing(reason)}`);
    });
  }
});

describe('exits nobody asked for are relaunched 5 s later', () => {
  // exitLine is null where no process ever ran. That case also expects no kill command, since
  // there is no group to sweep.
  const cases: Array<{ name: string; end: (game: FakeGameProcess) => void; reason: string; exitLine: string | null }> = [
    { name: 'a crash', end: (game) => game.end(3, null), reason: '游戏进程异常退出', exitLine: '游戏进程已退出：3' },
    { name: 'the player quits through the game menu', end: (game) => game.end(0, null), reason: '游戏进程异常退出', exitLine: '游戏进程已退出：0' },
    { name: 'killed from outside', end: (game) => game.end(null, 'SIGKILL'), reason: '游戏进程异常退出', exitLine: '游戏进程已退出：null / SIGKILL' },
    {
      name: 'the program cannot be started',
      // Emits only an error event, as Node does when a program cannot be spawned. No exit event
      // follows, so the supervisor has to learn of the failure from the error alone.
      end: (game) => game.emit('error', Object.assign(new Error('spawn node ENOENT'), { code: 'ENOENT' })),
      reason: '游戏启动失败',
      exitLine: null,
    },
  ];
  for (const { name, end, reason, exitLine } of cases) {
    test(name, async () => {
      const r = await rig();
      await r.launch();
      await r.run(1_000);
      end(r.games[0]!);
      // The exit line comes directly before the countdown line, so the handler logs the exit
      // before the supervisor reacts to it.
      if (exitLine) assert.equal(r.lines().at(-2), `system: ${exitLine}`);
      assert.equal(r.said().at(-1), `system: ${countdown(reason, 5)}`);
      // The exit was emitted between two runs, so the countdown starts exactly here: nothing at
      // 4.75 s, a second game at 5 s.
      await r.run(4_750);
      assert.equal(r.games.length, 1);
      await r.run(250);
      assert.equal(r.games.length, 2);
      assert.equal(r.supervisor.record().restartCount, 1);
      const first = r.games[0]!.pid;
      assert.deepEqual(r.commands, exitLine ? [`kill -SIGKILL -${first}`] : [], 'only what its exit left of its group; a failed start left nothing');
    });
  }
});

describe('a relaunch refused by the version gate', () => {
  test('logs the refusal and tries again 10 s later', async () => {
    const r = await rig();
    await r.launch();
    await r.run(1_000);
    r.games[0]!.end(3, null);
    // Closed only after the first launch has passed, so the refusal hits the relaunch and not the
    // user's own launch.
    r.gate.open = false;
    await r.run(5_000);
    assert.deepEqual(r.said().slice(-2), [`stderr: 自动重启失败：${GATE_MESSAGE}`, `system: ${countdown('自动重启失败', 10)}`]);
    assert.equal(r.supervisor.record().restartCount, 1, 'a refused relaunch counts');
    r.gate.open = true;
    await r.run(9_750);
    assert.equal(r.games.length, 1);
    await r.run(250);
    assert.equal(r.games.length, 2);
    assert.equal(r.said().at(-1), `system: ${STARTED}`);
    // The refused attempt and the successful one count one each. The world was not reached in
    // between, so nothing has reset the count.
    assert.equal(r.supervisor.record().restartCount, 2);
  });
});

describe('the user stop and the quit end supervision at once', () => {
  // The stop can arrive at three points: with the countdown timer pending, with the follow-up of a
  // forced kill pending, or with no timer at all because the relaunch is already inside the launch
  // code.
  const cases: Array<{ name: string; at: 'countdown' | 'killing' | 'relaunch'; end: (r: Rig) => Promise<void> }> = [
    { name: 'the user stops during a countdown', at: 'countdown', end: async (r) => void (await r.runtime.stopGame()) },
    {
      name: 'the launcher quits during a countdown',
      at: 'countdown',
      end: async (r) => {
        r.quitting = true;
        // The rig has no launcher to quit, so the case sets the flag and stops the supervisor
        // itself.
        r.supervisor.stopGameSupervisor();
      },
    },
    { name: 'the user stops while a forced kill is under way', at: 'killing', end: async (r) => void (await r.runtime.stopGame()) },
    { name: 'the user stops while the relaunch waits for the gate', at: 'relaunch', end: async (r) => void (await r.runtime.stopGame()) },
  ];
  for (const { name, at, end } of cases) {
    test(name, async () => {
      const r = await rig();
      await r.launch();
      if (at === 'killing') {
        // With the kill ineffective no exit arrives to cancel the follow-up, so forceKillTimer is
        // still set when the stop comes.
        r.killWorks = false;
        await r.run(93_000);
        assert.equal(r.supervisor.record().forceKillTimer !== null, true);
      } else {
        await r.run(1_000);
        r.games[0]!.end(3, null);
        assert.equal(r.supervisor.record().restartTimer !== null, true);
      }
      if (at === 'relaunch') {
        r.gate.slow = true;
        // Advances the clock directly because run() would wait for the relaunch to finish, and the
        // slow gate is holding it.
        await r.time.advance(5_000);
        assert.equal(r.supervisor.record().restartTimer, null, 'the relaunch is under way');
      }
      await end(r);
      assert.equal(r.said().at(-1), `system: ${STOPPED}`);
      if (at === 'relaunch') {
        // The gate opens only after the stop. The relaunch then continues past its check and has
        // to notice the cancellation itself before it spawns.
        r.gate.slow = false;
        await r.run(1_000);
        assert.equal(r.games.length, 1, 'the stop came before the spawn: the relaunch starts nothing');
        assert.ok(r.lines().includes('system: 已取消正在进行的游戏启动'));
        assert.equal(running(r).length, 0);
      }
      const record = r.supervisor.record();
      assert.deepEqual([record.enabled, record.manualStop, record.restartPending], [false, true, false]);
      assert.deepEqual([record.monitorTimer, record.restartTimer, record.forceKillTimer], [null, null, null]);
      const spawned = r.games.length;
      const lines = r.said().length;
      // Longer than the 5 s and 10 s countdowns and the 90 s loading limit, so a timer that
      // survived the stop would show up as a new game or a new line.
      await r.run(120_000);
      assert.equal(r.games.length, spawned, 'no relaunch follows');
      assert.equal(r.said().length, lines, 'and no further supervisor line');
    });
  }
});

describe('a relaunch due while the game files change', () => {
  test('starts nothing and ends supervision with a line; the count is as before', async () => {
    const r = await rig();
    await r.launch();
    await r.run(1_000);
    r.games[0]!.end(3, null);
    // Set during the countdown, so the relaunch meets the change when its 5 s are over.
    r.changingGameFiles = true;
    await r.run(5_000);
    assert.equal(r.games.length, 1);
    assert.ok(r.lines().includes('system: 游戏正在下载、更新或卸载，已取消自动重启；完成后请手动启动游戏。'));
    assert.ok(!r.lines().some((line) => line.startsWith('stderr: 自动重启失败')), 'not a failure to retry');
    const record = r.supervisor.record();
    // The count stays at 0 here, whereas a relaunch refused by the version gate raises it to 1.
    // The cancelled one must not use up one of the three tries.
    assert.deepEqual([record.enabled, record.manualStop, record.restartPending, record.restartCount], [false, true, false, 0]);
    assert.deepEqual([record.monitorTimer, record.restartTimer, record.forceKillTimer], [null, null, null]);
    r.changingGameFiles = false;
    await r.run(60_000);
    assert.equal(r.games.length, 1, 'nor later, once the files are done');
    assert.equal((await r.launch()).ok, true);
    assert.deepEqual([r.supervisor.record().enabled, r.supervisor.record().restartCount], [true, 0]);
  });
});

describe('what the exit leaves of the game\'s process tree', () => {
  const cases: Array<{ name: string; platform: 'posix' | 'win32'; end: (r: Rig) => Promise<void>; commands: (pid: number) => string[] }> = [
    { name: 'POSIX, a crash: the rest of its group is killed', platform: 'posix', end: async (r) => r.games[0]!.end(3, null), commands: (pid) => [`kill -SIGKILL -${pid}`] },
    {
      name: 'POSIX, the user stop: the group was asked to close and is left to do so',
      platform: 'posix',
      end: async (r) => void (await r.runtime.stopGame()),
      commands: (pid) => [`kill -SIGTERM -${pid}`],
    },
    // taskkill walks a tree from its first process; with that gone it has nothing to go by (the helper does).
    { name: 'Windows without the helper, a crash: no tree command on a process id that is gone', platform: 'win32', end: async (r) => r.games[0]!.end(3, null), commands: () => [] },
    {
      name: 'Windows, the user stop: the tree is asked, and a game that closes inside the grace is not forced',
      platform: 'win32',
      end: async (r) => {
        // The fake game closes 300 ms after the plain stop. Waiting out the grace shows that the
        // forced command is not sent to a game that has already gone.
        await r.runtime.stopGame();
        await r.run(GAME_CLOSE_GRACE_MS);
      },
      commands: (pid) => [`C:\\Windows\\System32\\taskkill.exe /PID ${pid} /T`],
    },
  ];
  for (const { name, platform, end, commands } of cases) {
    test(name, async () => {
      const r = await rig({ platform });
      // This game is not supervised, so no relaunch or forced kill by the supervisor can add to
      // the commands. What is recorded comes from the runtime's own handling of the exit and the
      // stop.
      assert.equal((await r.launch('quarrow')).ok, true);
      await r.run(1_000);
      await end(r);
      await r.run(1_000);
      assert.equal(r.runtime.isGameRunning(), false);
      assert.deepEqual(r.commands, commands(r.games[0]!.pid));
    });
  }
});

describe('the quitting flag alone', () => {
  test('makes the exit hook and the countdown do nothing', async () => {
    const r = await rig();
    await r.launch();
    await r.run(1_000);
    r.quitting = true;
    r.games[0]!.end(3, null);
    // Called directly because the exit hook already returns early while quitting; this shows that
    // the countdown has a check of its own.
    r.supervisor.startRestartCountdown('已退出游戏世界');
    await r.run(30_000);
    assert.deepEqual([r.games.length, r.said()], [1, [`system: ${STARTED}`]]);
  });
});

describe('the user launches while the countdown ends', () => {
  test('the relaunch is refused, and the user launch takes over supervision with the count carried', async () => {
    const r = await rig();
    await r.launch();
    await r.run(1_000);
    r.games[0]!.end(3, null);
    // The exit was at 1 s, so the relaunch is due at 6 s. At 5.5 s the user's launch enters the
    // slow gate and is still there when the countdown ends.
    await r.run(4_500);
    r.gate.slow = true;
    // Not awaited, as it cannot finish before the gate is released below.
    const own = r.launch();
    await r.time.advance(500);
    // Four lines mean that supervision began, the 5 s countdown ran, the relaunch failed and the
    // 10 s retry was announced.
    await until(() => r.said().length === 4, 'the refused relaunch');
    assert.deepEqual(r.said().slice(-2), ['stderr: 自动重启失败：游戏正在启动中，请稍候。', `system: ${countdown('自动重启失败', 10)}`]);
    r.gate.slow = false;
    assert.equal((await own).ok, true);
    assert.equal(r.said().at(-1), `system: ${STARTED}`);
    assert.deepEqual([r.supervisor.record().restartCount, r.supervisor.record().restartTimer], [1, null], 'the retry went with the old record');
    // Past the 10 s at which the dropped retry would have fired, yet inside the 90 s loading
    // limit, so a third game could only come from that retry.
    await r.run(30_000);
    assert.equal(r.games.length, 2);
  });
});

describe('the count across launches', () => {
  const cases: Array<{ name: string; between: string | null; count: number }> = [
    { name: 'the user launching the same game keeps it', between: null, count: 1 },
    { name: 'a launch of another game resets it', between: 'quarrow', count: 0 },
  ];
  for (const { name, between, count } of cases) {
    test(name, async () => {
      const r = await rig();
      await r.launch();
      await r.run(1_000);
      r.games[0]!.end(3, null);
      // A little over the 5 s countdown, which is enough for the relaunch that raises the count to
      // 1.
      await r.run(5_250);
      assert.equal(r.supervisor.record().restartCount, 1);
      await r.runtime.stopGame();
      // Gives the stopped game time for its exit 300 ms later. A launch made while it was still
      // running would be refused.
      await r.run(1_000);
      // The game in between is not supervised, yet its launch still replaces the record, and with
      // it the count that belonged to the first game.
      if (between) {
        assert.equal((await r.launch(between)).ok, true);
        await r.runtime.stopGame();
        await r.run(1_000);
      }
      assert.equal((await r.launch()).ok, true);
      assert.deepEqual([r.supervisor.record().enabled, r.supervisor.record().restartCount], [true, count]);
    });
  }
});

describe('games without supervision', () => {
  for (const gameId of ['quarrow', 'direrivor', 'sandbox-from-catalog']) {
    test(`${gameId}: no tick, no line, its exits stay down`, async () => {
      const r = await rig();
      assert.equal((await r.launch(gameId)).ok, true);
      const record = r.supervisor.record();
      assert.deepEqual([record.enabled, record.gameId, record.monitorTimer], [false, gameId, null]);
      // Longer than the 90 s limit, so a supervised game without a world would have been probed
      // and killed by now.
      await r.run(100_000);
      assert.equal(r.probes.length, 0);
      r.games[0]!.end(3, null);
      await r.run(30_000);
      assert.deepEqual([r.games.length, r.said()], [1, []]);
      // The stop of an unsupervised game logs no supervisor line either.
      await r.launch(gameId);
      await r.runtime.stopGame();
      assert.deepEqual(r.said(), []);
    });
  }

  test('a flagged definition under another id is not supervised', async () => {
    const r = await rig();
    // Copies a supervised definition and changes nothing but the id. The settings in the
    // definition are therefore not enough; the id is checked as well.
    const definition: GameDefinition = { ...gameDefinition('frostrift')!, id: 'frostrift-copy' };
    r.supervisor.beginGameSupervisor(definition, '/games/copy');
    assert.equal(r.supervisor.record().enabled, false);
    assert.deepEqual(r.said(), []);
  });
});

describe('a process that survives the forced kill', () => {
  const cases: Array<{ name: string; platform: 'posix' | 'win32'; kill: (pid: number) => string }> = [
    { name: 'POSIX: SIGKILL to the process group', platform: 'posix', kill: (pid) => `kill -SIGKILL -${pid}` },
    { name: 'Windows: taskkill of the whole tree, forced, by its full path', platform: 'win32', kill: (pid) => `C:\\Windows\\System32\\taskkill.exe /PID ${pid} /T /F` },
  ];
  for (const { name, platform, kill } of cases) {
    test(name, async () => {
      const r = await rig({ platform });
      // The forced command is still recorded, but no exit follows it, so the supervisor has to go
      // on by its own follow-up timer.
      r.killWorks = false;
      await r.launch();
      await r.run(93_000);
      const pid = r.games[0]!.pid;
      assert.deepEqual(r.commands, [kill(pid)]);
      // 4 s later: the kill again, and the countdown with the kill's reason.
      await r.run(3_750);
      assert.equal(r.commands.length, 1);
      await r.run(250);
      assert.deepEqual(r.commands, [kill(pid), kill(pid)]);
      // The reason is the one the kill was made for, not an abnormal exit, because no exit has
      // been seen.
      assert.equal(r.said().at(-1), `system: ${countdown('长时间未进入游戏世界', 5)}`);
      // The relaunch finds it still running and is retried 10 s later.
      await r.run(5_000);
      assert.deepEqual(r.said().slice(-2), ['stderr: 自动重启失败：游戏已经在运行中。', `system: ${countdown('自动重启失败', 10)}`]);
      // It dies meanwhile; its exit starts no second countdown, and the retry brings the game back.
      r.games[0]!.end(null, 'SIGKILL');
      // An exit while a countdown is pending must not start another, or two relaunches would be
      // due for one game.
      assert.equal(r.said().at(-1), `system: ${countdown('自动重启失败', 10)}`);
      await r.run(10_000);
      assert.equal(r.games.length, 2);
      assert.equal(r.supervisor.record().restartCount, 2);
      assert.equal(r.said().at(-1), `system: ${STARTED}`);
    });
  }
});

describe('timers', () => {
  test('the tick and the countdown do not keep the process alive', () => {
    // Uses real system timers, since only a Node timer handle can tell through hasRef() whether it
    // keeps the process running.
    const supervisor = createGameSupervisor({
      clock: { now: () => Date.now() },
      timers: systemTimers,
      log: { sendLog: () => {} },
      platform: { endGameProcesses: async () => ({ ok: true, tool: '', output: '' }) },
      probeTcp: async () => ({ ok: false, latencyMs: 0 }),
      game: { isGameRunning: () => false, gamePid: () => null, launchGame: async () => ({ ok: true }), stopGame: async () => ({ ok: true }) },
      isQuitting: () => false,
    });
    supervisor.beginGameSupervisor(gameDefinition('frostrift')!, '/games/frostrift');
    const hasRef = (handle: unknown) => (handle as NodeJS.Timeout).hasRef();
    assert.equal(hasRef(supervisor.record().monitorTimer), false);
    // No game is running according to the stub, so there is nothing to kill and the countdown
    // starts at once. That leaves restartTimer set for the next check.
    supervisor.restartRunningGame('已退出游戏世界');
    assert.equal(hasRef(supervisor.record().restartTimer), false);
    // Clears the real timers of this supervisor, so no tick or relaunch goes off while later tests
    // run.
    supervisor.stopGameSupervisor();
    const handle = backgroundTimeout(systemTimers, () => {}, 1000);
    assert.equal(hasRef(handle), false);
    systemTimers.clearTimeout(handle);
  });
});
