// A launcher killed with SIGKILL after a live ended and before the service accepted its report:
// the report waits on disk, and the next start sends it exactly once.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { STATS_FILE_NAME } from '../../app/live/stats-store.js';
import { tempDir } from '../support/browser.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { createLiveRig, startSampleConsole, until, type SampleConsole } from './live-rig.js';
import { STATS_CHILD_JOB_VARIABLE, type StatsChildJob } from './stats-crash-child.js';

/**
 * The child is resolved beside this module's own URL and with a .js ending, because spawn hands it
 * to node directly as a script path and no import resolution takes place.
 */
const childScript = join(dirname(fileURLToPath(import.meta.url)), 'stats-crash-child.js');
const ROOM = 'https://live.douyin.com/crash';

let workshop: TestWorkshop;
let sample: SampleConsole;
let userDataDir: string;
before(async () => {
  workshop = await startTestWorkshop();
  sample = await startSampleConsole();
  userDataDir = tempDir('korvel-stats-crash-');
});
after(async () => {
  await sample.stop();
  await workshop.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

test('killed while its report is out, the next start reports the live exactly once', async () => {
  const job: StatsChildJob = {
    consolePort: sample.port,
    origin: workshop.origin,
    assetsDir: workshop.assetsDir,
    username: workshop.demo.username,
    password: workshop.demo.password,
    userDataDir,
    roomInput: ROOM,
  };
  const child = spawn(process.execPath, [childScript], {
    env: { ...process.env, [STATS_CHILD_JOB_VARIABLE]: JSON.stringify(job) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  await until(() => lines.some((line) => line.startsWith('connected')), 'the child to connect');
  // The gift has to wait at the console before 'go' is written: the child's next tick picks it up,
  // and stopLive follows in the same handler.
  sample.control({ pushEvents: [{ kind: 'gift', giftName: '玫瑰', giftCount: 3, diamondCount: 1 }] });
  // The hold is set before the child may end the live. Set later, the report could be accepted
  // before the kill, and the test would prove nothing about the copy on disk.
  workshop.switches.holdLiveStats = true;
  child.stdin!.write('go\n');

  const file = join(userDataDir, STATS_FILE_NAME);
  // Reads the file anew at each call, so the same helper shows the child's queue before the kill
  // and the restarted launcher's queue at the end.
  const queued = () => (JSON.parse(readFileSync(file, 'utf8')) as { queue: Array<{ sessionId: string }> }).queue;
  // Both halves matter: the held request shows that the report has left the child, the queue entry
  // that it is on disk at the same moment.
  await until(() => workshop.service.heldLiveStats() === 1 && queued().length === 1, 'the report held at the service');
  const { sessionId } = queued()[0]!;
  // SIGKILL cannot be caught, so no handler in the child gets a chance to tidy the queue.
  child.kill('SIGKILL');
  await once(child, 'exit');
  await until(() => workshop.service.heldLiveStats() === 0, 'the dead sender\'s request to end');
  workshop.switches.holdLiveStats = false;
  assert.equal(workshop.service.acceptedLiveStats().filter((report) => report.sessionId === sessionId).length, 0);

  // The shared userDataDir is the only link to the dead child: the queued report has to come from
  // its file.
  const restarted = await createLiveRig({ consolePort: sample.port, workshop, userDataDir });
  await restarted.signIn();
  // The loop does not stop at the first accepted report, so a second sending within the 14 ticks
  // would make the count 2.
  for (let i = 0; i < 14; i++) await restarted.tick();
  const reports = workshop.service.acceptedLiveStats().filter((report) => report.sessionId === sessionId);
  assert.equal(reports.length, 1);
  // The gift pushed with giftCount 3 and diamondCount 1 comes back as count 3 and suggestedUnit 1.
  assert.deepEqual(reports[0]!.breakdown, [{ name: '玫瑰', count: 3, suggestedUnit: 1 }]);
  assert.deepEqual(queued(), []);
});
