import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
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
  // The target holds quotation marks, a blank and Chinese characters at once, so one set of values
  // exercises both the escaping and the ASCII rule. No timing is given, so the generated text
  // shows the default waits.
  const values = {
    logPath: 'C:\\Users\\主播\\AppData\\Local\\KorvelDezivezu\\updater\\updater.log',
    version: '1.6.0',
    downloadedFile: 'C:\\Users\\主播\\AppData\\Local\\KorvelDezivezu\\.updates\\korvel-workshop-launcher-1.6.0.exe',
    target: 'D:\\直播 工具\\say "hi"\\澄岚工坊启动器.exe',
    pid: 5120,
    size: 73_400_320,
  };
  // The expected values are written out by hand, so a mistake in the escaping cannot cancel itself
  // out. Only the target differs from its input: say "hi" becomes say ""hi"".
  const log = 'C:\\Users\\主播\\AppData\\Local\\KorvelDezivezu\\updater\\updater.log';
  const source = 'C:\\Users\\主播\\AppData\\Local\\KorvelDezivezu\\.updates\\korvel-workshop-launcher-1.6.0.exe';
  const target = 'D:\\直播 工具\\say ""hi""\\澄岚工坊启动器.exe';
  // The closing CR LF is demanded and then cut off. Otherwise the split would yield an empty last
  // element, and at(-1) would not be the script's last command.
  const lines = (text: string) => {
    assert.ok(text.endsWith(CRLF));
    return text.slice(0, -CRLF.length).split(CRLF);
  };

  test('once the variables are expanded every line keeps its meaning: quotes doubled, every line ended by CR LF', () => {
    const text = win32ApplyScript(values);
    const env = win32ApplyScriptEnv(values);
    assert.deepEqual(env, { KORVEL_UPDATER_LOG: log, KORVEL_UPDATE_PACKAGE: source, KORVEL_UPDATE_TARGET: target });
    const written = lines(text);
    // The split used up every CR LF pair, so a CR or LF still inside a line can only be a lone
    // one.
    assert.ok(written.every((line) => !line.includes('\n') && !line.includes('\r')), 'no bare line feed or carriage return');
    // Names that env does not hold must survive the expansion: %new_size% and %date% %time% still
    // stand in the lines expected below.
    const expanded = written.map((line) => expandScriptVariables(line, env));
    // The three moves are: old file aside, new file in, and the way back. Looking them up with
    // includes proves that they are there, not their order.
    assert.ok(expanded.includes(`move /Y "${target}" "${target}.old" >>"${log}" 2>&1`));
    assert.ok(expanded.includes(`move /Y "${source}" "${target}" >>"${log}" 2>&1`));
    assert.ok(expanded.includes(`move /Y "${target}.old" "${target}" >>"${log}" 2>&1`));
    assert.ok(expanded.includes(`if not "%new_size%"=="${values.size}" goto not_put`), 'the new file is known by its size');
    assert.equal(expanded[2], `>>"${log}" echo [%date% %time%] updater-start version=1.6.0`);
  });

  test('decided by files, never by errorlevel after move; delayed expansion off; every launcher started waits for the lock; a plain del last', () => {
    const written = lines(win32ApplyScript(values));
    // With delayed expansion on, cmd would also interpret exclamation marks inside an expanded
    // path and change the file name.
    assert.equal(written[1], 'setlocal enableextensions disabledelayedexpansion');
    assert.ok(!written.some((line) => line.includes('!')), 'nothing that delayed expansion would read');
    written.forEach((line, at) => {
      // An errorlevel may be read only directly under the line that looks for the process id,
      // because a command in between could replace the value.
      if (/^\s*if (not )?errorlevel/.test(line)) assert.match(written[at - 1]!, /\| find "5120" >nul$/, `errorlevel read only after find: ${line}`);
      // The empty pair of quotes is the window title. Without it, start would take the quoted
      // launcher path as the title and not run it.
      if (/^\s*start /.test(line)) assert.equal(line.trim(), 'start "" "%KORVEL_UPDATE_TARGET%" --after-update');
    });
    // A block would expand its variables once, before any of its lines ran.
    assert.ok(!written.some((line) => line.trimEnd().endsWith('(')), 'no parenthesised blocks');
    const labels = new Set(written.filter((line) => line.startsWith(':')).map((line) => line.slice(1)));
    for (const line of written) {
      // The pattern is anchored to the end of the line and matches word characters only, so goto
      // :eof is not looked up here; the check on endings further down covers lines that begin with
      // it.
      const jump = /goto (\w+)$/.exec(line);
      if (jump) assert.ok(labels.has(jump[1]!), `jumps to a label that is there: ${line}`);
    }
    // cmd reads a batch file from disk as it goes, so the line that deletes the script (%~f0 is
    // its own full path) must be the last; nothing after it could be relied on to run.
    assert.equal(written.at(-1), 'del "%~f0"');
    assert.equal(written.at(-2), 'if exist "%KORVEL_UPDATE_PACKAGE%" del /f /q "%KORVEL_UPDATE_PACKAGE%" >nul 2>&1');
    // Every ending goes through the clean-up.
    const endings = written.filter((line) => /^\s*(exit|goto :eof)/i.test(line));
    assert.deepEqual(endings, []);
    assert.ok(written.some((line) => line === 'if %start_count% GEQ 30 goto not_started'), 'the new launcher has 30 seconds');
  });

  test('the file is ASCII, so every code page reads it the same; the Chinese names travel in the environment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-cmd-'));
    try {
      const written = await writeApplyScript('win32', dir, values);
      assert.equal(written.path, join(dir, 'apply-update.cmd'));
      const bytes = readFileSync(written.path);
      // Compared as bytes, not as text, so that a byte order mark or converted line ends would
      // show.
      assert.deepEqual(bytes, Buffer.from(win32ApplyScript(values), 'utf8'));
      assert.ok([...bytes].every((byte) => byte < 0x80));
      assert.deepEqual(written.env, win32ApplyScriptEnv(values));
      assert.ok(written.env.KORVEL_UPDATE_TARGET!.endsWith('澄岚工坊启动器.exe'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the restart arguments travel as JSON in the environment, never in the script text', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-cmd-'));
    try {
      // Characters that cmd or a shell would act on, inside one argument. If they reached the
      // script text, part of the argument could run as a command.
      const restartArgs = ['--no-window', '--user-data-dir', 'D:\\主播 & del %PATH% "q" ^ !x!'];
      for (const platformId of ['win32', 'linux']) {
        const written = await writeApplyScript(platformId, dir, { ...values, restartArgs });
        assert.deepEqual(JSON.parse(written.env.KORVEL_RESTART_ARGS!), restartArgs, platformId);
        // The search includes the blank and the ampersand because the folder name alone also
        // occurs in the ordinary paths, which the shell script does hold in its text.
        assert.ok(!readFileSync(written.path, 'utf8').includes('主播 &'), platformId);
      }
      // Without restart arguments the variable is absent altogether, not an empty list.
      assert.equal((await writeApplyScript('win32', dir, values)).env.KORVEL_RESTART_ARGS, undefined);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('inserted values cannot change what a line does', () => {
    // An expanded value is not expanded again: percent signs stay as they are.
    const percent = 'D:\\100%完成\\%PATH%\\澄岚工坊启动器.exe';
    // Percent signs are therefore passed on undoubled; doubling them would name another file.
    assert.equal(win32ApplyScriptEnv({ ...values, target: percent }).KORVEL_UPDATE_TARGET, percent);
    const cases: Array<[string, string, string]> = [
      ['command characters in the version are neutralised', '1.6.0 & del /q C:\\*', '1.6.0___del__q_C___'],
      ['a redirection or a quote', '2.0>x"|y', '2.0_x__y'],
      ['a line break', '2.0\r\nstart calc', '2.0__start_calc'],
    ];
    // The version is the one free text written into the script, and each unfit character becomes
    // one underscore: blank, ampersand, blank give three, and CR LF gives two. Dots stay.
    for (const [name, version, shown] of cases) {
      const written = lines(win32ApplyScript({ ...values, version }));
      // A line break that got through would add a line, so the count must equal that of the
      // ordinary version.
      assert.equal(written.length, lines(win32ApplyScript(values)).length, name);
      assert.equal(written[2], `>>"%KORVEL_UPDATER_LOG%" echo [%date% %time%] updater-start version=${shown}`, name);
      assert.ok(written.includes(`>>"%KORVEL_UPDATER_LOG%" echo updated-and-restarted version=${shown}`), name);
    }
    // A path cannot be cleaned with underscores as the version is, since it would then name
    // another file; it is refused instead. A NUL character is refused with the same message.
    for (const bad of ['C:\\a\r\nstart calc.exe', 'C:\\a\nb', 'C:\\a\0b']) {
      assert.throws(() => win32ApplyScriptEnv({ ...values, target: bad }), /line break/);
    }
    // These numbers go into the script text. cmd compares with GEQ as numbers only when both sides
    // are whole; 1.5 would be compared as text.
    assert.throws(() => win32ApplyScript({ ...values, pid: 0 }));
    assert.throws(() => win32ApplyScript({ ...values, size: 0 }));
    assert.throws(() => win32ApplyScript({ ...values, timing: { startSteps: 1.5 } }));
    // Each quotation mark is doubled on its own, so two in a row become four.
    assert.equal(escapeCmd('a"b""c'), 'a""b""""c');
  });

  test('started through ComSpec, else cmd.exe of System32, detached, with the script path quoted for /s /c', () => {
    const script = 'C:\\Users\\主播 A\\AppData\\Local\\KorvelDezivezu\\updater\\apply-update.cmd';
    const scriptEnv = win32ApplyScriptEnv(values);
    // With /s, cmd strips the first and the last quote of the command. The outer pair is there to
    // be stripped, and the inner pair stays around a path that holds a blank.
    const args = ['/d', '/s', '/c', `""${script}""`];
    const cases: Array<[string, Record<string, string>, string]> = [
      ['ComSpec', { ComSpec: 'C:\\WINDOWS\\system32\\cmd.exe', SystemRoot: 'D:\\Win' }, 'C:\\WINDOWS\\system32\\cmd.exe'],
      ['names differ only in case', { COMSPEC: 'E:\\Tools\\cmd.exe' }, 'E:\\Tools\\cmd.exe'],
      ['no ComSpec', { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\cmd.exe'],
      ['nothing set', {}, 'C:\\Windows\\System32\\cmd.exe'],
      ['a bare name would be looked up in the working directory', { ComSpec: 'cmd.exe', SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\cmd.exe'],
    ];
    // The cases fix the order of choice: a full ComSpec path wins, its name matched in any case;
    // then System32 under SystemRoot; then the fixed default. A ComSpec without a folder counts as
    // not set.
    for (const [name, env, command] of cases) {
      const detached: CommandLine[] = [];
      const runner: ProcessRunner = { spawnDetached: async (line) => void detached.push(line), run: async () => {}, signalGroup: () => {} };
      const platform = createWin32Platform(runner, env);
      // Not awaited: the next check relies on the command line having reached the runner before
      // this call returns.
      platform.startApplyScript(script, scriptEnv);
      // windowsVerbatim belongs to the expected result because the quotes in args are already in
      // the form cmd needs; another round of quoting would spoil them.
      assert.deepEqual(detached, [{ command, args, windowsVerbatim: true, env: scriptEnv }], name);
      assert.deepEqual(platform.applyScriptCommand(script, scriptEnv), detached[0], name);
    }
  });
});

describe('POSIX apply script, run for real', () => {
  const roots: string[] = [];
  const children: ChildProcess[] = [];
  after(() => {
    // A child ended by a signal keeps exitCode null, so only both fields being null means that it
    // still runs.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });

  /**
   * Stand-in launchers: each notes who it is and its arguments. A new one that takes the lock
   * removes the old file beside it, as the real launcher does; one that "crashes" does not.
   */
  function layout(newLauncher: 'takes-lock' | 'crashes') {
    const root = mkdtempSync(join(tmpdir(), 'korvel-apply-'));
    roots.push(root);
    // Blanks, quotes and shell syntax in every path: none of it may be run.
    const appDir = join(root, "直播 工具 $(touch pwned) 'q'");
    const updater = join(root, 'updater');
    for (const dir of [appDir, updater]) mkdirSync(dir, { recursive: true });
    const target = join(appDir, '澄岚工坊启动器.exe');
    // The marker lies outside appDir on purpose: starter puts its path between single quotes, and
    // the quotes in appDir's name would end them early.
    const marker = join(root, 'started.txt');
    const starter = (who: string, takesLock: boolean) =>
      `#!/bin/sh\nprintf '%s %s\\n' '${who}' "$*" >> '${marker}'\n${takesLock ? 'rm -f -- "$0.old"\n' : ''}`;
    writeFileSync(target, starter('old', true), { mode: 0o755 });
    const downloaded = `${target}.update`;
    // The update is written without the execute bit that the target has; whatever is needed to
    // start it, the script must arrange.
    const newText = starter('new', newLauncher === 'takes-lock');
    writeFileSync(downloaded, newText);
    // The size is counted in bytes, not characters, because the script compares it with the file
    // on disk.
    return { root, target, downloaded, marker, logPath: join(updater, 'updater.log'), updater, size: Buffer.byteLength(newText), old: `${target}.old` };
  }

  /** A stand-in old launcher: lives a moment, and on its way out notes what the target holds. */
  function oldLauncher(target: string, note: string, ms: number) {
    // With -e there is no script name in argv, so argv[1] is the note and argv[2] the target.
    const child = spawn(process.execPath, ['-e', `setTimeout(() => require('fs').writeFileSync(process.argv[1], require('fs').readFileSync(process.argv[2])), ${ms})`, note, target], { stdio: 'ignore' });
    children.push(child);
    return { pid: child.pid!, exited: new Promise<void>((resolve) => child.once('exit', () => resolve())) };
  }

  function runScript(path: string) {
    const child = spawn('/bin/sh', [path], { stdio: 'ignore' });
    children.push(child);
    // The code is null when a signal ended the script, which no test accepts as an exit code.
    return new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  }

  const logLines = (path: string) => readFileSync(path, 'utf8').trim().split('\n');
  /** Short waits: 1 s for the new launcher, 0.6 s for an old one that never exits. */
  const timing = { startSteps: 5, exitSteps: 3 };

  test('waits for the old process, sets it aside, starts the new one and ends once it holds the lock', async () => {
    const paths = layout('takes-lock');
    const note = join(paths.root, 'at-exit.txt');
    // 300 ms is long enough to make the script wait, yet within the 0.6 s after which it would
    // give up.
    const old = oldLauncher(paths.target, note, 300);
    const { path: script } = await writeApplyScript('linux', paths.updater, { ...paths, version: '1.6.0', downloadedFile: paths.downloaded, pid: old.pid, timing });
    assert.equal(script, join(paths.updater, applyScriptForm('linux').fileName));
    const code = await runScript(script);
    await old.exited;
    assert.equal(code, 0);
    assert.match(readFileSync(note, 'utf8'), /'old'/, 'the target was still the old file when the old process left');
    assert.match(readFileSync(paths.target, 'utf8'), /'new'/);
    assert.equal(readFileSync(paths.marker, 'utf8'), 'new --after-update\n');
    for (const gone of [paths.downloaded, paths.old, script]) assert.equal(existsSync(gone), false, gone);
    const lines = logLines(paths.logPath);
    assert.match(lines[0]!, /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] updater-start version=1\.6\.0$/);
    assert.equal(lines.at(-1), 'updated-and-restarted version=1.6.0');
    assert.equal(existsSync(join(paths.root, 'pwned')), false);
  });

  // prepare damages the layout and may return another size to announce; an empty object keeps the
  // true one. The started text tells how far the script got: new and then old if the new file was
  // put in place, old alone if it never was.
  const failures: Array<{ name: string; prepare: (paths: ReturnType<typeof layout>) => { size?: number }; newLauncher: 'takes-lock' | 'crashes'; started: string; log: RegExp }> = [
    { name: 'a new launcher that never takes the lock: the old one is put back and started', newLauncher: 'crashes', prepare: () => ({}), started: 'new --after-update\nold --after-update\n', log: /update-failed: the new launcher did not start\nupdate-failed: the old launcher is restored$/ },
    { name: 'a missing update file: the old one is put back and started', newLauncher: 'takes-lock', prepare: (paths) => (rmSync(paths.downloaded), {}), started: 'old --after-update\n', log: /could not be put in place\nupdate-failed: the old launcher is restored$/ },
    { name: 'an update file of the wrong size: the old one is put back and started', newLauncher: 'takes-lock', prepare: (paths) => ({ size: paths.size + 1 }), started: 'old --after-update\n', log: /could not be put in place\nupdate-failed: the old launcher is restored$/ },
  ];
  for (const failure of failures) {
    test(failure.name, async () => {
      const paths = layout(failure.newLauncher);
      const oldText = readFileSync(paths.target);
      const { size = paths.size } = failure.prepare(paths);
      // 2 ** 22 + 17 is 4194321, above the highest process id Linux gives out, so the script finds
      // no old process and does not wait for one.
      const { path: script } = await writeApplyScript('linux', paths.updater, { ...paths, size, version: '1.6.0', downloadedFile: paths.downloaded, pid: 2 ** 22 + 17, timing });
      assert.equal(await runScript(script), 1);
      // The old launcher is started without waiting for it to take the lock, so its marker line
      // may come after the script has ended.
      await waitFor(() => existsSync(paths.marker) && readFileSync(paths.marker, 'utf8') === failure.started);
      assert.deepEqual(readFileSync(paths.target), oldText);
      for (const gone of [paths.downloaded, paths.old, script]) assert.equal(existsSync(gone), false, gone);
      const log = logLines(paths.logPath).join('\n');
      assert.match(log, failure.log);
      assert.doesNotMatch(log, /updated-and-restarted/);
    });
  }

  test('an old launcher that never exits keeps its file: the script gives up and starts nothing', async () => {
    const paths = layout('takes-lock');
    const oldText = readFileSync(paths.target);
    // The interval keeps this process alive until it is killed. It is also in children, so a
    // failed assertion does not leave it running.
    const stuck = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(stuck);
    const { path: script } = await writeApplyScript('linux', paths.updater, { ...paths, version: '1.6.0', downloadedFile: paths.downloaded, pid: stuck.pid!, timing });
    assert.equal(await runScript(script), 1);
    assert.equal(stuck.exitCode, null, 'still running');
    assert.deepEqual(readFileSync(paths.target), oldText);
    assert.equal(existsSync(paths.marker), false, 'nothing started');
    // Giving up still cleans up: the update and the script are removed. There is no .old file
    // because nothing was set aside yet.
    for (const gone of [paths.downloaded, paths.old, script]) assert.equal(existsSync(gone), false, gone);
    assert.equal(logLines(paths.logPath).at(-1), 'update-failed: the old launcher did not exit and stays in place');
    stuck.kill('SIGKILL');
  });

  test('values are single-quoted words', () => {
    const text = posixApplyScript({ logPath: "/l/it's.log", version: "1.6'0;rm", downloadedFile: '/d/$HOME', target: '/t/`id`', pid: 7, size: 9 });
    // A single-quoted shell word cannot contain a single quote, so the word is closed, an escaped
    // quote added and the word opened again. Dollar signs and backticks need nothing inside such
    // quotes.
    assert.ok(text.includes(`log='/l/it'\\''s.log'`));
    assert.ok(text.includes(`new='/d/$HOME'`));
    assert.ok(text.includes("target='/t/`id`'"));
    assert.ok(text.includes("'1.6_0_rm'"));
    // The blank after the 7 proves that the number ends there.
    assert.ok(text.includes('kill -0 7 '));
  });

  test('the platform starts it with the shell, detached', () => {
    const detached: CommandLine[] = [];
    const runner: ProcessRunner = { spawnDetached: async (line) => void detached.push(line), run: async () => {}, signalGroup: () => {} };
    createPosixPlatform(runner, 'linux').startApplyScript('/home/主播/.local/KorvelDezivezu/updater/apply-update.sh');
    // Strict equality also rules out an env key, even an undefined one, when no environment is
    // passed.
    assert.deepEqual(detached, [{ command: '/bin/sh', args: ['/home/主播/.local/KorvelDezivezu/updater/apply-update.sh'] }]);
  });
});
