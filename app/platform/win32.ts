import { join } from 'node:path/win32';
import { APP_NAME, type Platform, type ProcessRunner } from './platform.js';

export function createWin32Platform(runner: ProcessRunner): Platform {
  const platform: Platform = {
    id: 'win32',
    userDataDirectory(env, homeDir) {
      const roaming = env.APPDATA?.trim() || join(homeDir, 'AppData', 'Roaming');
      return join(roaming, APP_NAME);
    },
    // The address travels as one argument; no shell parses it.
    openUrlCommand: (url) => ({ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] }),
    openExternal: (url) => runner.run(platform.openUrlCommand(url)),
    stopProcessTree(pid, force) {
      runner.spawnDetached({ command: 'taskkill.exe', args: ['/PID', String(pid), '/T', ...(force ? ['/F'] : [])] });
    },
  };
  return platform;
}
