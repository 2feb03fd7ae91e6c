// The old launcher of the end-to-end self-update test: a whole launcher core in a process of its
// own, started without a window, that installs the offered update and quits as the update makes it.
//   node launcher-child.js <service origin> <assets dir> <user data dir>
import { commandLineRestartArgs, startLauncher } from '../../app/main.js';

const [serviceOrigin = '', assetsDir = '', userDataDir = ''] = process.argv.slice(2);
// As if started as `<exe> --no-window --user-data-dir DIR`: the restarted launcher gets both again.
const restartArgs = commandLineRestartArgs(['--no-window', '--user-data-dir', userDataDir]);
const handle = await startLauncher({ build: { serviceOrigin, assetsDir }, env: process.env, userDataDir, window: 'none', restartArgs });
const result = (await handle.call('installClientUpdate')) as { ok?: boolean };
process.stdout.write(`${JSON.stringify(result)}\n`);
if (result.ok !== true) await handle.quit();
await handle.closed;
process.exit(result.ok === true ? 0 : 1);
