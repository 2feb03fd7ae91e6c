// The built launcher names its own file and folder, as a portable package would, so the update
// replaces the file that runs and the games go beside it.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { portableEnvironment } from '../../app/platform/executable.js';
import { launcherUpdateTarget } from '../../app/update/update-target.js';
import { tempDir } from '../support/browser.js';

const root = tempDir('korvel-portable-env-');
after(() => rmSync(root, { recursive: true, force: true }));

test('the portable variables: set for a built run, kept when given, left out for a dev run or a Temp copy', async () => {
  const desk = join(root, '桌面');
  const temp = join(root, 'AppData', 'Local', 'Temp', 'Rar$EXa1');
  for (const dir of [desk, temp]) mkdirSync(dir, { recursive: true });
  const exe = join(desk, '澄岚工坊启动器-1.5.20-portable.exe');
  const tempExe = join(temp, '澄岚工坊启动器-1.5.20-portable.exe');
  for (const file of [exe, tempExe]) writeFileSync(file, 'MZ');
  const given = join(root, '别处', '澄岚工坊启动器.exe');

  const cases: Array<[string, NodeJS.ProcessEnv, { built: boolean; executablePath: string }, { file?: string; dir?: string }, string | null]> = [
    ['built', {}, { built: true, executablePath: exe }, { file: exe, dir: desk }, exe],
    ['built, values from outside', { PORTABLE_EXECUTABLE_FILE: given }, { built: true, executablePath: exe }, { file: given, dir: join(root, '别处') }, exe],
    ['development run', {}, { built: false, executablePath: process.execPath }, {}, null],
    // Opened inside an archive: the update refuses and says to unpack.
    ['built, run from Temp', {}, { built: true, executablePath: tempExe }, {}, null],
  ];
  for (const [name, env, run, expected, target] of cases) {
    const named = portableEnvironment(env, run);
    assert.equal(named.PORTABLE_EXECUTABLE_FILE, expected.file, name);
    assert.equal(named.PORTABLE_EXECUTABLE_DIR, expected.dir, name);
    assert.equal(await launcherUpdateTarget(named, run), target, name);
  }
});
