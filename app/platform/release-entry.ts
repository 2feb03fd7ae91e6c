// Entry of the Windows release executable: puts the embedded files in place, then runs the
// launcher as from its built files there. The bundle reads `import.meta.url` from the global
// set here, so every module finds its files in that folder.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { getAsset } from 'node:sea';
import { pathToFileURL } from 'node:url';
import { errorMessage } from '../error-detail.js';
import { APP_FILES_ASSET, appFilesCacheRoot, openAppFiles } from './embedded-files.js';
import { exitForStartupFailure } from './startup-failure.js';

declare global {
  // Set once, before the launcher's modules are evaluated.
  var korvelAppFileUrl: string | undefined;
}

async function start(): Promise<void> {
  let filesDir: string;
  try {
    filesDir = await openAppFiles(new Uint8Array(getAsset(APP_FILES_ASSET)), appFilesCacheRoot(process.env, homedir()));
  } catch (error) {
    return exitForStartupFailure('无法准备启动器文件：请确认本地应用数据文件夹可以写入，然后重新打开启动器。', error);
  }
  globalThis.korvelAppFileUrl = pathToFileURL(join(filesDir, 'dist', 'app', 'main.js')).href;
  const main = await import('../main.js');
  await main.runFromCommandLine();
}

start().catch((error: unknown) => exitForStartupFailure(errorMessage(error)));
