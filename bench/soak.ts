// A streamer's long night on fake time: the sample game installed from the local workshop service
// and supervised by the launcher, a gift every second through its capture console, a crash of the
// game every hour (the supervisor brings it back), a 20-minute outage of the workshop's statistics,
// a live that ends (the streamer goes off the air for ten minutes, then on again) and one that
// starts (the streamer moves to another room, so its tally is another).
//   npm run bench:soak [-- --hours 8]
// Prints the memory of this process (the core, with the local workshop service beside it) at the
// start, after warming up and at the end, the launcher log's size against its rotation, and the
// gifts the console sent beside the gifts the workshop accepted.
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { GAME_DEFINITIONS } from '../app/games.js';
import { LOG_FILE_NAME, LOG_ROTATE_BYTES, ROTATED_LOG_FILE_NAME } from '../app/log.js';
import { systemProcessRunner } from '../app/platform/platform.js';
import { startLaunchRig } from '../test/runtime/launch-rig.js';
import { settle } from '../test/support/fake-time.js';
import { until } from '../test/support/headless-launcher.js';
import { startTestWorkshop } from '../test/support/workshop.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const TICK_MS = 5000;
const ROOM = 'https://live.douyin.com/880088';
const OTHER_ROOM = 'https://live.douyin.com/990099';
const GAME_ID = 'frostrift';
const KNOBS = { worldLoadMs: 200, giftEveryMs: 0, connectStepMs: 20 };

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
function rss(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss;
}
const heap = () => process.memoryUsage().heapUsed;

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function main(): Promise<void> {
  const hours = option('--hours', 8);
  const rssAtStart = rss();
  // The launcher talks to a built-in game on that game's own ports, so the sample serves exactly those.
  const ports = GAME_DEFINITIONS.find((game) => game.id === GAME_ID)!.ports;
  const bridgePort = ports.bridge;
  for (const port of [ports.proxy, ports.bridge]) {
    if (!(await portIsFree(port))) throw new Error(`port ${port} of 127.0.0.1 is taken; the soak needs it`);
  }

  const workshop = await startTestWorkshop({ tokenLifetimeSeconds: 48 * 3600 });
  const rig = await startLaunchRig(workshop);
  const { time } = rig;
  const core = rig.launcher.core!;
  try {
    await rig.signIn();
    const dir = await rig.install({ gameId: GAME_ID, ports: { ...ports }, control: KNOBS });
    const control = (knobs: Record<string, unknown>) => writeFileSync(join(dir, 'sample-game-control.json'), JSON.stringify({ ...KNOBS, ...knobs }));
    await rig.call('saveLiveAccount', { platform: 'douyin', roomInput: ROOM });

    // What the core starts without waiting is kept, so each step ends when its work has.
    const background: Array<Promise<unknown>> = [];
    const keep = (owner: Record<string, unknown>, name: string) => {
      const real = (owner[name] as (...args: unknown[]) => Promise<unknown>).bind(owner);
      owner[name] = (...args: unknown[]) => {
        const running = real(...args);
        background.push(running.catch(() => {}));
        return running;
      };
    };
    keep(core.live as unknown as Record<string, unknown>, 'monitorLive');
    for (const name of ['collectLiveStats', 'finalizeLiveStats', 'flushStatsQueue']) keep(core.live.stats as unknown as Record<string, unknown>, name);
    // The rig's own records of every notification and request would grow with the night; they
    // are the harness's, not the launcher's, so they are let go at each step.
    const forget = () => {
      rig.launcher.notifications.length = 0;
      workshop.requests.length = 0;
    };
    const drain = async () => {
      for (let round = 0; round < 20; round++) {
        await settle();
        const waiting = background.splice(0);
        if (waiting.length === 0) return;
        await Promise.all(waiting);
      }
    };

    // A game starts in real time: the fake clock waits until its world is up, as a real night's
    // seconds would pass meanwhile.
    const worldUp = () => until(() => accepts(bridgePort), 'the game world', 30_000);
    const launched = await rig.call('launchGame', GAME_ID);
    if (launched.ok !== true) throw new Error(`launch failed: ${JSON.stringify(launched)}`);
    await worldUp();

    let sent = 0;
    let pushes = 0;
    let crashes = 0;
    let relaunches = 0;
    let offAir = false;
    const started = time.now();
    const end = started + hours * HOUR;
    const outage = { from: started + 2 * HOUR + 50 * MINUTE, to: started + 3 * HOUR + 10 * MINUTE };
    const air = { off: started + 5 * HOUR + 30 * MINUTE, on: started + 5 * HOUR + 40 * MINUTE };
    const moveAt = started + 6 * HOUR + 30 * MINUTE;
    let moved = false;
    let room = ROOM;
    let nextCrash = started + HOUR;
    // Memory is taken after the first hour too: the first relaunch and the code's warm-up settle by then.
    let rssWarm = 0;
    let heapWarm = 0;
    let rssHour = 0;
    let heapHour = 0;
    const wallStart = performance.now();

    while (time.now() < end) {
      const at = time.now();
      workshop.switches.refuseLiveStats = at >= outage.from && at < outage.to;
      if (!offAir && at >= air.off && at < air.on) {
        offAir = true;
        control({ drop: true, notLiveStarts: 1_000_000 });
      } else if (offAir && at >= air.on) {
        offAir = false;
        control({ notLiveStarts: 0 });
      }
      if (!moved && at >= moveAt) {
        moved = true;
        room = OTHER_ROOM;
        const other = (await rig.call('saveLiveAccount', { platform: 'douyin', roomInput: OTHER_ROOM })).account as { id: string };
        await rig.call('selectLiveAccount', { platform: 'douyin', accountId: other.id });
        await drain();
      }
      // Five gifts for the five seconds of this step, while a tally of this room counts them; the
      // console takes them at the tick's first request, so the same tick reads them. (A live's
      // tally opens on the tick after its connection, and what came before is not counted.)
      const tally = (await core.live.statsStore.load()).current;
      const counting = !offAir && core.runtime.isGameRunning() && core.live.monitor.state().phase === 'connected' && tally?.roomInput === room;
      if (counting) {
        pushes += 1;
        control({ nonce: pushes, pushEvents: Array.from({ length: 5 }, (_, i) => ({ kind: 'gift', giftName: ['小心心', '玫瑰', '棒棒糖'][i % 3], giftCount: 1, diamondCount: i })) });
        sent += 5;
      }
      await time.advance(TICK_MS);
      await drain();
      forget();
      if (!rssWarm && time.now() - started >= 10 * MINUTE) {
        rssWarm = rss();
        heapWarm = heap();
      }
      if (!rssHour && time.now() - started >= HOUR + 10 * MINUTE) {
        rssHour = rss();
        heapHour = heap();
      }
      if ((time.now() - started) % HOUR < TICK_MS) {
        process.stderr.write(`  ${((time.now() - started) / HOUR).toFixed(2)} h: ${core.live.monitor.state().phase}, sent ${sent}, RSS ${mb(rss())} MB, heap ${mb(heap())} MB, external ${mb(process.memoryUsage().external)} MB\n`);
      }

      if (time.now() >= nextCrash && core.runtime.isGameRunning()) {
        nextCrash += HOUR;
        const pid = core.runtime.gamePid();
        if (pid) {
          crashes += 1;
          systemProcessRunner.signalGroup(pid, 'SIGKILL');
          await until(() => !core.runtime.isGameRunning(), 'the crash to be seen');
          await drain();
          const before = core.runtime.gamePid();
          // The countdown and the relaunch run on the fake clock; the new game starts for real.
          for (let i = 0; i < 40 && (!core.runtime.isGameRunning() || core.runtime.gamePid() === before); i++) {
            await time.advance(1000);
            await drain();
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          if (core.runtime.isGameRunning()) {
            relaunches += 1;
            await worldUp();
          }
        }
      }
    }

    workshop.switches.refuseLiveStats = false;
    await rig.call('stopGame');
    // The stop's grace runs on the fake clock too.
    for (let i = 0; i < 200 && core.runtime.isGameRunning(); i++) {
      await time.advance(1000);
      await drain();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (let i = 0; i < 30 && (await core.live.stats.hasQueuedTallies()); i++) {
      await time.advance(TICK_MS);
      await drain();
    }
    await drain();

    const reports = workshop.service.acceptedLiveStats();
    const perSession = new Map<string, number>();
    let accepted = 0;
    for (const report of reports) {
      perSession.set(String(report.sessionId), (perSession.get(String(report.sessionId)) ?? 0) + 1);
      for (const entry of (report.breakdown as Array<{ count: number }>) ?? []) accepted += Number(entry.count) || 0;
    }
    const twice = [...perSession.values()].filter((count) => count > 1).length;
    const logSize = (name: string) => {
      const file = join(rig.userDataDir, name);
      return existsSync(file) ? statSync(file).size : 0;
    };
    const rssAtEnd = rss();
    const heapAtEnd = heap();
    const lines = [
      `fake time            ${hours} h in ${((performance.now() - wallStart) / 1000).toFixed(0)} s`,
      `game crashes         ${crashes}, relaunched by the supervisor ${relaunches}`,
      `RSS                  start ${mb(rssAtStart)} MB, at 10 min ${mb(rssWarm)} MB, at 1 h 10 min ${mb(rssHour)} MB, end ${mb(rssAtEnd)} MB (growth since 1 h 10 min ${mb(rssAtEnd - rssHour)} MB)`,
      `heap in use          at 10 min ${mb(heapWarm)} MB, at 1 h 10 min ${mb(heapHour)} MB, end ${mb(heapAtEnd)} MB`,
      `launcher log         ${LOG_FILE_NAME} ${logSize(LOG_FILE_NAME)} B, ${ROTATED_LOG_FILE_NAME} ${logSize(ROTATED_LOG_FILE_NAME)} B (rotation at ${LOG_ROTATE_BYTES} B)`,
      `statistics file      ${logSize('live-stats-queue.json')} B`,
      `gifts                sent by the console ${sent}, accepted by the workshop ${accepted}`,
      `reports              ${reports.length} accepted, ${perSession.size} lives, ${twice} accepted twice`,
      `queue left           ${(await core.live.statsStore.load()).queue.length}`,
    ];
    console.log(lines.join('\n'));
    const ok = accepted === sent && twice === 0 && rssAtEnd - (rssHour || rssWarm) < 10 * 1024 * 1024 && logSize(LOG_FILE_NAME) <= LOG_ROTATE_BYTES + 1_000_000;
    console.log(ok ? 'goals met' : 'GOALS MISSED');
    process.exitCode = ok ? 0 : 1;
  } finally {
    if (process.env.SOAK_KEEP) console.error(rig.launcherLog().slice(-4000));
    await rig.close().catch(() => {});
    await workshop.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
