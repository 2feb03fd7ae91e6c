// A download in a process of its own, for the kill test. Given a job (by the environment
// variable below) it downloads with the file's second write held for good, and once the
// transfer stands still behind that write, or a later write has reached the disk anyway, it
// tells the parent (over IPC) to kill it. Without a job (as the test runner starts every
// file) it does nothing.
import { open, unlink } from 'node:fs/promises';

export const DOWNLOAD_CHILD_JOB_VARIABLE = 'KORVEL_DOWNLOAD_CHILD_JOB';

export interface DownloadChildJob {
  serviceOrigin: string;
  assetsDir: string;
  token: string;
  release: Record<string, unknown>;
  destination: string;
  /** Received bytes after which the transfer counts as standing behind the held write. */
  standingAfter: number;
}

export type DownloadChildMessage = { type: 'kill-me'; laterWriteDone: boolean; received: number } | { type: 'done' };

async function run(job: DownloadChildJob): Promise<void> {
  // Every FileHandle shares this prototype; the download is the only writer in this process.
  const probe = await open(job.destination + '.probe', 'w');
  await unlink(job.destination + '.probe');
  const prototype = Object.getPrototypeOf(probe) as { write: (...args: unknown[]) => Promise<unknown> };
  await probe.close();
  const write = prototype.write;
  let calls = 0;
  let pending = 0;
  let laterWriteDone = false;
  let received = 0;
  let told = false;
  const tell = () => {
    if (told || pending > 0 || !(laterWriteDone || received >= job.standingAfter)) return;
    told = true;
    process.send!({ type: 'kill-me', laterWriteDone, received } satisfies DownloadChildMessage);
  };
  prototype.write = function heldSecondWrite(this: unknown, ...args: unknown[]) {
    calls += 1;
    if (calls === 2) return new Promise<never>(() => {});
    const later = calls > 2;
    pending += 1;
    return write.apply(this, args).finally(() => {
      pending -= 1;
      if (later) laterWriteDone = true;
      tell();
    });
  };

  const { createReleaseDownloader } = await import('../../app/auth-client/download.js');
  // Every read moves a second on, so every chunk reports its progress.
  let now = 0;
  const downloader = createReleaseDownloader({
    serviceOrigin: job.serviceOrigin,
    assetsDir: job.assetsDir,
    launcherVersion: '1.5.20',
    clock: { now: () => (now += 1000) },
  });
  await downloader.downloadRelease(job.token, job.release, job.destination, (progress) => {
    received = progress.downloaded;
    tell();
  });
  process.send!({ type: 'done' } satisfies DownloadChildMessage);
}

const jobText = process.env[DOWNLOAD_CHILD_JOB_VARIABLE];
if (jobText) {
  run(JSON.parse(jobText) as DownloadChildJob).catch((error: unknown) => {
    process.stderr.write(`${String((error as Error)?.stack ?? error)}\n`);
    process.exit(1);
  });
}
