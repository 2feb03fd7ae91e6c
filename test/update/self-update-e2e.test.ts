import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { askRunningInstance } from '../../app/platform/instance-lock.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { waitFor } from './wait.js';

const here = dirname(fileURLToPath(import.meta.url));
let workshop: TestWorkshop;
let root: string;
before(async () => {
  workshop = await startTestWorkshop();
  root = mkdtempSync(join(tmpdir(), 'korvel-e2e-'));
});
after(async () => {
  await workshop.close();
  rmSync(root, { recursive: true, force: true });
});

test('a launcher started through its portable executable updates itself and comes back as the new one, alone, holding the lock', async () => {
  const appDir = join(root, '旧版 启动器');
  mkdirSync(appDir);
  const standIn = join(appDir, '澄岚工坊启动器.exe');
  writeFileSync(standIn, '#!/bin/sh\necho old >> "$KORVEL_E2E_MARKER"\n', { mode: 0o755 });
  const pidFile = join(root, 'new-launcher.pid');
  const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;
  // The new "executable" runs the launcher's own command-line entry with the arguments the script gives it.
  const entry = join(here, '..', '..', 'app', 'main.js');
  const newLauncher = Buffer.from(`#!/bin/sh\necho $$ > ${quote(pidFile)}\nexec ${quote(process.execPath)} ${quote(entry)} "$@"\n`);
  workshop.switches.updateOffered = true;
  workshop.switches.updatePackage = newLauncher;

  const userData = join(root, 'user');
  const localAppData = join(root, 'local');
  const child = spawn(process.execPath, [join(here, 'launcher-child.js'), workshop.origin, workshop.assetsDir, userData], {
    env: {
      ...process.env,
      LOCALAPPDATA: localAppData,
      KORVEL_CONTENT_ROOT: join(root, 'content'),
      PORTABLE_EXECUTABLE_FILE: standIn,
      KORVEL_E2E_MARKER: join(root, 'old-launcher-started.txt'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exitCode = await new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  assert.deepEqual(JSON.parse(output.trim()), { ok: true, restarting: true, version: '1.6.0' });
  assert.equal(exitCode, 0, 'the launcher quit by itself');

  const updater = join(localAppData, 'KorvelDezivezu', 'updater');
  const script = join(updater, 'apply-update.sh');
  await waitFor(() => !existsSync(script), 'the script to end', 20_000);
  await waitFor(() => existsSync(pidFile), 'the new launcher');
  const pid = Number(readFileSync(pidFile, 'utf8'));
  try {
    // Started with --after-update alone, it found its data directory and window mode handed over.
    await waitFor(() => !existsSync(`${standIn}.old`), 'the new launcher to take the lock', 20_000);
    assert.equal(await askRunningInstance('linux', userData), true, 'the new launcher holds the lock on the same data');
    assert.deepEqual(readFileSync(standIn), newLauncher);
    for (const gone of [`${standIn}.update`, `${standIn}.old`, join(localAppData, 'KorvelDezivezu', '.updates', 'korvel-workshop-launcher-1.6.0.exe')]) {
      assert.equal(existsSync(gone), false, gone);
    }
    const updaterLog = readFileSync(join(updater, 'updater.log'), 'utf8');
    assert.match(updaterLog, /updater-start version=1\.6\.0\n/);
    assert.match(updaterLog, /\nupdated-and-restarted version=1\.6\.0\n$/);
    assert.match(readFileSync(join(userData, 'launcher.log'), 'utf8'), /\[system\] 工坊更新包校验通过，正在替换并重启到 v1\.6\.0\n/);
    assert.equal(existsSync(join(root, 'old-launcher-started.txt')), false, 'the old executable never ran again');
  } finally {
    process.kill(pid, 'SIGTERM');
    await waitFor(() => !isAlive(pid), 'the new launcher to quit');
  }
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
