// A launcher without a window whose games are real sample packages, installed through the real
// installer from the local workshop service and started as real process trees.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { managedDirectoryName } from '../../app/games.js';
import { systemProcessRunner, type Platform } from '../../app/platform/platform.js';
import { createPosixPlatform } from '../../app/platform/posix.js';
import type { GamePorts } from '../../app/types.js';
import { buildSamplePackage } from '../../dev/sample-game/package.js';
import { startHeadlessLauncher, until, type HeadlessLauncher } from '../support/headless-launcher.js';
import { after, before } from 'node:test';
import { withTime } from '../support/fake-time.js';
import { freePort } from '../support/ports.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';

export interface LaunchRig extends HeadlessLauncher {
  /** Builds, publishes, installs and selects a sample game; answers its directory. */
  install(game: SampleGame): Promise<string>;
  logs(): Array<{ stream: string; text: string }>;
  launcherLog(): string;
  /** Stops a running game and waits for its exit, then quits. */
  close(): Promise<void>;
}

export interface SampleGame {
  gameId: string;
  version?: string;
  name?: string;
  ports: GamePorts;
  /** Written as sample-game-control.json into the package. */
  control?: Record<string, unknown>;
}

export async function freePorts(): Promise<GamePorts> {
  return { proxy: await freePort(), bridge: await freePort() };
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A killed process whose parent has gone waits as a zombie until the system reaps it.
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return true;
  }
}

let built = 0;

export async function startLaunchRig(
  workshop: TestWorkshop,
  options: { platform?: Platform; env?: Record<string, string>; settings?: Record<string, unknown>; contentRoot?: string } = {},
): Promise<LaunchRig> {
  const base = await startHeadlessLauncher(workshop, {
    prefix: 'korvel-launch-',
    // The real process-group signals: a stop must reach the real tree.
    platform: options.platform ?? createPosixPlatform(systemProcessRunner, 'linux'),
    env: options.env,
    settings: options.settings,
    contentRoot: options.contentRoot,
  });
  const { launcher, root, userDataDir, contentRoot, call, sent } = base;

  return {
    ...base,
    async install(game) {
      const version = game.version ?? '1.0.0';
      const packageId = `${game.gameId}-${version}-test`;
      const outDir = join(root, 'packages', String(built++));
      const files = game.control ? { 'sample-game-control.json': JSON.stringify(game.control) } : undefined;
      const pkg = await buildSamplePackage({ gameId: game.gameId, version, packageId, outDir, ports: game.ports, files });
      await workshop.publishPackage({
        gameId: game.gameId,
        version,
        packageId,
        filePath: pkg.path,
        ports: game.ports,
        ...(game.name ? { name: game.name } : {}),
      });
      await call('getState');
      const installed = await call('downloadGame', game.gameId);
      if (installed.ok !== true) throw new Error(`install failed: ${JSON.stringify(installed)}`);
      const selected = await call('selectGame', game.gameId);
      if (selected.ok !== true) throw new Error(`select failed: ${JSON.stringify(selected)}`);
      return join(contentRoot, managedDirectoryName(game.gameId));
    },
    sent,
    logs: () => sent('onLog').map((entry) => ({ stream: String(entry.stream), text: String(entry.text) })),
    launcherLog: () => {
      const file = join(userDataDir, 'launcher.log');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    },
    async close() {
      const core = launcher.core;
      if (core?.runtime.isGameRunning()) {
        const pid = core.runtime.gamePid();
        const exits = sent('onGameExit').length;
        await call('stopGame');
        await until(() => sent('onGameExit').length > exits || !core.runtime.isGameRunning(), 'the game to exit').catch(() => {
          if (pid) systemProcessRunner.signalGroup(pid, 'SIGKILL');
        });
      }
      // The quit waits out the grace of a game still closing, on the rig's fake time.
      await withTime(base.time, launcher.quit());
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface LaunchRigSuite {
  readonly workshop: TestWorkshop;
  /** A launch rig on this file's workshop, signed in, closed after the file's tests. */
  signedInRig(settings?: Record<string, unknown>, options?: { contentRoot?: string }): Promise<LaunchRig>;
}

/** One local workshop service for a test file, started before its tests and closed after its rigs. */
export function launchRigSuite(): LaunchRigSuite {
  let workshop: TestWorkshop | undefined;
  const rigs: LaunchRig[] = [];
  before(async () => {
    workshop = await startTestWorkshop();
  });
  after(async () => {
    for (const rig of rigs.splice(0)) await rig.close();
    await workshop?.close();
  });
  return {
    get workshop() {
      if (!workshop) throw new Error('the workshop starts before the first test');
      return workshop;
    },
    async signedInRig(settings, options = {}) {
      const rig = await startLaunchRig(this.workshop, { ...(settings ? { settings } : {}), ...options });
      rigs.push(rig);
      await rig.signIn();
      return rig;
    },
  };
}
