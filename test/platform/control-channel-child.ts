// A launcher core without a window, served on this process's standard input and output by the
// control channel, as a development build does with --no-window.
//   node control-channel-child.js <service origin> <assets dir> <user data dir>
import { startLauncher } from '../../app/main.js';
import { startControlChannel } from '../../app/platform/control-channel.js';

const [serviceOrigin = '', assetsDir = '', userDataDir = ''] = process.argv.slice(2);
const handle = await startLauncher({ build: { serviceOrigin, assetsDir }, env: process.env, userDataDir, window: 'none' });
startControlChannel(handle);
const keepAlive = setInterval(() => {}, 1 << 30);
await handle.closed;
clearInterval(keepAlive);
process.exit(0);
