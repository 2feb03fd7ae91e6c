import { existsSync } from 'node:fs';
import { join } from 'node:path/posix';
import { APP_NAME, type Platform, type ProcessRunner } from './platform.js';

export function createPosixPlatform(runner: ProcessRunner, id: string = process.platform): Platform {
  const platform: Platform = {
    id,
    userDataDirectory(env, homeDir) {
      const config = env.XDG_CONFIG_HOME?.trim() || join(homeDir, '.config');
      return join(config, APP_NAME);
    },
    openUrlCommand: (url) => ({ command: id === 'darwin' ? 'open' : 'xdg-open', args: [url] }),
    openExternal: (url) => runner.run(platform.openUrlCommand(url)),
    openFolder: (dir) => runner.run({ command: id === 'darwin' ? 'open' : 'xdg-open', args: [dir] }),
    applyScriptCommand: (scriptPath, scriptEnv) => ({ command: '/bin/sh', args: [scriptPath], ...(scriptEnv ? { env: scriptEnv } : {}) }),
    // Detached: the script leads a session of its own and outlives the launcher.
    startApplyScript: (scriptPath, scriptEnv) => runner.spawnDetached(platform.applyScriptCommand(scriptPath, scriptEnv)),
    // The game is spawned as the leader of its own process group, which holds the whole game,
    // helpers started by helpers included.
    async endGameProcesses(game, force) {
      const signal = force ? 'SIGKILL' : 'SIGTERM';
      runner.signalGroup(game.pid, signal);
      return { ok: true, tool: `kill -${signal} -${game.pid}`, output: '' };
    },
    gameProcessesRemain: async (game) => runner.groupAlive?.(game.pid) ?? false,
    // The root is a dot directory already.
    hideContentRoot: async () => {},
    gameRuntimeProgram(gameDir) {
      const inBin = join(gameDir, 'runtime', 'bin', 'node');
      return existsSync(inBin) ? inBin : join(gameDir, 'runtime', 'node');
    },
    windowMaximizerCommand: () => null,
    startupFailureCommand: () => null,
  };
  return platform;
}
