// The game's processes on Windows, run for real: the Windows Node runtime and the launcher's own
// helper (built here with MinGW-w64) under Wine. Skips without Wine or without MinGW-w64.
// What Wine cannot show stays with the argument-vector tests: taskkill /T (Wine's has none).
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { tempDir } from '../support/browser.js';
import { missingDesktopTools, startDesktop } from '../support/desktop.js';
import { nodeExe, REPO_ROOT, runUnderWine, useWine, windowsPath, wineBinary, wineSkip, type Wine } from '../support/wine.js';
import { openX11 } from '../support/x11.js';

const CHILD = join(REPO_ROOT, 'dist', 'test', 'platform', 'wine-child.js');
const helperScript = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'build-win32-host.mjs')).href)) as {
  findMingw(): string | null;
  buildWindowsHelper(out?: string): string | null;
};
const skip = wineSkip || (helperScript.findMingw() ? false : 'MinGW-w64 is not installed (Debian: apt-get install gcc-mingw-w64-x86-64)');

const lastJson = (stdout: string): Record<string, unknown> => JSON.parse(stdout.trim().split(/\r?\n/).at(-1)!) as Record<string, unknown>;
const size = (path: string) => (existsSync(path) ? statSync(path).size : 0);

/** Resolves once `check` holds, looking a few times a second; rejects after `ms`. */
async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Whether a file stops growing: two looks 800 ms apart see the same size (Wine's processes run on real time). */
async function stillGrowing(path: string): Promise<boolean> {
  const first = size(path);
  await new Promise((resolve) => setTimeout(resolve, 800));
  return size(path) > first;
}

// A game that beats into a file and keeps a helper of its own that does the same; its output pipe
// may break under it. The helper is started detached, as Java started through a script would be:
// a plain child of the Windows runtime would end with it anyway.
const GAME_SCRIPT = `import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
process.stdout.on('error', () => {});
const helper = spawn(process.execPath, ['-e', "setInterval(() => require('node:fs').appendFileSync('helper-beat.txt', '.'), 100)"], { stdio: 'ignore', windowsHide: true, detached: true });
console.log(JSON.stringify({ pid: process.pid, helper: helper.pid, program: process.execPath }));
setInterval(() => { appendFileSync('beat.txt', '.'); console.log('beat'); }, 100);
`;

describe('the game on Windows, under Wine with the launcher\'s helper', { skip }, () => {
  let wine: Wine;
  let helper: string;
  const dirs: string[] = [];
  before(async () => {
    wine = await useWine();
    helper = helperScript.buildWindowsHelper(join(tempDir('korvel-helper-'), 'korvel-host.exe'))!;
    dirs.push(join(helper, '..'));
  });
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  function gameDirectory(): string {
    const root = tempDir('korvel-wine-game-');
    dirs.push(root);
    const dir = join(root, '霜隙 突围');
    mkdirSync(join(dir, 'runtime'), { recursive: true });
    // A copy, not a link: Wine names a program after the first path its file was started from,
    // and the launcher's own runtime is the same file.
    copyFileSync(nodeExe, join(dir, 'runtime', 'node.exe'));
    writeFileSync(join(dir, 'launcher.mjs'), GAME_SCRIPT);
    return dir;
  }
  const endWithHelper = (dir: string, pid: number, gone: boolean) =>
    runUnderWine(wine, [windowsPath(helper), 'end', String(pid), windowsPath(dir), ...(gone ? ['gone'] : [])], { timeoutMs: 60_000 });

  const outlives: Array<[string, boolean, boolean]> = [
    ['started detached, as the launch does, the game and its helper outlive the launcher', true, true],
    ['started as a plain child, the game ends with the launcher (why the launch detaches it)', false, false],
  ];
  for (const [name, detached, survives] of outlives) {
    test(name, async () => {
      const dir = gameDirectory();
      const result = await runUnderWine(wine, [nodeExe, windowsPath(CHILD), 'outlive', JSON.stringify({ dir: windowsPath(dir), detached })], { timeoutMs: 90_000 });
      assert.equal(result.code, 0, result.stderr);
      const { pid } = lastJson(result.stdout) as { pid: number };
      try {
        if (survives) {
          assert.equal(await stillGrowing(join(dir, 'beat.txt')), true, 'the game runs on, its output pipe broken');
          assert.equal(await stillGrowing(join(dir, 'helper-beat.txt')), true, 'its helper too');
        } else {
          let growing = true;
          for (let i = 0; i < 10 && growing; i++) growing = await stillGrowing(join(dir, 'beat.txt'));
          assert.equal(growing, false, 'the game ended with the launcher');
        }
      } finally {
        const ended = await endWithHelper(dir, pid, !survives);
        assert.equal(ended.code, 0, ended.stdout + ended.stderr);
      }
      let helperGrowing = true;
      for (let i = 0; i < 10 && helperGrowing; i++) helperGrowing = await stillGrowing(join(dir, 'helper-beat.txt'));
      assert.equal(helperGrowing, false, 'the helper\'s forced end took the whole game, its parentless helper included');
    });
  }

  test('a polite ask that Wine refuses is answered with taskkill\'s words; a crash leaves the helper, which the forced end takes', async () => {
    const dir = gameDirectory();
    const result = await runUnderWine(wine, [nodeExe, windowsPath(CHILD), 'end', JSON.stringify({ dir: windowsPath(dir), helper: windowsPath(helper) })], { timeoutMs: 90_000 });
    assert.equal(result.code, 0, result.stderr);
    const answer = lastJson(result.stdout) as {
      game: { program: string };
      asked: { ok: boolean; tool: string; output: string };
      leftAfterCrash: boolean;
      forced: { ok: boolean; tool: string; output: string };
      leftAfterForce: boolean;
    };
    assert.equal(answer.game.program, `${windowsPath(dir)}\\runtime\\node.exe`);
    // Wine's taskkill knows no /T: the ask fails, and its words come back for the log.
    assert.equal(answer.asked.ok, false);
    assert.match(answer.asked.tool, /taskkill\.exe \/PID \d+ \/T$/);
    assert.notEqual(answer.asked.output, '');
    assert.equal(answer.leftAfterCrash, true, 'the helper runs on from the game directory');
    assert.equal(answer.forced.ok, true, answer.forced.output);
    assert.match(answer.forced.output, /^ended \d+$/m);
    assert.equal(answer.leftAfterForce, false);
    assert.equal(await stillGrowing(join(dir, 'helper-beat.txt')), false);
  });

  test('the start-up failure box shows its title and text (a picture of it with KORVEL_SCREENSHOT_DIR)', { skip: missingDesktopTools() }, async () => {
    const desktop = await startDesktop();
    // A prefix of its own, started on this display: Wine's desktop process of the shared prefix
    // may have come up without one, and every window of that prefix would then stay invisible.
    const prefix = tempDir('korvel-wine-box-');
    const env = { ...wine.env, WINEPREFIX: prefix, DISPLAY: desktop.display };
    let box: ChildProcess | null = null;
    try {
      assert.equal(spawnSync(wineBinary!, ['wineboot', '-i'], { env, stdio: 'ignore', timeout: 180_000 }).status, 0, 'wineboot');
      // Wine's dialog font has no Chinese; Windows links its own, here it is Noto's.
      for (const font of ['Tahoma', 'MS Shell Dlg', 'MS Shell Dlg 2']) {
        const key = 'HKLM\\Software\\Microsoft\\Windows NT\\CurrentVersion\\FontLink\\SystemLink';
        spawnSync(wineBinary!, ['reg', 'add', key, '/v', font, '/t', 'REG_MULTI_SZ', '/d', 'NotoSansCJK-Regular.ttc,Noto Sans CJK SC', '/f'], { env, stdio: 'ignore', timeout: 60_000 });
      }
      const x11 = await openX11(desktop.display);
      const text = '启动器窗口未能打开：找不到可用的浏览器。请安装 Microsoft Edge 后重新打开启动器。';
      box = spawn(wineBinary!, [windowsPath(helper), 'message'], { env: { ...env, KORVEL_MESSAGE_TITLE: '澄岚工坊启动器', KORVEL_MESSAGE_TEXT: text }, stdio: 'ignore' });
      let found: number | null = null;
      const deadline = Date.now() + 60_000;
      while (found === null && Date.now() < deadline) {
        for (const window of await x11.clientWindows()) {
          const name = await x11.property(window, '_NET_WM_NAME');
          if (name && name.toString('utf8') === '澄岚工坊启动器') found = window;
        }
        if (found === null) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      assert.notEqual(found, null, 'a window titled 澄岚工坊启动器');
      const area = await x11.geometry(found!);
      // The whole text on one or two lines: the box grows to hold it.
      assert.ok(area.width > 300 && area.height > 60, JSON.stringify(area));
      // Let Wine paint the text before the picture.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const pad = 24;
      const picture = await x11.png({ x: Math.max(0, area.x - pad), y: Math.max(0, area.y - pad - 24), width: area.width + 2 * pad, height: area.height + 2 * pad + 24 });
      const out = process.env.KORVEL_SCREENSHOT_DIR;
      if (out) writeFileSync(join(out, 'startup-failure-box-wine.png'), picture);
      assert.equal(picture.subarray(1, 4).toString('latin1'), 'PNG');
      x11.close();
    } finally {
      if (box?.pid !== undefined && box.exitCode === null) process.kill(box.pid, 'SIGKILL');
      // Only this test's own prefix: its processes are all this test's.
      spawnSync(join(wineBinary!, '..', 'wineserver'), ['-k'], { env, stdio: 'ignore', timeout: 30_000 });
      rmSync(prefix, { recursive: true, force: true });
      await desktop.stop();
    }
  });

});
