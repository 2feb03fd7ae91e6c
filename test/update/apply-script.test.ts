/*
 * Checks the update script generated for Windows and for POSIX, and the command line that starts
 * it. The Windows half works on text: it expands the environment variables into the generated
 * lines, compares them with literal ones, and records start commands in a fake runner. The POSIX
 * half runs the written script under /bin/sh in a temporary folder, where both launchers are small
 * shell scripts that append their name to a marker file. That marker, the log and the exit code
 * tell which launcher came up and which branch the script took.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { CommandLine, ProcessRunner } from '../../app/platform/platform.js';
import { createPosixPlatform } from '../../app/platform/posix.js';
import { createWin32Platform } from '../../app/platform/win32.js';
import { applyScriptForm, writeApplyScript } from '../../app/update/apply-script.js';
import { posixApplyScript } from '../../app/update/apply-script-posix.js';
import { escapeCmd, expandScriptVariables, win32ApplyScript, win32ApplyScriptEnv } from '../../app/update/apply-script-win32.js';
import { waitFor } from './wait.js';

const CRLF = '\r\n';

describe('apply-update.cmd', () => {
  const values = {
    logPath: 'C:\\Users\\主播\\AppData\\Local\\KorvelDezivezu\\updater\\updater.log',
    version: '1.6.0',
    downloadedFile: 'C:\\Users\\主播\\AppData\\Local\\KorvelDezivezu\\.updates\\korvel-workshop-launcher-1.6.0.exe',
    target: 'D:\\直播 工具\\say "hi"\\澄岚工坊启动器.exe',
    pid: 5120,
  };
  // These three are the paths as they must arrive in the environment. Only the target holds
  // quotes, so it alone differs from its entry in values: "hi" becomes ""hi"".
  const log = 'C:\\Users\\主播\\AppData\\Local\\KorvelDezivezu\\updater\\updater.log';
  const source = 'C:\\Users\\主播\\AppData\\Local\\KorvelDezivezu\\.updates\\korvel-workshop-launcher-1.6.0.exe';
  const target = 'D:\\直播 工具\\say ""hi""\\澄岚工坊启动器.exe';
  // The closing CR LF is checked and cut off before the split, so there is no empty last element
  // and an index counts script lines: 13 is the move, 19 the success log line.
  const lines = (text: string) => {
    assert.ok(text.endsWith(CRLF));
    return text.slice(0, -CRLF.length).split(CRLF);
  };

  test('line for line once the variables are expanded, every line ended by CR LF, quotes doubled in every inserted value', () => {
    const text = win32ApplyScript(values);
    const env = win32ApplyScriptEnv(values);
    assert.deepEqual(env, { KORVEL_UPDATER_LOG: log, KORVEL_UPDATE_PACKAGE: source, KORVEL_UPDATE_TARGET: target });
    const written = lines(text);
    // After a split on CR LF, a carriage return or line feed still inside a line must be a bare
    // one.
    assert.ok(written.every((line) => !line.includes('\n') && !line.includes('\r')), 'no bare line feed or carriage return');
    // Checked before expansion: the comparison below would pass just as well if the paths were
    // written straight into the script.
    assert.equal(written[13], 'move /Y "%KORVEL_UPDATE_PACKAGE%" "%KORVEL_UPDATE_TARGET%" >>"%KORVEL_UPDATER_LOG%" 2>&1');
    // Names missing from env stay unexpanded, which is why %date%, %time% and %wait_count% still
    // stand in the expected lines. The wait is bounded by the count, so a launcher that does not
    // exit cannot hold up the move for good.
    assert.deepEqual(
      written.map((line) => expandScriptVariables(line, env)),
      [
        '@echo off',
        'setlocal enableextensions',
        `>>"${log}" echo [%date% %time%] updater-start version=1.6.0`,
        'set /a wait_count=0',
        ':wait_parent',
        'tasklist /FI "PID eq 5120" 2>nul | find "5120" >nul',
        'if not errorlevel 1 (',
        '  ping 127.0.0.1 -n 2 >nul',
        '  set /a wait_count+=1',
        '  if %wait_count% GEQ 30 goto apply_update',
        '  goto wait_parent',
        ')',
        ':apply_update',
        `move /Y "${source}" "${target}" >>"${log}" 2>&1`,
        'if errorlevel 1 (',
        `  >>"${log}" echo update-failed`,
        `  start "" "${target}"`,
        '  exit /b 1',
        ')',
        `>>"${log}" echo updated-and-restarted version=1.6.0`,
        `start "" "${target}"`,
        'timeout /t 2 /nobreak >nul',
        '(goto) 2>nul & del "%~f0"',
      ],
    );
  });

  test('the file is ASCII, so every code page reads it the same; the Chinese names travel in the environment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-cmd-'));
    try {
      const written = await writeApplyScript('win32', dir, values);
      assert.equal(written.path, join(dir, 'apply-update.cmd'));
      const bytes = readFileSync(written.path);
      assert.deepEqual(bytes, Buffer.from(win32ApplyScript(values), 'utf8'));
      // UTF-8 writes a non-ASCII character in bytes of 0x80 and above, so a single Chinese
      // character left in the text would fail here.
      assert.ok([...bytes].every((byte) => byte < 0x80));
      assert.deepEqual(written.env, win32ApplyScriptEnv(values));
      assert.ok(written.env.KORVEL_UPDATE_TARGET!.endsWith('澄岚工坊启动器.exe'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('inserted values cannot change what a line does', () => {
    // An expanded value is not expanded again: percent signs stay as they are.
    const percent = 'D:\\100%完成\\%PATH%\\澄岚工坊启动器.exe';
    assert.equal(win32ApplyScriptEnv({ ...values, target: percent }).KORVEL_UPDATE_TARGET, percent);
    // Each replaced character leaves one underscore: " & " turns into "___", and the ":\*" after C
    // into "___" as well. Digits, letters and dots stay.
    const cases: Array<[string, string, string]> = [
      ['command characters in the version are neutralised', '1.6.0 & del /q C:\\*', '1.6.0___del__q_C___'],
      ['a redirection or a quote', '2.0>x"|y', '2.0_x__y'],
      ['a line break', '2.0\r\nstart calc', '2.0__start_calc'],
    ];
    for (const [name, version, shown] of cases) {
      const written = lines(win32ApplyScript({ ...values, version }));
      // A line break surviving in the version would add a line, so the count of 23 catches it, and
      // the fixed indexes below stay right.
      assert.equal(written.length, 23, name);
      assert.equal(written[2], `>>"%KORVEL_UPDATER_LOG%" echo [%date% %time%] updater-start version=${shown}`, name);
      assert.equal(written[19], `>>"%KORVEL_UPDATER_LOG%" echo updated-and-restarted version=${shown}`, name);
    }
    // Unlike the version, a path is refused rather than rewritten, since a changed path would name
    // another file. The NUL case is reported with the same message.
    for (const bad of ['C:\\a\r\nstart calc.exe', 'C:\\a\nb', 'C:\\a\0b']) {
      assert.throws(() => win32ApplyScriptEnv({ ...values, target: bad }), /line break/);
    }
    assert.throws(() => win32ApplyScript({ ...values, pid: 0 }));
    // Quotes are doubled one by one, even where two already stand together: the three in the input
    // become six.
    assert.equal(escapeCmd('a"b""c'), 'a""b""""c');
  });

  test('started through ComSpec, else cmd.exe of System32, detached, with the script path quoted for /s /c', () => {
    const script = 'C:\\Users\\主播 A\\AppData\\Local\\KorvelDezivezu\\updater\\apply-update.cmd';
    const scriptEnv = win32ApplyScriptEnv(values);
    // With /s, cmd strips the first and the last quote of what follows /c. The doubled pair leaves
    // one pair around the path, so the blank in it does not split it.
    const args = ['/d', '/s', '/c', `""${script}""`];
    // Each entry is a name, the environment handed to the platform and the command processor
    // expected from it.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['ComSpec', { ComSpec: 'C:\\WINDOWS\\system32\\cmd.exe', SystemRoot: 'D:\\Win' }, 'C:\\WINDOWS\\system32\\cmd.exe'],
      ['names differ only in case', { COMSPEC: 'E:\\Tools\\cmd.exe' }, 'E:\\Tools\\cmd.exe'],
      ['no ComSpec', { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\cmd.exe'],
      ['nothing set', {}, 'C:\\Windows\\System32\\cmd.exe'],
      ['a bare name would be looked up in the working directory', { ComSpec: 'cmd.exe', SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\cmd.exe'],
    ];
    for (const [name, env, command] of cases) {
      const detached: CommandLine[] = [];
      const runner: ProcessRunner = { spawnDetached: async (line) => void detached.push(line), run: async () => {}, signalGroup: () => {} };
      const platform = createWin32Platform(runner, env);
      // Not awaited: the fake runner records the line as soon as it is called. An await put ahead
      // of that call in startApplyScript would leave the list empty at the check below.
      platform.startApplyScript(script, scriptEnv);
      assert.deepEqual(detached, [{ command, args, windowsVerbatim: true, env: scriptEnv }], name);
      // The command reported for the script must equal the one really started, so the two cannot
      // drift apart.
      assert.deepEqual(platform.applyScriptCommand(script, scriptEnv), detached[0], name);
    }
  });
});

describe('POSIX apply script, run for real', () => {
  const roots: string[] = [];
  after(() => {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });

  // Builds a fresh root per test with an old launcher in place and a new one downloaded, and
  // registers it for removal after the group.
  function layout() {
    const root = mkdtempSync(join(tmpdir(), "korvel-apply-"));
    roots.push(root);
    // Blanks, quotes and shell syntax in every path: none of it may be run.
    const appDir = join(root, "直播 工具 $(touch pwned) 'q'");
    const updater = join(root, 'updater');
    const updates = join(root, '.updates');
    for (const dir of [appDir, updater, updates]) mkdirSync(dir, { recursive: true });
    const target = join(appDir, '澄岚工坊启动器.exe');
    const marker = join(root, 'started.txt');
    // Appending rather than overwriting makes a second start visible: the marker would then hold
    // two lines.
    const starter = (who: string) => `#!/bin/sh\nprintf '%s\\n' '${who}' >> '${marker}'\n`;
    writeFileSync(target, starter('old'), { mode: 0o755 });
    const downloaded = join(updates, 'korvel-workshop-launcher-1.6.0.exe');
    // Written without an execute bit, unlike the target, so a marker reading "new" also shows that
    // the script can start a file that arrived this way.
    writeFileSync(downloaded, starter('new'));
    return { root, target, downloaded, marker, logPath: join(updater, 'updater.log'), updater };
  }

  /** A stand-in old launcher: lives a moment, and on its way out notes what the target holds. */
  function oldLauncher(target: string, note: string, ms: number) {
    // Under node -e the extra arguments begin at argv[1], so that is the note and argv[2] the
    // target.
    const child = spawn(process.execPath, ['-e', `setTimeout(() => require('fs').writeFileSync(process.argv[1], require('fs').readFileSync(process.argv[2])), ${ms})`, note, target], { stdio: 'ignore' });
    // The exit listener is attached right away, because the process may be gone long before the
    // test awaits it.
    return { pid: child.pid!, exited: new Promise<void>((resolve) => child.once('exit', () => resolve())) };
  }

  // Resolves to the exit code, or to null when a signal ended the shell.
  function runScript(path: string) {
    const child = spawn('/bin/sh', [path], { stdio: 'ignore' });
    return new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  }

  test('waits for the old process, moves, logs, starts the new one and deletes itself', async () => {
    const paths = layout();
    const note = join(paths.root, 'at-exit.txt');
    const old = oldLauncher(paths.target, note, 300);
    const { path: script } = await writeApplyScript('linux', paths.updater, { ...paths, version: '1.6.0', downloadedFile: paths.downloaded, pid: old.pid });
    assert.equal(script, join(paths.updater, applyScriptForm('linux').fileName));
    const code = await runScript(script);
    await old.exited;
    assert.equal(code, 0);
    // The note is a copy of the target taken 300 ms in, just before the old process exits. A
    // script that moved too early would have put the new launcher's text there.
    assert.match(readFileSync(note, 'utf8'), /'old'/, 'the target was still the old file when the old process left');
    assert.match(readFileSync(paths.target, 'utf8'), /'new'/);
    assert.equal(existsSync(paths.downloaded), false);
    assert.equal(existsSync(script), false, 'the script deleted itself');
    // The new launcher runs on its own and may write its marker after the script has ended, hence
    // the polling.
    await waitFor(() => existsSync(paths.marker));
    assert.equal(readFileSync(paths.marker, 'utf8'), 'new\n');
    const lines = readFileSync(paths.logPath, 'utf8').trim().split('\n');
    assert.match(lines[0]!, /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] updater-start version=1\.6\.0$/);
    assert.equal(lines.at(-1), 'updated-and-restarted version=1.6.0');
    assert.equal(existsSync(join(paths.root, 'pwned')), false);
  });

  test('a failed move logs update-failed, starts the old launcher again and ends with 1', async () => {
    const paths = layout();
    // With the package gone the move has nothing to move, which forces the failure branch.
    rmSync(paths.downloaded);
    // 2 ** 22 is the highest process id limit Linux allows, so no process has this id and the
    // script does not wait.
    const { path: script } = await writeApplyScript('linux', paths.updater, { ...paths, version: '1.6.0', downloadedFile: paths.downloaded, pid: 2 ** 22 + 17 });
    assert.equal(await runScript(script), 1);
    await waitFor(() => existsSync(paths.marker));
    assert.equal(readFileSync(paths.marker, 'utf8'), 'old\n');
    const log = readFileSync(paths.logPath, 'utf8');
    assert.match(log, /update-failed\n$/);
    assert.doesNotMatch(log, /updated-and-restarted/);
  });

  test('values are single-quoted words', () => {
    const text = posixApplyScript({ logPath: "/l/it's.log", version: "1.6'0;rm", downloadedFile: '/d/$HOME', target: '/t/`id`', pid: 7 });
    // A single quote cannot be escaped inside single quotes, so the word is closed, an escaped
    // quote added and the word opened again: it's becomes 'it'\''s'.
    assert.ok(text.includes(`log='/l/it'\\''s.log'`));
    assert.ok(text.includes(`new='/d/$HOME'`));
    assert.ok(text.includes("target='/t/`id`'"));
    assert.ok(text.includes("'1.6_0_rm'"));
    // The blank after 7 makes sure the id is not just the start of a longer number.
    assert.ok(text.includes('kill -0 7 '));
  });

  test('the platform starts it with the shell, detached', () => {
    const detached: CommandLine[] = [];
    const runner: ProcessRunner = { spawnDetached: async (line) => void detached.push(line), run: async () => {}, signalGroup: () => {} };
    createPosixPlatform(runner, 'linux').startApplyScript('/home/主播/.local/KorvelDezivezu/updater/apply-update.sh');
    // The path is a separate argument here, so it needs no quotes of its own, and no environment
    // goes along: the POSIX script carries its values in its text.
    assert.deepEqual(detached, [{ command: '/bin/sh', args: ['/home/主播/.local/KorvelDezivezu/updater/apply-update.sh'] }]);
  });
});
