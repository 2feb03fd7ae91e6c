// The supervisor with real processes: the sample game installed as frostrift from the local
// workshop service crashes, and the launcher brings it back into its world. The launcher's
// clock and timers are fake, so the tick and the 5-second countdown move only when the test
// says; the game, its crash and its bridge port are real.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { gameDefinition } from '../../app/games.js';
import { AUTO_RESTART_DELAY_MS, AUTO_RESTART_TICK_MS, type GameSupervisorControl } from '../../app/runtime/supervisor.js';
import { until } from '../support/headless-launcher.js';
import { freePort } from '../support/ports.js';
import { alive, launchRigSuite, type LaunchRig } from './launch-rig.js';

const STARTED = '自动重启守护已开启：异常退出或离开游戏世界后会自动重启';
const WORLD = '已检测到进入游戏世界，自动重启守护正常';
const COUNTDOWN = '检测到游戏进程异常退出，5秒后自动重启并进入世界';
const STOPPED = '已从工坊主动关闭游戏，自动重启守护停止';
// The supervisor probes the game's built-in bridge port, so the sample must serve exactly that one.
const BRIDGE_PORT = gameDefinition('frostrift')!.ports.bridge;

function bridgeAccepts(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: BRIDGE_PORT });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

const suite = launchRigSuite();

const count = (rig: LaunchRig, text: string) => rig.logs().filter((line) => line.text === text).length;
const supervisorOf = (rig: LaunchRig) => rig.launcher.core!.runtime.supervisor() as GameSupervisorControl;

/** Installs frostrift with helper processes, launches it, sees its world once, and waits for its crash and the countdown line. */
async function crashedFrostrift(version: string): Promise<{ rig: LaunchRig; dir: string; firstPid: number; helpers: number[] }> {
  assert.ok(await portIsFree(BRIDGE_PORT), `port ${BRIDGE_PORT} of 127.0.0.1 is taken; this test needs it`);
  const rig = await suite.signedInRig();
  const dir = await rig.install({
    gameId: 'frostrift',
    version,
    ports: { proxy: await freePort(), bridge: BRIDGE_PORT },
    control: { worldLoadMs: 200, crashAfterMs: 2500, spawnHelpers: true },
  });
  const launched = await rig.call('launchGame', 'frostrift');
  assert.equal(launched.ok, true, JSON.stringify(launched));
  const firstPid = launched.pid as number;
  assert.equal(count(rig, STARTED), 1);
  const pidsFile = join(dir, 'logs', 'helper-pids.json');
  await until(() => existsSync(pidsFile), 'the helper processes');
  const { helper, grandchild } = JSON.parse(readFileSync(pidsFile, 'utf8')) as { helper: number; grandchild: number };

  await until(bridgeAccepts, 'the first world');
  await rig.time.advance(AUTO_RESTART_TICK_MS);
  await until(() => count(rig, WORLD) === 1, 'the supervisor to see the world');

  await until(() => rig.sent('onGameExit').length === 1, 'the crash');
  assert.deepEqual(rig.sent('onGameExit')[0], { code: 3, signal: null });
  assert.equal(rig.logs().at(-1)?.text, COUNTDOWN);
  return { rig, dir, firstPid, helpers: [helper, grandchild] };
}

describe('a supervised game that crashes, with real processes', () => {
  test('is relaunched after the countdown and reaches its world again', async () => {
    const { rig, dir, firstPid, helpers } = await crashedFrostrift('1.0.0');
    // The crash took its helpers along: the relaunch does not start a second set beside them.
    try {
      await until(() => helpers.every((pid) => !alive(pid)), 'the crashed game\'s helpers to end');
    } finally {
      for (const pid of helpers) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
    // The relaunched game keeps running this time.
    writeFileSync(join(dir, 'sample-game-control.json'), JSON.stringify({ worldLoadMs: 200 }));

    await rig.time.advance(AUTO_RESTART_DELAY_MS - 1);
    assert.equal(rig.launcher.core!.runtime.isGameRunning(), false, 'not before the countdown ends');
    await rig.time.advance(1);
    await until(() => rig.launcher.core!.runtime.isGameRunning(), 'the relaunch');
    const secondPid = rig.launcher.core!.runtime.gamePid()!;
    assert.notEqual(secondPid, firstPid);
    assert.ok(alive(secondPid));
    assert.equal(count(rig, STARTED), 2);
    assert.equal(supervisorOf(rig).record().restartCount, 1);

    await until(bridgeAccepts, 'the world after the relaunch');
    await rig.time.advance(AUTO_RESTART_TICK_MS);
    await until(() => count(rig, WORLD) === 2, 'the supervisor to see the world again');
    assert.equal(supervisorOf(rig).record().restartCount, 0);
    // The same lines reached the log file, each stamped and labelled.
    for (const text of [STARTED, WORLD, COUNTDOWN]) assert.match(rig.launcherLog(), new RegExp(`\\] \\[system\\] ${text}\\n`));

    await rig.call('stopGame');
    assert.equal(rig.logs().filter((line) => line.text === STOPPED).length, 1);
    await until(() => rig.sent('onGameExit').length === 2, 'the stop');
    await rig.time.advance(60_000);
    assert.equal(rig.launcher.core!.runtime.isGameRunning(), false, 'the user stop is not restarted');
  });

  test('quitting the launcher during the countdown ends supervision: no relaunch', async (t) => {
    const { rig, helpers } = await crashedFrostrift('1.0.1');
    t.after(() => {
      for (const pid of helpers) if (alive(pid)) process.kill(pid, 'SIGKILL');
    });
    await rig.launcher.quit();
    assert.equal(count(rig, STOPPED), 1);
    assert.deepEqual(
      [supervisorOf(rig).record().enabled, supervisorOf(rig).record().manualStop, supervisorOf(rig).record().restartTimer],
      [false, true, null],
    );
    await rig.time.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(rig.launcher.core!.runtime.isGameRunning(), false);
    assert.equal(count(rig, STARTED), 1);
    assert.equal(await bridgeAccepts(), false);
  });
});
