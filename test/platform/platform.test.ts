import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeToolOutput, systemProcessRunner, type CommandLine, type ProcessRunner } from '../../app/platform/platform.js';
import { createPosixPlatform } from '../../app/platform/posix.js';
import { createWin32Platform, STARTUP_FAILURE_SCRIPT, systemToolPath, type SystemTool } from '../../app/platform/win32.js';

function recorder() {
  const detached: CommandLine[] = [];
  const ran: CommandLine[] = [];
  const runner: ProcessRunner = {
    spawnDetached: async (line) => void detached.push(line),
    run: async (line) => void ran.push(line),
    signalGroup: () => {},
  };
  return { runner, detached, ran };
}

describe('win32 forms', () => {
  // Differs from the `C:\Windows` fallback on purpose of proof: an expected path on `D:` can come
  // from this variable alone.
  const env = { SystemRoot: 'D:\\Win' };

  test('a web address travels as one argument, shell characters untouched', async () => {
    const { runner, ran } = recorder();
    // The `&`, `|`, blank and quotes would split or end the address if a command shell read it.
    // Expecting the whole string as one element of `args` rules out any quoting or cutting on the
    // way.
    const address = 'https://example.invalid/a?b=1&c=2|calc "x"';
    await createWin32Platform(runner, env).openExternal(address);
    assert.deepEqual(ran, [{ command: 'D:\\Win\\System32\\rundll32.exe', args: ['url.dll,FileProtocolHandler', address] }]);
  });

  test('the log folder opens in Explorer from the Windows directory, started and not waited for, the path as one argument', async () => {
    const { runner, detached, ran } = recorder();
    const folder = 'C:\\Users\\主播 & co\\AppData\\Roaming\\澄岚工坊启动器';
    await createWin32Platform(runner, env).openFolder(folder);
    assert.deepEqual(detached, [{ command: 'D:\\Win\\explorer.exe', args: [folder] }]);
    assert.deepEqual(ran, []);
  });

  test('system programs are found under the Windows directory, never by bare name', () => {
    // Each row holds a label, an environment, a tool and the expected path. A value without both a
    // drive and a root depends on the current directory or drive, so `Windows`, `\Windows` and `.`
    // give the same `C:\Windows` result as no value at all.
    const cases: Array<[string, Record<string, string | undefined>, SystemTool, string]> = [
      ['SystemRoot', { SystemRoot: 'C:\\WINDOWS' }, 'taskkill.exe', 'C:\\WINDOWS\\System32\\taskkill.exe'],
      ['names differ only in case', { SYSTEMROOT: 'E:\\Windows' }, 'attrib.exe', 'E:\\Windows\\System32\\attrib.exe'],
      ['surrounding blanks', { SystemRoot: ' C:\\Windows ' }, 'cmd.exe', 'C:\\Windows\\System32\\cmd.exe'],
      ['windir when SystemRoot is missing', { windir: 'F:\\Windows' }, 'rundll32.exe', 'F:\\Windows\\System32\\rundll32.exe'],
      ['nothing set', {}, 'cmd.exe', 'C:\\Windows\\System32\\cmd.exe'],
      ['empty', { SystemRoot: '' }, 'taskkill.exe', 'C:\\Windows\\System32\\taskkill.exe'],
      ['relative: would search the working directory', { SystemRoot: 'Windows' }, 'cmd.exe', 'C:\\Windows\\System32\\cmd.exe'],
      ['rooted without a drive', { SystemRoot: '\\Windows' }, 'cmd.exe', 'C:\\Windows\\System32\\cmd.exe'],
      ['dot', { SystemRoot: '.' }, 'taskkill.exe', 'C:\\Windows\\System32\\taskkill.exe'],
      [
        'PowerShell lives in its own folder',
        { SystemRoot: 'C:\\Windows' },
        'powershell.exe',
        'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      ],
    ];
    for (const [name, given, tool, expected] of cases) assert.equal(systemToolPath(given, tool), expected, name);
  });

  test('a start-up failure is shown in a message box whose texts travel as variables, never as script', () => {
    const platform = createWin32Platform(recorder().runner, env);
    const text = '启动器窗口未能打开。"; Remove-Item C:\\ -Recurse; $(calc) `n %PATH% & exit';
    assert.deepEqual(platform.startupFailureCommand(text), {
      command: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-Command', STARTUP_FAILURE_SCRIPT],
      env: { KORVEL_MESSAGE_TITLE: '澄岚工坊启动器', KORVEL_MESSAGE_TEXT: text },
    });
    assert.match(STARTUP_FAILURE_SCRIPT, /::Show\(\$env:KORVEL_MESSAGE_TEXT, \$env:KORVEL_MESSAGE_TITLE/);
    // Elsewhere the text reaches the terminal it was started from.
    assert.equal(createPosixPlatform(recorder().runner, 'linux').startupFailureCommand(text), null);
    // With the launcher's own helper there, its message box: no PowerShell, no WPF.
    const helperPath = 'C:\\Users\\zhu\\AppData\\Local\\KorvelDezivezu\\app\\dist\\app\\win32-host\\korvel-host.exe';
    const withHelper = createWin32Platform(recorder().runner, env, { helperPath, helperExists: (path) => path === helperPath });
    assert.deepEqual(withHelper.startupFailureCommand(text), { command: helperPath, args: ['message'], env: { KORVEL_MESSAGE_TITLE: '澄岚工坊启动器', KORVEL_MESSAGE_TEXT: text } });
    const helperGone = createWin32Platform(recorder().runner, env, { helperPath, helperExists: () => false });
    assert.equal(helperGone.startupFailureCommand(text)?.command, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  test('a tool\'s words in the console code page are read as GBK, UTF-8 as itself', () => {
    const cases: Array<[string, Uint8Array, string]> = [
      ['UTF-8', Buffer.from('错误: 没有找到进程 "4242"。', 'utf8'), '错误: 没有找到进程 "4242"。'],
      // "错误: 没有找到进程" as a Chinese Windows console writes it
      ['GBK', Buffer.from('b4edcef33a20c3bbd3d0d5d2b5bdbdf8b3cc', 'hex'), '错误: 没有找到进程'],
      ['ASCII', Buffer.from('ERROR: The process "4242" not found.', 'latin1'), 'ERROR: The process "4242" not found.'],
    ];
    for (const [name, bytes, text] of cases) assert.equal(decodeToolOutput(bytes), text, name);
  });

  test('user data directory lives in roaming application data; a value that is not a rooted path is not used', () => {
    const platform = createWin32Platform(recorder().runner, env);
    // Built from the home folder passed below plus `AppData\Roaming`. The first row gives this
    // same path, so it is the drive and network rows that show `APPDATA` being followed.
    const fallback = 'C:\\Users\\zhu\\AppData\\Roaming\\澄岚工坊启动器';
    const cases: Array<[string, Record<string, string>, string]> = [
      ['as Windows sets it', { APPDATA: 'C:\\Users\\zhu\\AppData\\Roaming' }, fallback],
      ['another drive, another case of the name', { appdata: 'D:\\漫游 数据' }, 'D:\\漫游 数据\\澄岚工坊启动器'],
      ['a network profile', { APPDATA: '\\\\server\\profiles\\zhu' }, '\\\\server\\profiles\\zhu\\澄岚工坊启动器'],
      ['missing', {}, fallback],
      ['unexpanded', { APPDATA: '%USERPROFILE%\\AppData\\Roaming' }, fallback],
      ['relative', { APPDATA: 'Roaming' }, fallback],
      ['rooted at the current drive only', { APPDATA: '\\Users\\zhu' }, fallback],
    ];
    for (const [name, given, expected] of cases) assert.equal(platform.userDataDirectory(given, 'C:\\Users\\zhu'), expected, name);
  });
});

describe('posix forms', () => {
  test('the log folder opens with the desktop opener of the system, the path as one argument', async () => {
    for (const [id, command] of [['linux', 'xdg-open'], ['darwin', 'open']] as const) {
      const { runner, ran } = recorder();
      await createPosixPlatform(runner, id).openFolder('/home/z/.config/澄岚工坊启动器');
      assert.deepEqual(ran, [{ command, args: ['/home/z/.config/澄岚工坊启动器'] }], id);
    }
  });

  test('user data directory follows XDG_CONFIG_HOME, else ~/.config', () => {
    const platform = createPosixPlatform(recorder().runner, 'linux');
    assert.equal(platform.userDataDirectory({ XDG_CONFIG_HOME: '/x/conf' }, '/home/z'), '/x/conf/澄岚工坊启动器');
    assert.equal(platform.userDataDirectory({}, '/home/z'), '/home/z/.config/澄岚工坊启动器');
  });
});

describe('a detached start tells whether the program runs', () => {
  // Runs while the group is being defined, so the folder exists before its first test; the `after`
  // hook removes it with all markers and scripts.
  const root = mkdtempSync(join(tmpdir(), 'korvel-detached-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  // Looks every 20 ms, up to 500 times, so it gives up after about ten seconds. It returns quietly
  // in that case, and the assertion that follows it reports the failure.
  async function until(condition: () => boolean) {
    for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  test('a program that does not exist is refused, one that does runs on its own', async () => {
    const missing: Array<[string, CommandLine]> = [
      ['a missing program path', { command: join(root, 'no-such-dir', 'sh'), args: [] }],
      ['a Windows path on a system without it', { command: 'C:\\Windows\\System32\\missing-cmd.exe', args: ['/d'], windowsVerbatim: true }],
    ];
    for (const [name, line] of missing) {
      // Node reports a missing program through the child's error event, after the spawn call has
      // returned. A start that resolved at once would lose that news, so the promise has to reject
      // with the ENOENT code.
      await assert.rejects(systemProcessRunner.spawnDetached(line), (error: NodeJS.ErrnoException) => error.code === 'ENOENT', name);
    }
    const marker = join(root, 'ran.txt');
    const script = join(root, 'apply-update.sh');
    writeFileSync(script, `#!/bin/sh\nprintf '%s' "$KORVEL_MARK" > '${marker}'\n`);
    await createPosixPlatform(systemProcessRunner, 'linux').startApplyScript(script, { KORVEL_MARK: 'ran' });
    // The start does not wait for the script to end. The shell creates the marker empty before
    // `printf` fills it, so the contents are compared as well as the file's existence.
    await until(() => existsSync(marker) && readFileSync(marker, 'utf8') === 'ran');
    assert.equal(readFileSync(marker, 'utf8'), 'ran');
  });

  test('a waited run hands its variables to the program (the start-up failure box reads its texts so)', async () => {
    const marker = join(root, 'message.txt');
    // `run` resolves after the program has ended, which is why the marker is read without polling.
    // The shell expands the quoted variable once, so `$(x)` inside its value is written out rather
    // than executed.
    await systemProcessRunner.run({ command: '/bin/sh', args: ['-c', `printf '%s' "$KORVEL_MESSAGE_TEXT" > '${marker}'`], env: { KORVEL_MESSAGE_TEXT: '无法打开 "窗口" & $(x)' } });
    assert.equal(readFileSync(marker, 'utf8'), '无法打开 "窗口" & $(x)');
  });

  test('a waited tool answers its exit code and both its streams; one that cannot start answers null', async () => {
    const ran = await systemProcessRunner.capture!({ command: '/bin/sh', args: ['-c', 'printf "out "; printf "err" >&2; exit 7'] });
    assert.deepEqual(ran, { code: 7, output: 'out err' });
    const missing = await systemProcessRunner.capture!({ command: join(root, 'no-such-tool'), args: [] });
    assert.equal(missing.code, null);
    assert.match(missing.output, /ENOENT/);
  });

  test('a game\'s process group: found while a member runs, gone once it is ended', async () => {
    const platform = createPosixPlatform(systemProcessRunner, 'linux');
    // The leader exits at once; its child runs on in the group, as a game's helper would.
    const { spawn } = await import('node:child_process');
    const leader = spawn('/bin/sh', ['-c', 'sleep 30 & echo $!'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    const helper = Number((await new Promise<string>((resolve) => leader.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString())))).trim());
    const game = { pid: leader.pid!, dir: root };
    try {
      await until(() => leader.exitCode !== null);
      assert.equal(await platform.gameProcessesRemain(game), true, 'the helper runs on after its leader');
      assert.deepEqual(await platform.endGameProcesses(game, true), { ok: true, tool: `kill -SIGKILL -${game.pid}`, output: '' });
      let left = true;
      for (let i = 0; i < 100 && left; i++) {
        left = await platform.gameProcessesRemain(game);
        if (left) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal(left, false);
    } finally {
      try {
        process.kill(helper, 'SIGKILL');
      } catch {
        // ended by the test
      }
    }
  });
});
