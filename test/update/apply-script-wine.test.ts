// The generated apply-update.cmd run by a real Windows command processor: Wine's cmd, when Wine
// is installed (Debian's wine64). Wine's tasklist lists nothing and its move keeps the errorlevel
// of the command before it, so these runs show that the script waits by retrying its move and
// judges each step by the files. Wine cannot show a tasklist that lists the old launcher: that
// wait stays with the text tests.
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { writeApplyScript } from '../../app/update/apply-script.js';
import { tempDir } from '../support/browser.js';
import { REPO_ROOT, runUnderWine, standInExecutable, startUnderWine, stopUnderWine, useWine, windowsPath, wineSkip, type Wine, type WineProcess } from '../support/wine.js';

const root = tempDir('korvel-wine-');
after(() => rmSync(root, { recursive: true, force: true }));

/** A launcher and its update in Chinese-named folders. */
function layout(name: string, user: string) {
  const appDir = join(root, name, '直播 工具');
  const base = join(root, name, user, 'KorvelDezivezu');
  const updaterDir = join(base, 'updater');
  for (const dir of [appDir, updaterDir]) mkdirSync(dir, { recursive: true });
  const target = join(appDir, '澄岚工坊启动器.exe');
  const update = `${target}.update`;
  const logPath = join(updaterDir, 'updater.log');
  return { root: join(root, name), updaterDir, target, update, old: `${target}.old`, logPath, script: join(updaterDir, 'apply-update.cmd') };
}

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // A detached script of another process: its files are all there is to watch.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

const ended = (log: string) => /updated-and-restarted|update-failed: the old launcher (is restored|could not|still holds|did not)/.test(log);
const readLog = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');

