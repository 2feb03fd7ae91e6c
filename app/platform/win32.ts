import { join } from 'node:path/win32';
import type { Env } from '../types.js';
import { APP_NAME, type Platform, type ProcessRunner } from './platform.js';

/** The system programs the launcher starts on Windows. */
export type SystemTool = 'taskkill.exe' | 'rundll32.exe' | 'attrib.exe' | 'cmd.exe' | 'powershell.exe';

const FALLBACK_SYSTEM_ROOT = 'C:\\Windows';
const SYSTEM_TOOL_DIRS: Record<SystemTool, readonly string[]> = {
  'taskkill.exe': ['System32'],
  'rundll32.exe': ['System32'],
  'attrib.exe': ['System32'],
  'cmd.exe': ['System32'],
  'powershell.exe': ['System32', 'WindowsPowerShell', 'v1.0'],
};

/** Windows looks up environment names without regard to case; a copied env keeps whatever case it had. */
function readEnv(env: Env, name: string): string {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === wanted && value?.trim()) return value.trim();
  }
  return '';
}

/** The Windows directory; only a drive-rooted path counts, so a relative value cannot point the tools elsewhere. */
export function systemRoot(env: Env): string {
  for (const name of ['SystemRoot', 'windir']) {
    const value = readEnv(env, name);
    if (/^[A-Za-z]:[\\/]/.test(value)) return value;
  }
  return FALLBACK_SYSTEM_ROOT;
}

/**
 * A system program by its full path: started by bare name, Windows would look in the
 * current directory first, where a game's folder may hold a file of that name.
 */
export function systemToolPath(env: Env, tool: SystemTool): string {
  return join(systemRoot(env), ...SYSTEM_TOOL_DIRS[tool], tool);
}

export function createWin32Platform(runner: ProcessRunner, env: Env = {}): Platform {
  const platform: Platform = {
    id: 'win32',
    userDataDirectory(userEnv, homeDir) {
      const roaming = userEnv.APPDATA?.trim() || join(homeDir, 'AppData', 'Roaming');
      return join(roaming, APP_NAME);
    },
    // The address travels as one argument; no shell parses it.
    openUrlCommand: (url) => ({ command: systemToolPath(env, 'rundll32.exe'), args: ['url.dll,FileProtocolHandler', url] }),
    openExternal: (url) => runner.run(platform.openUrlCommand(url)),
    stopProcessTree(pid, force) {
      runner.spawnDetached({
        command: systemToolPath(env, 'taskkill.exe'),
        args: ['/PID', String(pid), '/T', ...(force ? ['/F'] : [])],
      });
    },
    hideContentRoot: (root) => runner.run({ command: systemToolPath(env, 'attrib.exe'), args: ['+H', '+S', root, '/S', '/D'] }),
  };
  return platform;
}
