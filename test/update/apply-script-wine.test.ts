// The generated apply-update.cmd run by a real Windows command processor: Wine's cmd, when Wine
// is installed (Debian's wine64). What Wine's cmd cannot show is left to the text tests.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { writeApplyScript } from '../../app/update/apply-script.js';

const here = dirname(fileURLToPath(import.meta.url));
// Shared between runs: creating a Wine prefix takes seconds.
const PREFIX = resolve(here, '..', '..', '..', '.dev-data', 'wine-prefix');

function findWine(): string | null {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['wine', 'wine64']) {
    for (const dir of dirs) if (existsSync(join(dir, name))) return join(dir, name);
  }
  return existsSync('/usr/lib/wine/wine64') ? '/usr/lib/wine/wine64' : null;
}

/** The Windows form of a path on this machine: Wine maps Z: to the root. */
const windowsPath = (path: string) => `Z:${path.replace(/\//g, '\\')}`;

const wine = findWine();
const root = mkdtempSync(join(tmpdir(), 'korvel-wine-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('Wine\'s cmd runs apply-update.cmd against a stand-in launcher in Chinese-named folders', { skip: wine === null ? 'Wine is not installed' : false }, async () => {
  const appDir = join(root, '直播 工具');
  // Wine quotes a path with blanks on its way in, which cmd /s would strip: the script's own folder has none.
  const base = join(root, '用户主播', 'KorvelDezivezu');
  const updaterDir = join(base, 'updater');
  const updatesDir = join(base, '.updates');
  for (const dir of [appDir, updaterDir, updatesDir]) mkdirSync(dir, { recursive: true });
  const target = join(appDir, '澄岚工坊启动器.exe');
  const downloaded = join(updatesDir, 'korvel-workshop-launcher-1.6.0.exe');
  writeFileSync(target, 'old launcher');
  writeFileSync(downloaded, 'new launcher 1.6.0');
  const logPath = join(updaterDir, 'updater.log');
  const script = await writeApplyScript('win32', updaterDir, {
    logPath: windowsPath(logPath),
    version: '1.6.0',
    downloadedFile: windowsPath(downloaded),
    target: windowsPath(target),
    // No such process: the script goes straight to the move.
    pid: 65_532,
  });

  mkdirSync(PREFIX, { recursive: true });
  const child = spawn(wine!, ['cmd', '/d', '/s', '/c', windowsPath(script.path)], {
    env: { ...process.env, ...script.env, WINEPREFIX: PREFIX, WINEDEBUG: '-all', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
    stdio: 'ignore',
  });
  const code = await new Promise<number | null>((done) => child.once('exit', (exit) => done(exit)));
  assert.notEqual(code, null);

  assert.equal(readFileSync(target, 'utf8'), 'new launcher 1.6.0', 'the stand-in was replaced');
  assert.equal(existsSync(downloaded), false);
  const log = readFileSync(logPath, 'utf8');
  assert.match(log, /^\[[^\]]+\] updater-start version=1\.6\.0\r?\n/);
});
