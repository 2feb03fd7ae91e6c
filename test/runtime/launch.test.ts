// Launch and stop through the bridge, with real sample games installed from the local workshop
// service and run as real process trees on 127.0.0.1.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { GAME_LOG_PATH } from '../../app/auth-client/diagnostics.js';
import { CONSOLE_NOT_STARTED_MESSAGE } from '../../app/live/runtime-status.js';
import { LAUNCH_MESSAGES, LOG_TEXTS } from '../../app/runtime/launch.js';
import { WINDOW_MODE_LOG } from '../../app/runtime/window-options.js';
import { defaultSwitches } from '../../dev/workshop/server.js';
import { ENDING_TEXTS, GAME_CLOSE_GRACE_MS, GAME_GONE_POLL_MS } from '../../app/runtime/game-ending.js';
import { settle, withTime } from '../support/fake-time.js';
import { until } from '../support/headless-launcher.js';
import { alive, freePorts, launchRigSuite, type LaunchRig } from './launch-rig.js';

/**
 * Called at module level so that its before and after hooks span the whole file. Rigs are closed
 * only in that after hook, not at the end of the test that made them, so tests keep to their own
 * rig and their own game ids.
 */
const suite = launchRigSuite();
const signedInRig = (settings?: Record<string, unknown>) => suite.signedInRig(settings);
// The switches are one object shared by the whole file, and the defaults are written back into it,
// so a throttle or version gate set by one test does not reach the next. The workshop getter
// throws until the service is up, so it is read inside the hook and not while the module loads.
beforeEach(() => Object.assign(suite.workshop.switches, defaultSwitches()));

/**
 * Counts across the file, not per test, giving sandbox0, sandbox1 and so on. Packages and uploads
 * of every test land on the same workshop, so a repeated id would mix one test's records with
 * another's.
 */
let games = 0;
const nextId = () => `sandbox${games++}`;
/**
 * Answers the requests of all tests so far, which is why callers filter by gameId. It is a
 * function so that a wait can poll it and see uploads that arrive later.
 */
const uploads = () => suite.workshop.requestsTo('/api/v1/support/client-diagnostics');
/**
 * The cast checks nothing at run time. The console (proxy) and the game's bridge are reported
 * separately, and live can be filled while the bridge is still down, so a test has to wait for the
 * one it needs.
 */
const status = (rig: LaunchRig) => rig.call('getRuntimeStatus') as Promise<{
  proxy: { ok: boolean; data: Record<string, unknown> | null };
  bridge: { ok: boolean };
  live: Record<string, unknown> | null;
  liveMonitor: { phase: string; message: string };
  gameRunning: boolean;
  gamePid: number | null;
  uptimeSeconds: number;
}>;

