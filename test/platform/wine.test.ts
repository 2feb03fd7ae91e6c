// The Windows forms of the platform layer run by Windows programs: the Windows Node runtime
// under Wine, with the prefix's own cmd, attrib and taskkill. Skips when Wine is not installed.
// What Wine cannot show stays with the argument-vector tests: taskkill /T (Wine's has no tree
// form), attrib with several flags at once (Wine's applies only the last).
import assert from 'node:assert/strict';
import { linkSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { tempDir } from '../support/browser.js';
import { freePort } from '../support/ports.js';
import { nodeExe, REPO_ROOT, startUnderWine, stopUnderWine, useWine, waitForOutput, windowsPath, wineSkip, type Wine, type WineProcess } from '../support/wine.js';

const CHILD = join(REPO_ROOT, 'dist', 'test', 'platform', 'wine-child.js');

const lastJson = (stdout: string): Record<string, unknown> => {
  const lines = stdout.trim().split(/\r?\n/);
  return JSON.parse(lines[lines.length - 1]!) as Record<string, unknown>;
};


describe('Windows forms under Wine with the Windows Node runtime', { skip: wineSkip }, () => {
  let wine: Wine;
  const started: WineProcess[] = [];
  const dirs: string[] = [];
  before(async () => {
    wine = await useWine();
  });
  after(async () => {
    for (const run of started) await stopUnderWine(run);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  const child = (args: string[]) => startUnderWine(wine, [nodeExe, windowsPath(CHILD), ...args], { timeoutMs: 90_000 });
  // Wine sets both folders from its own profile, whatever the environment says.
  const roaming = () => `${wine.userProfile}\\AppData\\Roaming`;
  const local = () => `${wine.userProfile}\\AppData\\Local`;

  test('the core keeps its settings under %APPDATA% and its games under %LOCALAPPDATA%, which attrib marks', async () => {
    const result = await child(['core', String(await freePort())]).done;
    assert.equal(result.code, 0, result.stderr);
    const answer = lastJson(result.stdout);
    assert.deepEqual(answer.env, { APPDATA: roaming(), LOCALAPPDATA: local() });
    const userDataDir = `${roaming()}\\澄岚工坊启动器`;
    assert.equal(answer.userDataDir, userDataDir);
    const settingsText = readFileSync(wine.onDriveC(`${userDataDir}\\launcher-settings.json`), 'utf8');
    assert.ok(settingsText.endsWith('\n'));
    assert.deepEqual(JSON.parse(settingsText), answer.settings);

    const contentRoot = `${local()}\\KorvelDezivezu\\.runtime`;
    assert.equal(answer.contentRoot, contentRoot);
    assert.ok(existsSync(wine.onDriveC(contentRoot)));
    // Wine lists a dot-named folder as hidden by itself; the system mark is the call's own.
    assert.doesNotMatch(String(answer.before), /S/);
    assert.match(String(answer.after), /S/);
    assert.match(String(answer.after), /H/);
  });

  test('attrib reaches a Chinese-named folder with a blank, through the argument vector of the Windows form', async () => {
    const root = tempDir('korvel-wine-hide-');
    dirs.push(root);
    const folder = join(root, '直播 内容');
    mkdirSync(join(folder, '游戏'), { recursive: true });
    const result = await child(['hide', windowsPath(folder)]).done;
    assert.equal(result.code, 0, result.stderr);
    // Wine's attrib applies only the last of several flags: here that is the system mark.
    assert.deepEqual(lastJson(result.stdout), { before: '', after: 'S' });
  });

  test('the named-pipe lock: a second start is refused and knocks; another folder is another lock; a holder that died leaves it free', async () => {
    const userDataDir = `${roaming()}\\澄岚工坊启动器`;
    const first = child(['lock', userDataDir]);
    started.push(first);
    await waitForOutput(first, /"acquired":true/);

    const second = child(['lock', userDataDir]);
    started.push(second);
    assert.deepEqual(lastJson(await waitForOutput(second, /"acquired":/)), { acquired: false });
    assert.equal((await second.done).code, 0);
    await waitForOutput(first, /"knocked":true/);

    // Another data folder is another launcher.
    const other = child(['lock', `${userDataDir}-另一个`]);
    started.push(other);
    await waitForOutput(other, /"acquired":true/);
    await stopUnderWine(other);

    // The holder ends without letting go, as a crash would: its pipe goes with it.
    await stopUnderWine(first);
    const third = child(['lock', userDataDir]);
    started.push(third);
    await waitForOutput(third, /"acquired":true/);
  });

  test('a game in a Chinese-named folder starts through runtime\\node.exe with the capture flag and is stopped by taskkill', async () => {
    const root = tempDir('korvel-wine-game-');
    dirs.push(root);
    const gameDir = join(root, '霜隙 突围');
    mkdirSync(join(gameDir, 'runtime'), { recursive: true });
    try {
      linkSync(nodeExe, join(gameDir, 'runtime', 'node.exe'));
    } catch {
      copyFileSync(nodeExe, join(gameDir, 'runtime', 'node.exe'));
    }
    writeFileSync(
      join(gameDir, 'launcher.mjs'),
      'console.log(JSON.stringify({ pid: process.pid, capture: process.env.KORVEL_EMBEDDED_CAPTURE, cwd: process.cwd(), program: process.execPath }));\n' +
        'setInterval(() => {}, 1000);\n',
    );
    const result = await child(['game', windowsPath(gameDir)]).done;
    assert.equal(result.code, 0, result.stderr);
    const answer = lastJson(result.stdout) as { program: string; pid: number; game: Record<string, unknown>; exitCode: number | null };
    const program = `${windowsPath(gameDir)}\\runtime\\node.exe`;
    assert.equal(answer.program, program);
    assert.deepEqual(answer.game, { pid: answer.pid, capture: '1', cwd: windowsPath(gameDir), program });
  });
});