describe('apply-update.cmd under Wine', { skip: wineSkip }, () => {
  let wine: Wine;
  const started: WineProcess[] = [];
  before(async () => {
    wine = await useWine();
  });
  after(async () => {
    for (const run of started) await stopUnderWine(run);
  });

  // A "launcher" that cannot start, or an update of another size than announced: either way
  // the old file goes back, judged by the files alone.
  const rollbacks: Array<[string, number, RegExp]> = [
    ['the new launcher never takes the lock', 0, /update-failed: the new launcher did not start\r?\nupdate-failed: the old launcher is restored\r?\n$/],
    ['the update is not of the announced size', 1, /update-failed: the new launcher could not be put in place\r?\nupdate-failed: the old launcher is restored\r?\n$/],
  ];
  for (const [name, sizeOff, expected] of rollbacks) {
    test(`Wine's cmd puts the old launcher back when ${name}, and leaves neither the update nor itself`, async () => {
      // Wine quotes a path with blanks on its way in from here, which cmd /s would strip: this script's folder has none.
      const paths = layout(`cmd-${sizeOff}`, '用户主播');
      writeFileSync(paths.target, 'old launcher');
      writeFileSync(paths.update, 'new launcher 1.6.0');
      // No such process: the script sets the old one aside, moves the new one in, waits two steps for the lock.
      const script = await writeApplyScript('win32', paths.updaterDir, {
        logPath: windowsPath(paths.logPath), version: '1.6.0', downloadedFile: windowsPath(paths.update), target: windowsPath(paths.target),
        pid: 65_532, size: statSync(paths.update).size + sizeOff, timing: { startSteps: 2 },
      });
      const result = await runUnderWine(wine, ['cmd', '/d', '/s', '/c', windowsPath(script.path)], { env: script.env, timeoutMs: 60_000 });
      assert.notEqual(result.code, null);
      assert.equal(readFileSync(paths.target, 'utf8'), 'old launcher');
      for (const gone of [paths.update, paths.old, paths.script]) assert.equal(existsSync(gone), false, gone);
      const log = readLog(paths.logPath);
      assert.match(log, /^\[[^\]]+\] updater-start version=1\.6\.0\r?\n/);
      assert.match(log, expected);
    });
  }

  describe('with stand-in launchers that take the real lock', () => {
    let exe: string;
    before(async () => {
      exe = await standInExecutable(join(REPO_ROOT, 'dist', 'test', 'update', 'wine-stand-in.js'), join(root, 'stand-in', 'stand-in.exe'));
    });

    /** The old launcher and its update (the same program, longer), a journal and the lock's own data folder. */
    function launchers(name: string) {
      // Started from Windows to Windows, the script's own path may hold a blank: cmd /s gets it whole.
      const paths = layout(name, '用户 主播');
      writeFileSync(paths.target, readFileSync(exe));
      writeFileSync(paths.update, readFileSync(exe));
      appendFileSync(paths.update, Buffer.alloc(4096));
      const journal = join(paths.root, 'journal.txt');
      const oldSize = statSync(paths.target).size;
      const newSize = statSync(paths.update).size;
      const env = { KORVEL_STANDIN_JOURNAL: windowsPath(journal), KORVEL_STANDIN_DATA: windowsPath(join(paths.root, 'data')) };
      const values = { logPath: windowsPath(paths.logPath), version: '1.6.0', downloadedFile: windowsPath(paths.update), size: newSize, updaterDir: windowsPath(paths.updaterDir) };
      /** Who still runs, by the journal: started and not yet ended. */
      const running = () => {
        const events = readLog(journal).trim().split(/\r?\n/).filter(Boolean).map((line) => line.split(' '));
        const live = new Map<string, string>();
        for (const [event, pid, size] of events) {
          if (event === 'started') live.set(pid!, size!);
          if (event === 'ended') live.delete(pid!);
        }
        return [...live.values()].map(Number);
      };
      const stopAll = async () => {
        writeFileSync(join(paths.root, 'stop'), '');
        await until(() => running().length === 0, 30_000, 'the stand-ins to end');
      };
      return { paths, journal, oldSize, newSize, env, values, running, stopAll };
    }

    test('the update ends with exactly one launcher, of the new version, holding the lock; the update, the old file and the script gone', async () => {
      const { paths, journal, newSize, env, values, running, stopAll } = launchers('update');
      // A Wine under a loaded machine can take longer than the release's half minute to start
      // the new launcher; the roll-back after too long a wait has a test of its own below.
      const old = startUnderWine(wine, [windowsPath(paths.target), 'update', JSON.stringify({ ...values, timing: { startSteps: 90 } })], {
        env,
        timeoutMs: 150_000,
      });
      started.push(old);
      try {
        await until(() => ended(readLog(paths.logPath)), 150_000, 'the script to end');
        const log = readLog(paths.logPath);
        assert.match(log, /\r?\nupdated-and-restarted version=1\.6\.0\r?\n$/, log);
        await until(() => !existsSync(paths.script), 10_000, 'the script to remove itself');
        for (const gone of [paths.update, paths.old]) assert.equal(existsSync(gone), false, gone);
        assert.equal(statSync(paths.target).size, newSize);
        assert.equal((await old.done).code, 0, 'the old launcher quit by itself');
        assert.deepEqual(running(), [newSize], readLog(journal));
        assert.doesNotMatch(readLog(journal), /refused|error/);
      } finally {
        await stopAll();
      }
    });

    test('a new launcher that dies at once: the old one is put back and started, and holds the lock alone', async () => {
      const { paths, journal, oldSize, newSize, env, values, running, stopAll } = launchers('crash');
      const old = startUnderWine(wine, [windowsPath(paths.target), 'update', JSON.stringify({ ...values, timing: { startSteps: 5 } })], {
        env: { ...env, KORVEL_STANDIN_CRASH_SIZE: String(newSize) },
        timeoutMs: 120_000,
      });
      started.push(old);
      try {
        await until(() => ended(readLog(paths.logPath)), 90_000, 'the script to end');
        assert.match(readLog(paths.logPath), /update-failed: the new launcher did not start\r?\nupdate-failed: the old launcher is restored\r?\n$/);
        await until(() => running().length === 1 && !existsSync(paths.script), 30_000, 'the old launcher to start again');
        assert.deepEqual(running(), [oldSize], readLog(journal));
        assert.match(readLog(journal), /^crashed \d+ \d+$/m);
        for (const gone of [paths.update, paths.old]) assert.equal(existsSync(gone), false, gone);
        assert.equal(statSync(paths.target).size, oldSize);
      } finally {
        await stopAll();
      }
    });
  });
});
