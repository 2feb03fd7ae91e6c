// The generated apply-update.cmd run by a real Windows command processor: Wine's cmd, when Wine
// is installed (Debian's wine64). What Wine's cmd cannot show is left to the text tests: its
// tasklist lists nothing, so the wait for the old launcher never waits there, and its move does
// not clear the errorlevel left by the find before it.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { writeApplyScript } from '../../app/update/apply-script.js';
import { tempDir } from '../support/browser.js';
import { nodeExe, REPO_ROOT, runUnderWine, useWine, windowsPath, wineSkip, type Wine } from '../support/wine.js';

const root = tempDir('korvel-wine-');
after(() => rmSync(root, { recursive: true, force: true }));

/** A stand-in launcher and a downloaded update in Chinese-named folders. */
function layout(name: string, user: string) {
  const appDir = join(root, name, '直播 工具');
  const base = join(root, name, user, 'KorvelDezivezu');
  const updaterDir = join(base, 'updater');
  const updatesDir = join(base, '.updates');
  for (const dir of [appDir, updaterDir, updatesDir]) mkdirSync(dir, { recursive: true });
  const target = join(appDir, '澄岚工坊启动器.exe');
  const downloaded = join(updatesDir, 'korvel-workshop-launcher-1.6.0.exe');
  writeFileSync(target, 'old launcher');
  writeFileSync(downloaded, 'new launcher 1.6.0');
  const logPath = join(updaterDir, 'updater.log');
  const values = { logPath: windowsPath(logPath), version: '1.6.0', downloadedFile: windowsPath(downloaded), target: windowsPath(target) };
  return { updaterDir, target, downloaded, logPath, values };
}

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // A detached script of another process: its files are all there is to watch.
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe('apply-update.cmd under Wine', { skip: wineSkip }, () => {
  let wine: Wine;
  before(async () => {
    wine = await useWine();
  });

  test('Wine\'s cmd runs the script against a stand-in launcher in Chinese-named folders', async () => {
    // Wine quotes a path with blanks on its way in from here, which cmd /s would strip: this script's folder has none.
    const { updaterDir, target, downloaded, logPath, values } = layout('cmd', '用户主播');
    // No such process: the script goes straight to the move.
    const script = await writeApplyScript('win32', updaterDir, { ...values, pid: 65_532 });
    const result = await runUnderWine(wine, ['cmd', '/d', '/s', '/c', windowsPath(script.path)], { env: script.env, timeoutMs: 60_000 });
    assert.notEqual(result.code, null);

    assert.equal(readFileSync(target, 'utf8'), 'new launcher 1.6.0', 'the stand-in was replaced');
    assert.equal(existsSync(downloaded), false);
    const log = readFileSync(logPath, 'utf8');
    assert.match(log, /^\[[^\]]+\] updater-start version=1\.6\.0\r?\n/);
  });

  test('the Windows runtime writes the script and starts it as the installer does: detached, through ComSpec', async () => {
    // Started from Windows to Windows, the script's own path may hold a blank: cmd /s gets it whole.
    const { updaterDir, target, downloaded, logPath, values } = layout('runtime', '用户 主播');
    const child = join(REPO_ROOT, 'dist', 'test', 'platform', 'wine-child.js');
    const result = await runUnderWine(wine, [nodeExe, windowsPath(child), 'apply', JSON.stringify({ ...values, updaterDir: windowsPath(updaterDir) })], {
      timeoutMs: 60_000,
    });
    assert.equal(result.code, 0, result.stderr);
    // Wine's move leaves the errorlevel of the find before it, so the script may take its failure
    // branch after a good move there: the end of either branch is what shows it ran through.
    await until(() => existsSync(logPath) && /updated-and-restarted|update-failed/.test(readFileSync(logPath, 'utf8')), 30_000);
    assert.equal(readFileSync(target, 'utf8'), 'new launcher 1.6.0');
    assert.equal(existsSync(downloaded), false);
    assert.match(readFileSync(logPath, 'utf8'), /^\[[^\]]+\] updater-start version=1\.6\.0\r?\n/);
  });
});
