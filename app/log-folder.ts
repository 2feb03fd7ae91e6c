// The stop dialog says the run log stays with the launcher: this opens the folder that holds it
// (the user data directory, beside the settings) in the system's file manager.
import { errorMessage } from './error-detail.js';
import type { LauncherLog } from './log.js';
import type { Platform } from './platform/platform.js';
import type { OperationResult } from './types.js';

export interface LogFolderDeps {
  platform: Pick<Platform, 'openFolder'>;
  userDataDir: string;
  log: Pick<LauncherLog, 'appendLauncherLog'>;
}

export function createLogFolderOpener(deps: LogFolderDeps): () => Promise<OperationResult> {
  return async function openLogFolder() {
    try {
      await deps.platform.openFolder(deps.userDataDir);
      return { ok: true, path: deps.userDataDir };
    } catch (error) {
      deps.log.appendLauncherLog('system', `opening the log folder failed: ${errorMessage(error)}`);
      return { ok: false, error: `无法打开日志文件夹。日志保存在：${deps.userDataDir}` };
    }
  };
}
