// A stand-in launcher for the self-update under Wine, built into a single-executable Windows
// program of its own (small to bundle, the same runtime as the release). It takes the real
// single-instance lock and confirms the handover as the launcher does, and notes each event in
// a journal the test reads. Its version is its own file size: the update is the same program
// with bytes added at the end.
//   <exe> [--after-update]          runs until the file "stop" appears beside the journal
//   <exe> update <json values>      also writes and starts the apply script, then quits a moment later
import { appendFileSync, existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createPlatform } from '../../app/platform/index.js';
import { requestInstanceLock } from '../../app/platform/instance-lock.js';
import { systemProcessRunner } from '../../app/platform/platform.js';
import { systemTimers } from '../../app/platform/time.js';
import { AFTER_UPDATE_ARG, type ApplyScriptValues } from '../../app/update/apply-script-values.js';
import { writeApplyScript } from '../../app/update/apply-script.js';
import { AFTER_UPDATE_LOCK_WAIT_MS, confirmUpdateHandover } from '../../app/update/update-handover.js';

const journal = process.env.KORVEL_STANDIN_JOURNAL!;
const size = statSync(process.execPath).size;
const note = (event: string) => appendFileSync(journal, `${event} ${process.pid} ${size}\n`);
const args = process.argv.slice(2);

async function main(): Promise<void> {
  if (String(size) === process.env.KORVEL_STANDIN_CRASH_SIZE) {
    note('crashed');
    process.exit(3);
  }
  const outcome = await requestInstanceLock({
    platformId: 'win32',
    userDataDir: process.env.KORVEL_STANDIN_DATA!,
    onSecondStart: () => note('knocked'),
    lockWaitMs: args.includes(AFTER_UPDATE_ARG) ? AFTER_UPDATE_LOCK_WAIT_MS : 0,
  });
  if (!outcome.acquired) {
    note('refused');
    process.exit(1);
  }
  const lock = outcome.lock;
  await confirmUpdateHandover(process.env, { built: true, executablePath: process.execPath }, systemTimers);
  note('started');
  if (args[0] === 'update') {
    const { updaterDir, ...values } = JSON.parse(args[1]!) as Omit<ApplyScriptValues, 'pid' | 'target'> & { updaterDir: string };
    const script = await writeApplyScript('win32', updaterDir, { ...values, target: process.execPath, pid: process.pid });
    await createPlatform('win32', systemProcessRunner, process.env).startApplyScript(script.path, script.env);
    // The launcher quits a moment after it started the script, holding the lock until then.
    setTimeout(() => quit(), 1500);
    return;
  }
  const stopFile = join(dirname(journal), 'stop');
  setInterval(() => {
    if (existsSync(stopFile)) quit();
  }, 100);
  function quit(): void {
    void lock.release().then(() => {
      note('ended');
      process.exit(0);
    });
  }
}

main().catch((error: unknown) => {
  appendFileSync(journal, `error ${process.pid} ${size} ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
});
