// The new launcher of the end-to-end self-update test: a whole launcher core without a window,
// started by the apply script (through the stand-in executable) with the arguments it passes.
// It notes how its start went, then runs until SIGTERM.
import { writeFileSync } from 'node:fs';
import { startLauncher } from '../../app/main.js';
import { AFTER_UPDATE_ARG } from '../../app/update/apply-script-values.js';

const env = process.env;
const handle = await startLauncher({
  build: { serviceOrigin: env.KORVEL_E2E_ORIGIN!, assetsDir: env.KORVEL_E2E_ASSETS! },
  env,
  userDataDir: env.KORVEL_E2E_USER_DATA!,
  window: 'none',
  afterUpdate: process.argv.includes(AFTER_UPDATE_ARG),
});
writeFileSync(env.KORVEL_E2E_MARKER!, JSON.stringify({ pid: process.pid, refused: handle.refused, args: process.argv.slice(2) }));
process.once('SIGTERM', () => void handle.quit());
const keepAlive = setInterval(() => {}, 1 << 30);
await handle.closed;
clearInterval(keepAlive);
process.exit(0);
