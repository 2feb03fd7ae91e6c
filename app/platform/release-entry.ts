// Entry of the Windows release executable: puts the embedded files in place, then runs the
// launcher as from its built files there. The bundle reads `import.meta.url` from the global
// set here, so every module finds its files in that folder.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { getAsset } from 'node:sea';
import { pathToFileURL } from 'node:url';
import { errorMessage } from '../error-detail.js';
import { APP_FILES_ASSET, appFilesCacheRoot, openAppFiles } from './embedded-files.js';
import { createPlatform } from './index.js';
import { systemProcessRunner } from './platform.js';
import { exitForStartupFailure } from './startup-failure.js';
import { WINDOWS_HELPER_FILE } from './win32.js';

declare global {
  // Set once, before the launcher's modules are evaluated.
  var korvelAppFileUrl: string | undefined;
}

// Once the files are in place, a failure is shown by the launcher's own helper.
let helperPath: string | null = null;

async function start(): Promise<void> {
  let filesDir: string;
  try {
    filesDir = await openAppFiles(new Uint8Array(getAsset(APP_FILES_ASSET)), appFilesCacheRoot(process.env, homedir()));
  } catch (error) {
    return exitForStartupFailure('无法准备启动器文件：请确认本地应用数据文件夹可以写入，然后重新打开启动器。', error);
  }
  helperPath = join(filesDir, 'dist', 'app', ...WINDOWS_HELPER_FILE);
  globalThis.korvelAppFileUrl = pathToFileURL(join(filesDir, 'dist', 'app', 'main.js')).href;
  const main = await import('../main.js');
  await main.runFromCommandLine();
}

start().catch((error: unknown) =>
  exitForStartupFailure(errorMessage(error), undefined, createPlatform(process.platform, systemProcessRunner, process.env, { helperPath })),
);
