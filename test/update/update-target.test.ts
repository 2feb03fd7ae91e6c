/*
 * Checks which executable a self-update would replace, given the environment variables and how the
 * launcher was run. One directory tree is built while the suite is being defined, and a table of
 * cases is run against it. The expected order is the named portable file, then a launcher found in
 * the portable directory, then the built executable, and otherwise null. The Temp check, which
 * rules out a built executable, is also tested alone on plain path strings.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { inTempDirectory } from '../../app/platform/executable.js';
import { launcherUpdateTarget, type LauncherRunInfo } from '../../app/update/update-target.js';

describe('update target', () => {
  const root = mkdtempSync(join(tmpdir(), 'korvel-target-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const portable = join(root, 'portable');
  const other = join(root, 'other');
  const builtDir = join(root, 'install');
  // The last entry is a directory whose name fits the launcher pattern, so a search by name alone
  // could wrongly pick it.
  for (const dir of [portable, other, builtDir, join(portable, '澄岚工坊启动器-folder.exe')]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(portable, '澄岚工坊启动器.EXE'), 'x');
  // This file and the .EXE one both fit the directory rule. The table expects this one, whose
  // space (0x20) sorts before the dot (0x2E) in the other name.
  writeFileSync(join(portable, '澄岚工坊启动器 1.5.exe'), 'x');
  writeFileSync(join(portable, 'readme.txt'), 'x');
  writeFileSync(join(other, 'launcher.exe'), 'x');
  // The link has a fitting name and a real target, yet the table expects this directory to count
  // as having no launcher.
  symlinkSync(join(portable, '澄岚工坊启动器.EXE'), join(other, '澄岚工坊启动器-link.exe'));
  const file = join(portable, '澄岚工坊启动器 1.5.exe');
  // This executable is never written to disk: the table expects its path back without the file
  // having to exist.
  const built: LauncherRunInfo = { built: true, executablePath: join(builtDir, '澄岚工坊启动器.exe') };
  const dev: LauncherRunInfo = { built: false, executablePath: process.execPath };

  test('first match wins', async () => {
    const cases: Array<[string, Record<string, string>, LauncherRunInfo, string | null]> = [
      ['the portable file', { PORTABLE_EXECUTABLE_FILE: file, PORTABLE_EXECUTABLE_DIR: other }, built, file],
      ['the portable file, trimmed', { PORTABLE_EXECUTABLE_FILE: `  ${file}\t` }, dev, file],
      ['a missing portable file falls through to the directory rule', { PORTABLE_EXECUTABLE_FILE: join(portable, 'gone.exe'), PORTABLE_EXECUTABLE_DIR: portable }, built, join(portable, '澄岚工坊启动器 1.5.exe')],
      ['a portable "file" that is a directory falls through', { PORTABLE_EXECUTABLE_FILE: portable }, built, built.executablePath],
      ['the directory rule: name prefix, .exe in any case, regular files only', { PORTABLE_EXECUTABLE_DIR: ` ${portable} ` }, dev, join(portable, '澄岚工坊启动器 1.5.exe')],
      ['a directory without a launcher falls through to the executable', { PORTABLE_EXECUTABLE_DIR: other }, built, built.executablePath],
      ['a missing directory falls through', { PORTABLE_EXECUTABLE_DIR: join(root, 'nowhere') }, built, built.executablePath],
      ['empty variables count as unset', { PORTABLE_EXECUTABLE_FILE: '  ', PORTABLE_EXECUTABLE_DIR: '' }, built, built.executablePath],
      ['a development run has no target of its own', {}, dev, null],
      ['a built launcher under Temp', {}, { built: true, executablePath: join(root, 'TEMP', 'x', 'a.exe') }, null],
    ];
    for (const [name, env, run, expected] of cases) assert.equal(await launcherUpdateTarget(env, run), expected, name);
  });

  // The paths are only strings, and both separators must work on whatever system runs the test. A
  // directory name has to match as a whole, so Temporary, MyTemp and Temp.exe do not count.
  test('a directory named Temp, in any letter case, anywhere above the file', () => {
    const cases: Array<[string, boolean]> = [
      ['C:\\Users\\a\\AppData\\Local\\Temp\\7z\\澄岚工坊启动器.exe', true],
      ['C:\\temp\\澄岚工坊启动器.exe', true],
      ['/tmp/TeMp/launcher.exe', true],
      ['C:\\Temporary\\澄岚工坊启动器.exe', false],
      ['C:\\MyTemp\\澄岚工坊启动器.exe', false],
      ['D:\\Tools\\Temp.exe', false],
      ['D:\\直播工具\\澄岚工坊启动器.exe', false],
    ];
    for (const [path, expected] of cases) assert.equal(inTempDirectory(path), expected, path);
  });
});