describe('launch and stop of an installed sample game', () => {
  test('comes up, logs its output, refuses a second launch, and a stop ends its whole tree', async () => {
    const rig = await signedInRig();
    const ports = await freePorts();
    const gameId = nextId();
    // The 800 ms world load opens a gap in which the console already answers and the bridge does
    // not, which the checks below depend on. spawnHelpers gives the game child processes, so that
    // the stop has a tree to end.
    const dir = await rig.install({ gameId, name: '沙盒试玩', ports, control: { worldLoadMs: 800, spawnHelpers: true } });
    const optionsBefore = readFileSync(join(dir, '.minecraft', 'options.txt'), 'utf8');

    const launched = await rig.call('launchGame', gameId);
    assert.equal(launched.ok, true);
    const pid = launched.pid as number;
    assert.ok(Number.isInteger(pid) && alive(pid));
    // The && keeps a run without any update from failing on a property of undefined: the
    // comparison then gets undefined against the expected pair and reports that instead.
    assert.deepEqual(
      rig.sent('onLiveUpdate').at(-1) && [rig.sent('onLiveUpdate').at(-1)!.phase, rig.sent('onLiveUpdate').at(-1)!.message],
      ['waiting', '游戏启动中，等待抓取台就绪'],
    );
    // A game known only from the catalog: its catalog name, no options rewrite.
    assert.ok(rig.logs().some((line) => line.stream === 'system' && line.text === `${LOG_TEXTS.startingPrefix}沙盒试玩${LOG_TEXTS.startingNote}`));
    assert.ok(!rig.logs().some((line) => line.text === WINDOW_MODE_LOG));
    assert.equal(readFileSync(join(dir, '.minecraft', 'options.txt'), 'utf8'), optionsBefore);

    // The console comes up first, the bridge once the world has loaded.
    let first = await status(rig);
    assert.deepEqual([first.gameRunning, first.gamePid], [true, pid]);
    // Each poll stores its answer in first, so the checks below look at the very status that first
    // showed the console. A fresh request could come after the world has loaded and find the
    // bridge up.
    await until(async () => (first = await status(rig)).proxy.ok, 'the capture console');
    assert.equal(first.bridge.ok, false, 'the world is still loading');
    // With the console up and no room connected, live is an object of idle values, not null. The
    // strict comparison also fails when a field is added or dropped.
    assert.deepEqual(first.live, { connected: false, status: 'idle', platform: '', roomUrl: '', roomId: '', eventCount: 0, giftEventCount: 0, loginSource: '', lastError: '', lastLiveGift: null });
    await until(async () => (await status(rig)).bridge.ok, 'the game bridge');
    // 5,400 ms of fake time reads as 5 whole seconds. The real wait for the world load must not
    // count: another 800 ms would make 6,200 ms and read as 6.
    await rig.time.advance(5_400);
    assert.equal((await status(rig)).uptimeSeconds, 5);
    // A wall clock correction either way leaves the uptime where it was.
    rig.time.stepWallClock(-3_600_000);
    assert.equal((await status(rig)).uptimeSeconds, 5);
    // An hour back and then 62 minutes forward leaves the wall clock 2 minutes ahead of where it
    // began. An uptime taken from the wall clock would read 125 here, and a negative number after
    // the first step.
    rig.time.stepWallClock(3_720_000);
    assert.equal((await status(rig)).uptimeSeconds, 5);

    const state = await rig.call('getState');
    const runtime = state.runtime as { gameRunning: boolean; proxy: { ok: boolean } };
    const snapshot = state.liveSnapshot as { proxyOnline: boolean; monitor: { phase: string }; selected: unknown };
    assert.deepEqual([runtime.gameRunning, runtime.proxy.ok, snapshot.proxyOnline], [true, true, true]);
    // The monitor's own tick has moved on from waiting by now; it left the no-game phase.
    assert.notEqual(snapshot.monitor.phase, 'game_not_running');
    assert.deepEqual(snapshot.selected, { platform: 'douyin', account: null });
    // Object.keys follows insertion order for such names, so this pins the order of the first six
    // keys as well as their presence. Further keys may follow them.
    assert.deepEqual(Object.keys(state).slice(0, 6), ['appVersion', 'settings', 'games', 'activeGameId', 'runtime', 'liveSnapshot']);

    assert.match(rig.launcherLog(), /\] \[stdout\] capture console on http:\/\/127\.0\.0\.1:\d+/);
    assert.deepEqual(await rig.call('launchGame', gameId), { ok: false, error: LAUNCH_MESSAGES.alreadyRunning });

    // The launch answers only the pid of the game's first process. The pids of its helper and of
    // the helper's own child come from this file, which the running game writes into its logs
    // directory.
    const pidsFile = join(dir, 'logs', 'helper-pids.json');
    await until(() => existsSync(pidsFile), 'the helper processes');
    const helpers = JSON.parse(readFileSync(pidsFile, 'utf8')) as { helper: number; grandchild: number };
    assert.ok(alive(helpers.helper) && alive(helpers.grandchild));

    // Counted before the stop, so the wait below ends on a new exit and not on one already
    // recorded.
    const exitsBefore = rig.sent('onGameExit').length;
    assert.deepEqual(await rig.call('stopGame'), { ok: true });
    assert.ok(rig.logs().some((line) => line.text === `${LOG_TEXTS.stoppingPrefix}${pid}`));
    await until(() => rig.sent('onGameExit').length > exitsBefore, 'the exit notification');
    // Code 0 without a signal means the game took the request and exited by itself. A process
    // ended by the default action of SIGTERM would show code null and the signal's name.
    assert.deepEqual(rig.sent('onGameExit').at(-1), { code: 0, signal: null });
    // The exit notification speaks for the first process only, so the helper and the grandchild
    // are waited for by their own pids.
    await until(() => !alive(pid) && !alive(helpers.helper) && !alive(helpers.grandchild), 'the whole tree to end');

    const after = await status(rig);
    assert.deepEqual([after.gameRunning, after.gamePid, after.uptimeSeconds], [false, null, 0]);
    assert.deepEqual([after.liveMonitor.phase, after.liveMonitor.message], ['game_not_running', '启动游戏后自动监测开播']);
    assert.ok(rig.logs().some((line) => line.text === `${LOG_TEXTS.exitedPrefix}0`));
    assert.equal(uploads().filter((request) => JSON.parse(request.body).gameId === gameId).length, 0, 'a stop from the launcher is no fault');
    // Stopping with nothing running still succeeds; only alreadyStopped tells it from a stop that
    // had something to end.
    assert.deepEqual(await rig.call('stopGame'), { ok: true, alreadyStopped: true });
  });

  test('overlapping launches spawn one process', async () => {
    const rig = await signedInRig();
    const gameId = nextId();
    await rig.install({ gameId, ports: await freePorts() });
    // The three calls are made without waiting in between, so the later ones arrive while the
    // first is still in its checks. They are refused as launching, not as already running, which
    // shows that the claim is made before the process exists. Which call wins is left open.
    const answers = await Promise.all([rig.call('launchGame', gameId), rig.call('launchGame', gameId), rig.call('launchGame', gameId)]);
    const started = answers.filter((answer) => answer.ok === true);
    assert.equal(started.length, 1, JSON.stringify(answers));
    for (const refused of answers.filter((answer) => answer.ok !== true)) assert.deepEqual(refused, { ok: false, error: LAUNCH_MESSAGES.launching });
    assert.equal(rig.logs().filter((line) => line.text.startsWith(LOG_TEXTS.startingPrefix)).length, 1);
    // A relaunch while it runs is refused too.
    assert.deepEqual(await rig.call('launchGame', gameId), { ok: false, error: LAUNCH_MESSAGES.alreadyRunning });
    await rig.call('stopGame');
    await until(() => rig.sent('onGameExit').length === 1, 'the exit');
    // An event that must not come cannot be waited for, so 50 ms of real time gives a second
    // process the chance to report its exit.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(rig.sent('onGameExit').length, 1, 'one process, one exit');
  });

  test('with game A running and game B selected, every status request and probe goes to B\'s ports', async () => {
    const rig = await signedInRig();
    const [a, b] = [nextId(), nextId()];
    const portsA = await freePorts();
    await rig.install({ gameId: a, ports: portsA });
    await rig.install({ gameId: b, ports: await freePorts() });
    // install leaves the game it installed last selected, here B. A has to be selected again,
    // because the status wait below probes the ports of the selected game.
    await rig.call('selectGame', a);
    assert.equal((await rig.call('launchGame', a)).ok, true);
    await until(async () => (await status(rig)).bridge.ok, 'game A up');
    await rig.call('selectGame', b);
    const onB = await status(rig);
    // gameRunning is about the process and stays true whatever is selected. The other three follow
    // the selection, and nothing listens on B's ports because B was never launched.
    assert.deepEqual([onB.gameRunning, onB.proxy.ok, onB.bridge.ok, onB.live], [true, false, false, null]);
    assert.deepEqual(await rig.call('openConfig'), { ok: false, error: '抓取台尚未启动，请先启动游戏。' });
    const state = await rig.call('getState');
    assert.equal((state.liveSnapshot as { proxyOnline: boolean }).proxyOnline, false);
    await rig.call('selectGame', a);
    const onA = await status(rig);
    // The gameId in the console's own data shows that A's console answered, and not just some
    // server on that port.
    assert.deepEqual([onA.proxy.ok, onA.bridge.ok, onA.proxy.data?.gameId], [true, true, a]);
    assert.deepEqual(await rig.call('openConfig'), { ok: true, url: `http://127.0.0.1:${portsA.proxy}/config` });
  });

  describe('exits the launcher did not cause upload a redacted diagnostics record', () => {
    // line is the text expected after the exit prefix: the code alone when there is one, or 'null
    // / SIGKILL' when a signal ended the process. A crash without crashExitCode ends with code 3.
    // An exit with code 0 also counts as a fault, since nobody asked the launcher to stop the
    // game.
    const cases: Array<{ name: string; control: Record<string, unknown>; kill?: boolean; exit: { code: number | null; signal: string | null }; line: string }> = [
      { name: 'a crash', control: { crashAfterMs: 300, logSecrets: true }, exit: { code: 3, signal: null }, line: '3' },
      { name: 'the player quits from inside the game', control: { crashAfterMs: 300, crashExitCode: 0, logSecrets: true }, exit: { code: 0, signal: null }, line: '0' },
      { name: 'killed from outside', control: { logSecrets: true }, kill: true, exit: { code: null, signal: 'SIGKILL' }, line: 'null / SIGKILL' },
    ];
    for (const { name, control, kill, exit, line } of cases) {
      test(name, async () => {
        const rig = await signedInRig();
        const gameId = nextId();
        const dir = await rig.install({ gameId, ports: await freePorts(), control });
        const launched = await rig.call('launchGame', gameId);
        assert.equal(launched.ok, true);
        // The game prints each line before it writes it to its own log: a kill on the first
        // printed line could land before the file has them.
        const gameLog = join(dir, ...GAME_LOG_PATH);
        const gameLogged = () => existsSync(gameLog) && /abc\.def\.ghi/.test(readFileSync(gameLog, 'utf8'));
        // The launcher's log holds the captured output and the game's log is its own file, so both
        // need their lines before the kill. Both files outlast the process, so the wait also ends
        // when a game that crashes after 300 ms is already gone.
        await until(() => /sample-secret-token/.test(rig.launcherLog()) && gameLogged(), 'the game to log its secrets');
        // A positive pid signals that one process directly, past the launcher, which therefore
        // sees an exit it did not ask for.
        if (kill) process.kill(launched.pid as number, 'SIGKILL');
        await until(() => rig.sent('onGameExit').length === 1, 'the exit');
        assert.deepEqual(rig.sent('onGameExit')[0], exit);
        assert.ok(rig.logs().some((entry) => entry.stream === 'system' && entry.text === `${LOG_TEXTS.exitedPrefix}${line}`));
        const mine = () => uploads().filter((request) => JSON.parse(request.body).gameId === gameId);
        // The upload follows the exit on its own time, so it is polled for rather than read right
        // after the notification.
        await until(() => mine().length === 1, 'the diagnostics upload');
        const body = JSON.parse(mine()[0]!.body) as Record<string, unknown>;
        // The record writes an absent signal as an empty string where the exit notification has
        // null; an absent exit code stays null in both. The reason is the same even for code 0.
        assert.deepEqual([body.reason, body.exitCode, body.signal], ['游戏进程异常退出', exit.code, exit.signal ?? '']);
        // The two match checks prove that the lines with the secrets made it into the record with
        // only their values replaced. Without them an empty log would pass the last check.
        for (const field of ['appLog', 'launcherLog'] as const) {
          const text = String(body[field]);
          assert.match(text, /Authorization: Bearer \[redacted\]/, field);
          assert.match(text, /password=\[redacted\]/, field);
          assert.doesNotMatch(text, /sample-secret-token|hunter2|abc\.def\.ghi/, field);
        }
        assert.match(String(body.launcherLog), /capture console on/);
        // The line appears once the upload has been answered, and only its start is compared
        // because the rest is an id that differs each time.
        await until(() => rig.logs().some((entry) => entry.text.startsWith('启动诊断已自动上传：diag_')), 'the upload line');
      });
    }
  });

  test('a missing runtime program: ok first, then the start failure line, no exit notification; no game counts as running', async () => {
    const rig = await signedInRig();
    // This game stays intact and is never launched. It is installed first so that the second
    // install leaves the broken game selected, and it is selected again for the gift sync at the
    // end.
    const other = nextId();
    await rig.install({ gameId: other, ports: await freePorts() });
    const gameId = nextId();
    const dir = await rig.install({ gameId, ports: await freePorts() });
    // Removing the runtime's programs does not make the directory count as incomplete, unlike
    // removing proxy in a later test. The launch passes its checks and fails only at the spawn.
    rmSync(join(dir, 'runtime', 'bin'), { recursive: true, force: true });
    const launched = await rig.call('launchGame', gameId);
    // Node reports a program it cannot find through an error event after spawn has returned, so
    // the launch has already answered ok. There is no process, and the strict comparison demands
    // that the answer has no pid key at all.
    assert.deepEqual(launched, { ok: true });
    await until(() => rig.logs().some((entry) => entry.stream === 'stderr' && entry.text.startsWith(LOG_TEXTS.startFailedPrefix)), 'the start failure');
    assert.match(rig.logs().find((entry) => entry.text.startsWith(LOG_TEXTS.startFailedPrefix))!.text, /ENOENT/);
    const after = await status(rig);
    assert.deepEqual([after.gameRunning, after.gamePid, after.uptimeSeconds], [false, null, 0]);
    const mine = () => uploads().filter((request) => JSON.parse(request.body).gameId === gameId);
    await until(() => mine().length === 1, 'the diagnostics upload');
    const body = JSON.parse(mine()[0]!.body) as Record<string, unknown>;
    // With no process there is no exit code, and the signal field carries the spawn's error code
    // instead.
    assert.deepEqual([body.exitCode, body.signal], [null, 'ENOENT']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(rig.sent('onGameExit').length, 0);
    // The gift sync of another game is not refused for a game that never ran.
    await rig.call('selectGame', other);
    assert.deepEqual(await rig.call('giftConfigSync', ['gift']), { ok: false, error: CONSOLE_NOT_STARTED_MESSAGE });
  });

  test('an installed package the catalog has replaced must be repaired first; nothing starts', async () => {
    const rig = await signedInRig();
    const gameId = nextId();
    const ports = await freePorts();
    await rig.install({ gameId, ports });
    const { buildSamplePackage } = await import('../../dev/sample-game/package.js');
    // The same game under a new version and package id, published but not installed, so the
    // directory still holds 1.0.0, the default version of the rig's install.
    const newer = await buildSamplePackage({ gameId, version: '2.0.0', packageId: `${gameId}-2.0.0-test`, outDir: join(rig.root, 'newer'), ports });
    await suite.workshop.publishPackage({ gameId, version: '2.0.0', packageId: newer.packageId, filePath: newer.path, ports });
    // The launch is judged by the catalog the launcher knows, so this comes after the publish, in
    // the same order as in the rig's install.
    await rig.call('getState');
    assert.deepEqual(await rig.call('launchGame', gameId), {
      ok: false,
      code: 'GAME_PACKAGE_OUTDATED',
      requiresRepair: true,
      error: '本地游戏包版本过旧，需要修复并重新下载。',
    });
    assert.equal((await status(rig)).gameRunning, false);
  });

  test('refusals before the spawn: incomplete directory, closed version gate, signed out', async () => {
    const rig = await signedInRig();
    const gameId = nextId();
    const dir = await rig.install({ gameId, ports: await freePorts() });
    // This id was never installed in this rig. A directory that does not exist gets the same
    // answer as one with parts removed.
    assert.deepEqual(await rig.call('launchGame', 'direrivor'), { ok: false, error: LAUNCH_MESSAGES.incomplete });

    // The switch changes only what the workshop answers; the launcher learns of it through
    // checkClientRelease. That is why the call is repeated after switching back: otherwise the
    // last launch would meet the gate and not the incomplete directory.
    suite.workshop.switches.launcherBelowMinimum = true;
    await rig.call('checkClientRelease');
    const gated = await rig.call('launchGame', gameId);
    assert.equal(gated.code, 'LAUNCHER_UPDATE_REQUIRED');
    assert.equal(gated.ok, false);
    assert.equal(typeof gated.error, 'string');
    assert.equal((gated.clientGate as { ok: boolean }).ok, false);
    suite.workshop.switches.launcherBelowMinimum = false;
    await rig.call('checkClientRelease');

    // Done last, so that the gate was tried against a complete game and could be the only cause of
    // that refusal.
    rmSync(join(dir, 'proxy'), { recursive: true, force: true });
    assert.deepEqual(await rig.call('launchGame', gameId), { ok: false, error: LAUNCH_MESSAGES.incomplete });
    // Counted over the whole test, so it covers every refusal above: none of them got as far as
    // announcing a start.
    assert.equal(rig.logs().filter((line) => line.text.startsWith(LOG_TEXTS.startingPrefix)).length, 0);
  });

  test('a built-in game gets windowed mode, also when the launch is then refused for the sign-in', async () => {
    const rig = await signedInRig();
    const ports = await freePorts();
    // The sample serves the ports of its manifest; the launcher's probes for it look at its built-in ones.
    const dir = await rig.install({ gameId: 'frostrift', ports });
    const options = join(dir, '.minecraft', 'options.txt');
    assert.match(readFileSync(options, 'utf8'), /fullscreen:true/);
    const launched = await rig.call('launchGame', 'frostrift');
    assert.equal(launched.ok, true);
    // Comparing the whole file shows that only the fullscreen line changed and that the other
    // settings kept their values and order.
    assert.equal(readFileSync(options, 'utf8'), 'version:3955\nfullscreen:false\nguiScale:2\nlang:zh_cn\n');
    assert.ok(rig.logs().some((line) => line.stream === 'system' && line.text === WINDOW_MODE_LOG));
    assert.ok(rig.logs().some((line) => line.text === `${LOG_TEXTS.startingPrefix}霜隙突围${LOG_TEXTS.startingNote}`));
    await rig.call('stopGame');
    await until(() => rig.sent('onGameExit').length === 1, 'the exit');

    // The sign-out waits for the exit, so that the next launch is refused for the sign-in and not
    // because a game still runs.
    await rig.call('logout');
    const { writeFileSync } = await import('node:fs');
    // The launch below is refused, yet the file ends up changed, so the window mode is written
    // before the sign-in is checked. The CRLF line ending comes back as a plain newline.
    writeFileSync(options, 'fullscreen:true\r\n');
    assert.deepEqual(await rig.call('launchGame', 'frostrift'), { ok: false, code: 'NOT_LOGGED_IN', error: LAUNCH_MESSAGES.notLoggedIn });
    assert.equal(readFileSync(options, 'utf8'), 'fullscreen:false\n');
  });

  describe('what a game leaves behind when it ends by itself is ended with it', () => {
    // The crash waits 5,000 ms so that the helpers' pids can be read while the game still runs. No
    // case calls stopGame: the launcher has to end the helpers because the game's exit told it to.
    const cases: Array<{ name: string; control: Record<string, unknown>; kill?: boolean; exit: { code: number | null; signal: string | null } }> = [
      { name: 'a crash', control: { spawnHelpers: true, crashAfterMs: 5000 }, exit: { code: 3, signal: null } },
      { name: 'its main process killed from outside', control: { spawnHelpers: true }, kill: true, exit: { code: null, signal: 'SIGKILL' } },
    ];
    for (const { name, control, kill, exit } of cases) {
      test(name, async () => {
        const rig = await signedInRig();
        const gameId = nextId();
        const dir = await rig.install({ gameId, ports: await freePorts(), control });
        const launched = await rig.call('launchGame', gameId);
        const pid = launched.pid as number;
        const pidsFile = join(dir, 'logs', 'helper-pids.json');
        await until(() => existsSync(pidsFile), 'the helper processes');
        const { helper, grandchild } = JSON.parse(readFileSync(pidsFile, 'utf8')) as { helper: number; grandchild: number };
        try {
          // Only the first process is hit. A negative pid would signal the whole group and take
          // the helpers along, leaving the launcher nothing to do.
          if (kill) process.kill(pid, 'SIGKILL');
          await until(() => rig.sent('onGameExit').length === 1, 'the exit');
          assert.deepEqual(rig.sent('onGameExit')[0], exit);
          await until(() => !alive(helper) && !alive(grandchild), 'the helpers to end with the game');
        } finally {
          // Helpers that outlive a failed check would run on after the tests. The alive check
          // comes first because process.kill throws for a pid that is gone.
          for (const leftover of [helper, grandchild]) if (alive(leftover)) process.kill(leftover, 'SIGKILL');
        }
      });
    }
  });

  describe('no launch while the game files change', () => {
    // start wraps the running operation in an object on purpose: a promise returned straight from
    // an async function is awaited along with it, so the test would go on only after the repair or
    // uninstallation had finished. afterwards is either 'runs' or the exact refusal expected then.
    const cases: Array<{ name: string; start: (rig: LaunchRig, gameId: string) => Promise<{ done: Promise<Record<string, unknown>> }>; afterwards: Record<string, unknown> | 'runs' }> = [
      {
        name: 'a repair that is downloading; afterwards the repaired game starts',
        start: async (rig, gameId) => {
          // Slows the download so that it is still under way when the launch is tried: at this
          // rate 200,000 bytes take about 5 seconds.
          suite.workshop.switches.download.throttleBytesPerSecond = 40_000;
          const downloading = () => rig.sent('onUpdateProgress').filter((state) => state.phase === 'downloading').length;
          // The first installation already sent downloading updates, so the wait looks for one
          // more than before instead of for any.
          const before = downloading();
          const done = rig.call('downloadGame', gameId);
          await until(() => downloading() > before, 'the download to begin');
          return { done };
        },
        afterwards: 'runs',
      },
      {
        name: 'an uninstallation that has just begun; afterwards there is nothing to start',
        // Nothing is awaited between this call and the launch, so the launch arrives while the
        // uninstallation is still pending.
        start: async (rig, gameId) => ({ done: rig.call('uninstallGame', gameId) }),
        afterwards: { ok: false, error: LAUNCH_MESSAGES.incomplete },
      },
    ];
    for (const { name, start, afterwards } of cases) {
      test(name, async (t) => {
        // A content root of the launcher's own naming: only there does it uninstall.
        const home = mkdtempSync(join(tmpdir(), 'korvel-files-'));
        // The content root lies outside the rig's own root, which is all that closing the rig
        // removes, so the test clears it itself.
        t.after(() => rmSync(home, { recursive: true, force: true }));
        const rig = await suite.signedInRig(undefined, { contentRoot: join(home, 'KorvelDezivezuData', '.runtime') });
        const gameId = nextId();
        const dir = await rig.install({ gameId, ports: await freePorts() });
        const { done } = await start(rig, gameId);
        assert.deepEqual(await rig.call('launchGame', gameId), { ok: false, code: 'DOWNLOAD_IN_PROGRESS', error: LAUNCH_MESSAGES.filesChanging });
        assert.equal((await status(rig)).gameRunning, false);
        // Also shows that the refused launch did not disturb the operation. The next launch must
        // come after this, or it would be refused for the same reason.
        assert.equal((await done).ok, true);
        const next = await rig.call('launchGame', gameId);
        if (afterwards !== 'runs') {
          assert.deepEqual(next, afterwards);
          return;
        }
        assert.equal(typeof next.pid, 'number', JSON.stringify(next));
        // On Linux this link follows a directory that is renamed. Had the game started in the old
        // directory and that been moved aside, the link would show the new name of the old one.
        assert.equal(readlinkSync(`/proc/${next.pid as number}/cwd`), dir, 'in the game directory, not in a backup of it');
        await rig.call('stopGame');
        await until(() => rig.sent('onGameExit').length === 1, 'the exit');
      });
    }
  });

  describe('quitting the launcher while a launch waits for its checks', () => {
    // The second case matters because a quit leaves a running game alone under that setting, so a
    // game spawned late would stay behind with no launcher.
    const cases: Array<[string, Record<string, unknown> | undefined]> = [
      ['starts no game', undefined],
      ['starts no game, also when games may outlive the launcher', { closeGameOnExit: false }],
    ];
    for (const [name, settings] of cases) {
      test(name, async () => {
        const rig = await signedInRig(settings);
        const gameId = nextId();
        await rig.install({ gameId, ports: await freePorts() });
        // Left pending so that the quit arrives during the launch's checks. The promise must still
        // settle, with the quitting refusal, and not hang.
        const launching = rig.call('launchGame', gameId);
        await rig.launcher.quit();
        assert.deepEqual(await launching, { ok: false, error: LAUNCH_MESSAGES.quitting });
        assert.equal(rig.launcher.core!.runtime.isGameRunning(), false);
        assert.ok(!rig.logs().some((line) => line.text.startsWith(LOG_TEXTS.startingPrefix)));
      });
    }
  });

  describe('quitting the launcher', () => {
    const cases: Array<[string, Record<string, unknown> | undefined, boolean]> = [
      ['asks the game tree to close', undefined, false],
      ['leaves the game running when closeGameOnExit is false', { closeGameOnExit: false }, true],
    ];
    for (const [name, settings, survives] of cases) {
      test(name, async () => {
        const rig = await signedInRig(settings);
        const gameId = nextId();
        const dir = await rig.install({ gameId, ports: await freePorts(), control: { spawnHelpers: true } });
        const launched = await rig.call('launchGame', gameId);
        const pid = launched.pid as number;
        const pidsFile = join(dir, 'logs', 'helper-pids.json');
        await until(() => existsSync(pidsFile), 'the helper processes');
        const { helper, grandchild } = JSON.parse(readFileSync(pidsFile, 'utf8')) as { helper: number; grandchild: number };
        // The quit may wait for the game to close, and that grace runs on fake time, so the time
        // has to move while the quit is awaited.
        await withTime(rig.time, rig.launcher.quit());
        try {
          if (survives) {
            // A signal sent by the quit would take a moment to show, so 200 ms of real time pass
            // before the tree is declared untouched.
            await new Promise((resolve) => setTimeout(resolve, 200));
            assert.ok(alive(pid) && alive(helper) && alive(grandchild), 'the game tree runs on');
          } else {
            await until(() => !alive(pid) && !alive(helper) && !alive(grandchild), 'the whole tree to end');
          }
        } finally {
          // In the surviving case nothing else in this test ends the tree. The negative pid
          // signals the whole process group that the game leads, so the helpers go too.
          if (alive(pid)) process.kill(-pid, 'SIGKILL');
          await until(() => !alive(pid), 'the game to end');
        }
      });
    }
  });
});

