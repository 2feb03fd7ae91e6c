// A launcher without a window whose games are real sample packages, installed through the real
// installer from the local workshop service and started as real process trees.
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { managedDirectoryName } from '../../app/games.js';
import { startLauncher, type LauncherHandle } from '../../app/main.js';
import { systemProcessRunner, type Platform } from '../../app/platform/platform.js';
import { createPosixPlatform } from '../../app/platform/posix.js';
import type { GamePorts } from '../../app/types.js';
import { buildSamplePackage } from '../../dev/sample-game/package.js';
import { tempDir } from '../support/browser.js';
import { FakeTime } from '../support/fake-time.js';
import type { TestWorkshop } from '../support/workshop.js';

export interface LaunchRig {
  launcher: LauncherHandle;
  time: FakeTime;
  root: string;
  userDataDir: string;
  contentRoot: string;
  call(operation: string, argument?: unknown): Promise<Record<string, unknown>>;
  signIn(): Promise<void>;
  /** Builds, publishes, installs and selects a sample game; answers its directory. */
  install(game: SampleGame): Promise<string>;
  sent(kind: string): Record<string, unknown>[];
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

export async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function freePorts(): Promise<GamePorts> {
  return { proxy: await freePort(), bridge: await freePort() };
}

/** Waits for a condition that real processes make true, checking between turns of the event loop. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let built = 0;

export async function startLaunchRig(
  workshop: TestWorkshop,
  options: { platform?: Platform; env?: Record<string, string>; settings?: Record<string, unknown> } = {},
): Promise<LaunchRig> {
  const root = tempDir('korvel-launch-');
  const userDataDir = join(root, 'user');
  const contentRoot = join(root, 'content', '.runtime');
  mkdirSync(userDataDir, { recursive: true });
  if (options.settings) writeFileSync(join(userDataDir, 'launcher-settings.json'), JSON.stringify({ liveSeeded: true, ...options.settings }));
  const time = new FakeTime(Date.now());
  const launcher = await startLauncher({
    build: { serviceOrigin: workshop.origin, assetsDir: workshop.assetsDir },
    env: { KORVEL_CONTENT_ROOT: contentRoot, LOCALAPPDATA: join(root, 'local'), ...options.env },
    userDataDir,
    // The real process-group signals: a stop must reach the real tree.
    platform: options.platform ?? createPosixPlatform(systemProcessRunner, 'linux'),
    clock: time,
    timers: time,
  });
  const call = async (operation: string, argument?: unknown) => (await launcher.call(operation, argument)) as Record<string, unknown>;
  const sent = (kind: string) => launcher.notifications.filter((n) => n.kind === kind).map((n) => n.payload as Record<string, unknown>);

  return {
    launcher,
    time,
    root,
    userDataDir,
    contentRoot,
    call,
    async signIn() {
      const answer = await call('login', { username: workshop.demo.username, password: workshop.demo.password });
      if (answer.ok !== true) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
    },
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
      await launcher.quit();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
