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
    // The game is spawned as the leader of its own process group.
    stopProcessTree(pid, force) {
      runner.signalGroup(pid, force ? 'SIGKILL' : 'SIGTERM');
    },
    // The root is a dot directory already.
    hideContentRoot: async () => {},
  };
  return platform;
}
