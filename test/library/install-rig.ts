// A launcher without a window for installation tests: its own user data and content root,
// a platform whose hiding calls are recorded, and helpers to lay out and read game directories.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { managedDirectoryName } from '../../app/games.js';
import { SWAP_MARKER_FILE } from '../../app/library/swap.js';
import type { Platform, ProcessRunner } from '../../app/platform/platform.js';
import { createPosixPlatform } from '../../app/platform/posix.js';
import { startHeadlessLauncher, type HeadlessLauncher } from '../support/headless-launcher.js';
import type { TestWorkshop } from '../support/workshop.js';

const quietRunner: ProcessRunner = { spawnDetached: async () => {}, run: async () => {}, signalGroup: () => {} };

export interface InstallRig extends HeadlessLauncher {
  /** The managed directory of a game under this rig's content root. */
  gameDir(gameId?: string): string;
  hidden: string[];
  /** Texts of the log notifications. */
  logs(): string[];
  settingsFile(): Record<string, unknown>;
  /** Quits; the directories stay for a next rig unless `remove`. */
  close(remove?: boolean): Promise<void>;
}

export interface InstallRigOptions {
  /** Reuse the directories of an earlier rig (a restart). */
  root?: string;
  contentRoot?: string;
  settings?: Record<string, unknown>;
  serviceOrigin?: string;
}

export async function startInstallRig(workshop: TestWorkshop, options: InstallRigOptions = {}): Promise<InstallRig> {
  const hidden: string[] = [];
  const posix = createPosixPlatform(quietRunner, 'linux');
  const platform: Platform = {
    ...posix,
    hideContentRoot: async (dir) => {
      hidden.push(dir);
    },
  };
  const base = await startHeadlessLauncher(workshop, { prefix: 'korvel-install-', platform, ...options });
  const { launcher, root, userDataDir, contentRoot, sent } = base;
  return {
    ...base,
    gameDir: (gameId = 'quarrow') => join(contentRoot, managedDirectoryName(gameId)),
    hidden,
    logs: () => sent('onLog').map((entry) => String(entry.text ?? entry.line ?? JSON.stringify(entry))),
    settingsFile: () => JSON.parse(readFileSync(join(userDataDir, 'launcher-settings.json'), 'utf8')) as Record<string, unknown>,
    async close(remove = true) {
      await launcher.quit();
      if (remove) rmSync(root, { recursive: true, force: true });
    },
  };
}

/** An installed game as an earlier version left it, with the user's own files. */
export function writeOldGame(dir: string, version = '0.9.0'): void {
  const files: Record<string, string> = {
    'launcher.mjs': '// old game\n',
    'runtime/bin/node': '#!/bin/sh\n',
    'proxy/index.txt': 'old console\n',
    'GAME_MANIFEST.json': JSON.stringify({ packageId: `quarrow-${version}-win-x64`, packageVersion: version }),
    '.minecraft/mods/old-only.jar': 'old mod\n',
    '.minecraft/saves/My World/level.dat': 'my world\n',
    '.minecraft/saves/示例世界/level.dat': 'my progress in the sample world\n',
    '.minecraft/screenshots/2026-12-20.png': 'picture\n',
    '.minecraft/options.txt': 'fullscreen:false\nguiScale:4\n',
    '.minecraft/config/config.json': '{"mine":true}\n',
    '.minecraft/config/quarrow-ui-profiles.json': '{"profiles":["mine"]}\n',
    '.minecraft/config/quarrow-ui-state.json': '{"state":"mine"}\n',
    '.minecraft/config/local-live-bridge.json': '{"bridge":"mine"}\n',
    'proxy/config/summon_rules.json': '{"gifts":["mine"]}\n',
    'proxy/config/road_rules.json': '{"enabled":true}\n',
  };
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
}

/** Every file below a directory with its content (directories end in "/"). */
export function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string, prefix: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const key = prefix + entry.name;
      if (entry.isDirectory()) {
        out[`${key}/`] = '';
        walk(join(at, entry.name), `${key}/`);
      } else if (entry.isFile()) out[key] = readFileSync(join(at, entry.name)).toString('latin1');
      // Each swap writes an id of its own: only its presence compares.
      if (key === SWAP_MARKER_FILE && /^[0-9a-f]{16}\n$/.test(out[key] ?? '')) out[key] = '(swap id)';
    }
  };
  if (existsSync(dir)) walk(dir, '');
  return out;
}

/** Names in a directory, none when it is missing. */
export function listing(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}
