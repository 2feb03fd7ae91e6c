// A launcher without a window against the local workshop service, with its own user data and
// content directories, and game directories written the way a package lays them out.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startLauncher, type LauncherHandle, type LauncherOptions } from '../../app/main.js';
import type { ProcessRunner } from '../../app/platform/platform.js';
import { createPosixPlatform } from '../../app/platform/posix.js';
import type { JsonRecord } from '../../app/types.js';
import { tempDir } from '../support/browser.js';
import { FakeTime } from '../support/fake-time.js';
import type { TestWorkshop } from '../support/workshop.js';

export const CATALOG_ROUTE = '/api/v1/launcher/catalog';

export interface Rig {
  launcher: LauncherHandle;
  time: FakeTime;
  root: string;
  userDataDir: string;
  call(operation: string, argument?: unknown): Promise<Record<string, unknown>>;
  signIn(username?: string, password?: string): Promise<void>;
  /** Payloads of one notification kind, in order. */
  sent(kind: string): Record<string, unknown>[];
  close(): Promise<void>;
}

export interface RigOptions {
  /** The settings file as it is before the start; given the scratch root. */
  settings?: (root: string) => JsonRecord | undefined;
  env?: (root: string) => Record<string, string>;
  /** Runs before the start, to lay out directories. */
  setup?: (root: string) => void;
  serviceOrigin?: string;
}

const quietRunner: ProcessRunner = { spawnDetached: async () => {}, run: async () => {}, signalGroup: () => {} };

export async function startRig(workshop: TestWorkshop, options: RigOptions = {}): Promise<Rig> {
  const root = tempDir('korvel-library-');
  const userDataDir = join(root, 'user');
  mkdirSync(userDataDir, { recursive: true });
  options.setup?.(root);
  const settings = options.settings?.(root);
  if (settings) {
    writeFileSync(join(userDataDir, 'launcher-settings.json'), JSON.stringify({ liveSeeded: true, ...settings }));
  }
  const time = new FakeTime();
  const launcherOptions: LauncherOptions = {
    build: { serviceOrigin: options.serviceOrigin ?? workshop.origin, assetsDir: workshop.assetsDir },
    env: options.env ? options.env(root) : { KORVEL_CONTENT_ROOT: join(root, 'content'), LOCALAPPDATA: join(root, 'local') },
    userDataDir,
    platform: createPosixPlatform(quietRunner, 'linux'),
    clock: time,
    timers: time,
    recordNotifications: true,
  };
  const launcher = await startLauncher(launcherOptions);
  const call = async (operation: string, argument?: unknown) =>
    (await launcher.call(operation, argument)) as Record<string, unknown>;
  return {
    launcher,
    time,
    root,
    userDataDir,
    call,
    async signIn(username = workshop.demo.username, password = workshop.demo.password) {
      const answer = await call('login', { username, password });
      if (answer.ok !== true) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
    },
    sent: (kind) =>
      launcher.notifications.filter((n) => n.kind === kind).map((n) => n.payload as Record<string, unknown>),
    async close() {
      await launcher.quit();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A complete game directory: what the game directory test looks for, plus an optional manifest. */
export function writeGameDirectory(dir: string, manifest?: JsonRecord): void {
  for (const sub of ['.minecraft/saves', 'runtime', 'proxy/config']) mkdirSync(join(dir, sub), { recursive: true });
  writeFileSync(join(dir, 'launcher.mjs'), '// game start\n');
  writeFileSync(join(dir, '.minecraft', 'options.txt'), 'fullscreen:true\n');
  if (manifest) writeFileSync(join(dir, 'GAME_MANIFEST.json'), JSON.stringify(manifest));
}

/** A canned catalog answer for the next requests, whatever the account. */
export function serveCatalog(workshop: TestWorkshop, games: unknown, revision?: unknown): void {
  workshop.switches.override = {
    route: CATALOG_ROUTE,
    status: 200,
    body: { ok: true, channel: 'stable', ...(revision === undefined ? {} : { revision }), games } as JsonRecord,
  };
}