describe('the game\'s processes get their time to close, then what is left is ended', () => {
  // Returns only once the helpers' pids are known, so every later signal meets a complete tree.
  // control is spread after spawnHelpers and adds the case's behaviour on SIGTERM. saved is just a
  // path: the file exists only if the helper gets to finish.
  async function launchWithHelpers(rig: LaunchRig, control: Record<string, unknown>) {
    const gameId = nextId();
    const dir = await rig.install({ gameId, ports: await freePorts(), control: { spawnHelpers: true, ...control } });
    const launched = await rig.call('launchGame', gameId);
    assert.equal(launched.ok, true, JSON.stringify(launched));
    const pidsFile = join(dir, 'logs', 'helper-pids.json');
    await until(() => existsSync(pidsFile), 'the helper processes');
    const { helper, grandchild } = JSON.parse(readFileSync(pidsFile, 'utf8')) as { helper: number; grandchild: number };
    return { gameId, dir, pid: launched.pid as number, helper, grandchild, saved: join(dir, 'logs', 'helper-saved.txt') };
  }
  // Counts the lines saying that the launcher ended the rest by force: 0 when everything closed in
  // time, 1 after the grace ran out.
  const forced = (rig: LaunchRig) => rig.logs().filter((line) => line.text === ENDING_TEXTS.forcing).length;

  // The helper needs a while after SIGTERM to save; nothing may force it inside the grace.
  const saving: Array<[string, (rig: LaunchRig) => Promise<unknown>]> = [
    ['the user\'s stop', (rig) => rig.call('stopGame')],
    ['the quit', (rig) => rig.launcher.quit()],
  ];
  for (const [name, close] of saving) {
    test(`${name} asks, and a helper that takes its time to save still saves`, async () => {
      const rig = await signedInRig();
      // The 600 ms are real time while the grace runs on fake time, which stands still until the
      // test moves it. The helper can therefore be slow without any risk of being forced.
      const game = await launchWithHelpers(rig, { helperOnTerm: 'save', helperSaveMs: 600 });
      let closed = false;
      // Not awaited: the quit finishes only after the fake time is advanced further down, so
      // waiting here would hang. The flag lets the test see when it is done.
      void close(rig).then(() => (closed = true));
      await until(() => !alive(game.pid), 'the game\'s first process to exit');
      assert.ok(alive(game.helper), 'the helper is still saving');
      // No fake time passes: the grace cannot have run out.
      await until(() => existsSync(game.saved) && !alive(game.helper), 'the helper to save and exit');
      assert.equal(readFileSync(game.saved, 'utf8'), 'saved');
      await until(() => !alive(game.grandchild), 'the rest of the tree');
      // The quit finds the game gone at its next look, long before the grace.
      await rig.time.advance(GAME_GONE_POLL_MS);
      await until(() => closed, 'the close to finish');
      assert.equal(forced(rig), 0);
    });
  }

  test('a helper that ignores the stop is ended after the grace, and no launch starts beside it meanwhile', async () => {
    const rig = await signedInRig();
    const game = await launchWithHelpers(rig, { helperOnTerm: 'ignore' });
    try {
      assert.deepEqual(await rig.call('stopGame'), { ok: true });
      await until(() => rig.sent('onGameExit').length === 1, 'the exit');
      await settle();
      assert.ok(alive(game.helper), 'the helper ignored SIGTERM');
      // The first process has exited, so the refusal is not the one for a running game. The helper
      // it left behind still blocks a launch until it is gone.
      assert.deepEqual(await rig.call('launchGame', game.gameId), { ok: false, error: LAUNCH_MESSAGES.previousStillRunning });
      // The two steps bracket the deadline: 100 ms before the grace ends the helper must still
      // live, and 200 ms later, 100 ms past the end, it must be on its way out.
      await rig.time.advance(GAME_CLOSE_GRACE_MS - 100);
      assert.ok(alive(game.helper), 'inside the grace');
      await rig.time.advance(200);
      await until(() => !alive(game.helper) && !alive(game.grandchild), 'the helper to be ended');
      assert.equal(forced(rig), 1);
      // The block lifts as soon as the old tree is gone. This second game is left running and is
      // stopped when the suite closes the rig.
      const again = await rig.call('launchGame', game.gameId);
      assert.equal(again.ok, true, JSON.stringify(again));
    } finally {
      for (const pid of [game.helper, game.grandchild]) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  test('a game that ignores the stop itself is forced after the grace; the quit waits for it', async () => {
    const rig = await signedInRig();
    // Neither the game nor its helper reacts to SIGTERM, so unlike in the test above there is no
    // exit at all until force is used.
    const game = await launchWithHelpers(rig, { ignoreTerm: true, helperOnTerm: 'ignore' });
    try {
      let quit = false;
      const quitting = rig.launcher.quit().then(() => (quit = true));
      // Fake time must not move before the request has reached the game; this line in the log
      // proves that it has.
      await until(() => /SIGTERM ignored/.test(rig.launcherLog()), 'the game to ignore the ask');
      // At half the grace everything must still run and the quit must still be pending. The full
      // grace added next brings the total to one and a half, well past the deadline.
      await rig.time.advance(GAME_CLOSE_GRACE_MS / 2);
      assert.deepEqual([alive(game.pid), alive(game.helper), quit], [true, true, false]);
      await rig.time.advance(GAME_CLOSE_GRACE_MS);
      await until(() => !alive(game.pid) && !alive(game.helper) && !alive(game.grandchild), 'the whole game to be ended');
      await quitting;
      // Logged after the window went: only the log file has it.
      await until(() => rig.launcherLog().includes(`[system] ${LOG_TEXTS.exitedPrefix}null / SIGKILL`), 'the exit line');
      // Splitting at the text gives one piece more than it occurs, so one forced ending gives 2 -
      // 1 = 1. The log file is read because the window is gone by then.
      assert.equal(rig.launcherLog().split(ENDING_TEXTS.forcing).length - 1, 1);
    } finally {
      // Does nothing when the test passes. After a failed check it keeps processes that ignore
      // SIGTERM from staying behind, which is why it uses SIGKILL.
      for (const pid of [game.pid, game.helper, game.grandchild]) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
