// The live subsystem of a launcher in a process of its own, for the crash test: given a job (by
// the environment variable below) it signs in, connects the sample console, tallies a gift and
// ends the live; the parent kills it while the report is out. Without a job it does nothing.
import type { JsonRecord } from '../../app/types.js';
import type { TestWorkshop } from '../support/workshop.js';
import { createLiveRig } from './live-rig.js';

export const STATS_CHILD_JOB_VARIABLE = 'KORVEL_STATS_CHILD_JOB';

export interface StatsChildJob {
  consolePort: number;
  origin: string;
  assetsDir: string;
  username: string;
  password: string;
  userDataDir: string;
  roomInput: string;
}

async function run(job: StatsChildJob): Promise<void> {
  const workshop = { origin: job.origin, assetsDir: job.assetsDir, demo: { username: job.username, password: job.password } } as unknown as TestWorkshop;
  const rig = await createLiveRig({ consolePort: job.consolePort, workshop, userDataDir: job.userDataDir });
  await rig.signIn();
  await rig.call('saveLiveAccount', { platform: 'douyin', roomInput: job.roomInput });
  rig.setGameRunning(true);
  await rig.tick();
  await rig.tick();
  const status = (await rig.live.routes.status(1600)).data as JsonRecord;
  process.stdout.write(`connected ${JSON.stringify(status.live)}\n`);
  process.stdin.once('data', async () => {
    await rig.tick();
    process.stdout.write(`tallied ${JSON.stringify((await rig.live.statsStore.load()).current)}\n`);
    await rig.call('stopLive');
    process.stdout.write('stopped\n');
  });
}

const text = process.env[STATS_CHILD_JOB_VARIABLE];
if (text) {
  run(JSON.parse(text) as StatsChildJob).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
