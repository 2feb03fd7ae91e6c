/*
 * Checks the launcher's log against real files: how text becomes stamped lines, when a file that
 * has grown too large is set aside, and how the output of a child process gets in. The tests take
 * a temporary directory, a fake clock and a list of sent notifications from setup, then compare
 * the file's text with that list. The clock stands still unless a test advances it, so complete
 * lines can be compared, stamps included. sendLog both writes and notifies, while
 * appendLauncherLog only writes.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createLauncherLog, LOG_FILE_NAME, LOG_ROTATE_BYTES, type LogNotification } from '../app/log.js';
import type { NotificationKind } from '../app/types.js';
import { tempDir } from './support/browser.js';
import { FakeTime } from './support/fake-time.js';

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function setup() {
  const dir = tempDir('korvel-log-');
  roots.push(dir);
  // Neither 'user' nor 'data' is created here, so the log has to make the missing folders itself
  // before a line can land.
  const userDataDir = join(dir, 'user', 'data');
  // Date.UTC counts months from 0, so 11 is December. The 45 milliseconds show that the stamp pads
  // them to .045.
  const time = new FakeTime(Date.UTC(2026, 11, 22, 8, 0, 0, 45));
  const sent: Array<{ kind: NotificationKind; payload: LogNotification }> = [];
  const log = createLauncherLog({
    userDataDir,
    clock: time,
    notify: (kind, payload) => sent.push({ kind, payload: payload as LogNotification }),
  });
  const file = join(userDataDir, LOG_FILE_NAME);
  // A missing file reads as empty text, so cases that expect no lines pass whether or not the file
  // was created.
  const read = () => (existsSync(file) ? readFileSync(file, 'utf8') : '');
  return { dir, userDataDir, time, sent, log, file, read };
}

describe('log lines', () => {
  const STAMP = '[2026-12-22T08:00:00.045Z]';
  // Text is cut at line feeds, one CR before the feed goes, and empty pieces are dropped:
  // 'first\r\nsecond\n\n' gives four pieces, of which two stay. The last CR of 'a\rb\r' stays
  // because no line feed follows it.
  const cases: Array<{ name: string; text: unknown; lines: string[] }> = [
    { name: 'CR LF between two lines, empty line after', text: 'first\r\nsecond\n\n', lines: ['first', 'second'] },
    { name: 'only line feeds', text: '\n\n\n', lines: [] },
    { name: 'a line of blanks stays', text: '   ', lines: ['   '] },
    { name: 'a lone CR stays inside its line', text: 'a\rb\r', lines: ['a\rb\r'] },
    { name: 'CR before LF removed only once', text: 'x\r\r\ny', lines: ['x\r', 'y'] },
    { name: 'no text', text: undefined, lines: [] },
    { name: 'a number', text: 42, lines: ['42'] },
    { name: 'Chinese text', text: '游戏已启动', lines: ['游戏已启动'] },
  ];
  for (const { name, text, lines } of cases) {
    test(name, () => {
      const { log, read, sent } = setup();
      log.sendLog('system', text);
      assert.equal(read(), lines.map((line) => `${STAMP} [system] ${line}\n`).join(''));
      // one notification per call, with the whole text, even when no file line came of it
      assert.equal(sent.length, 1);
      // The payload carries the text as it was before splitting, and the time as a number of
      // milliseconds. Undefined becomes empty text here, not the word 'undefined'.
      assert.deepEqual(sent[0], {
        kind: 'onLog',
        payload: { stream: 'system', text: text === undefined ? '' : String(text), at: Date.UTC(2026, 11, 22, 8, 0, 0, 45) },
      });
    });
  }

  test('stamps are UTC ISO text with milliseconds, shared by the lines of one call', async () => {
    const { log, read, time } = setup();
    log.sendLog('stderr', 'a\nb');
    // One hour and one millisecond turn 08:00:00.045 into 09:00:00.046, so both ends of the stamp
    // are seen to move.
    await time.advance(3_600_000 + 1);
    log.sendLog('stdout', 'c');
    assert.deepEqual(read().split('\n'), [
      '[2026-12-22T08:00:00.045Z] [stderr] a',
      '[2026-12-22T08:00:00.045Z] [stderr] b',
      '[2026-12-22T09:00:00.046Z] [stdout] c',
      '',
    ]);
    for (const line of read().trim().split('\n')) {
      assert.match(line, /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] \[(system|stdout|stderr)\] /);
    }
  });

  test('appendLauncherLog writes the file only', () => {
    const { log, read, sent } = setup();
    log.appendLauncherLog('system', 'quiet');
    assert.equal(read(), '[2026-12-22T08:00:00.045Z] [system] quiet\n');
    assert.equal(sent.length, 0);
  });

  test('an unusable data directory loses the lines but not the notification', () => {
    const { dir, time, sent } = setup();
    // A path below a regular file cannot become a directory for any user. Taking away permissions
    // instead would not stop a test run as root.
    const blocker = join(dir, 'plain-file');
    writeFileSync(blocker, 'x');
    const log = createLauncherLog({
      userDataDir: join(blocker, 'below'),
      clock: time,
      notify: (kind, payload) => sent.push({ kind, payload: payload as LogNotification }),
    });
    assert.doesNotThrow(() => log.sendLog('stderr', 'lost'));
    assert.doesNotThrow(() => log.appendLauncherLog('stderr', 'lost too'));
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.payload.text, 'lost');
  });
});

describe('log rotation', () => {
  // This text holds only while the tests of this group leave the fake clock where setup put it.
  const line = '[2026-12-22T08:00:00.045Z] [system] next\n';

  test('exactly 2,000,000 bytes is kept; one byte more is rotated before the next append', () => {
    const { log, file, read } = setup();
    // The first send leaves the folder in place, which the direct write below needs: writeFileSync
    // creates a file but not its parent folders.
    log.sendLog('system', 'start');
    writeFileSync(file, 'a'.repeat(LOG_ROTATE_BYTES));
    log.sendLog('system', 'next');
    assert.equal(existsSync(`${file}.1`), false);
    // The size is checked before the append and without counting the new line, so a file may end
    // above the limit: 2,000,000 bytes plus 41 for this line.
    assert.equal(statSync(file).size, LOG_ROTATE_BYTES + Buffer.byteLength(line));

    writeFileSync(file, 'b'.repeat(LOG_ROTATE_BYTES + 1));
    log.sendLog('system', 'next');
    assert.equal(read(), line);
    assert.equal(readFileSync(`${file}.1`, 'utf8'), 'b'.repeat(LOG_ROTATE_BYTES + 1));
  });

  test('a second rotation replaces the earlier launcher.log.1', () => {
    const { log, file } = setup();
    log.sendLog('system', 'start');
    // Each generation is padded to 10 bytes over the limit with ASCII characters, so characters
    // and bytes agree, and its opening words tell later which one was kept.
    writeFileSync(file, 'first generation'.padEnd(LOG_ROTATE_BYTES + 10, '.'));
    log.sendLog('system', 'next');
    writeFileSync(file, 'second generation'.padEnd(LOG_ROTATE_BYTES + 10, '.'));
    log.sendLog('system', 'next');
    const older = readFileSync(`${file}.1`, 'utf8');
    assert.ok(older.startsWith('second generation'));
    assert.equal(readFileSync(file, 'utf8'), line);
  });

  test('a call without file lines still rotates an oversized file', () => {
    const { log, file } = setup();
    log.sendLog('system', 'start');
    writeFileSync(file, 'c'.repeat(LOG_ROTATE_BYTES + 1));
    // A lone line feed yields no line, so the old file is moved away and no new one takes its
    // place. Rotation therefore must not depend on having something to write.
    log.sendLog('system', '\n');
    assert.equal(existsSync(file), false);
    assert.equal(statSync(`${file}.1`).size, LOG_ROTATE_BYTES + 1);
  });
});

describe('game output', () => {
  test('a real child process: each chunk of stdout and stderr is logged with its stream', async () => {
    const { log, read, sent } = setup();
    // Two pipes have no order between them. The 20 ms delay puts the stderr text second, as the
    // assertions below expect.
    const script = [
      "process.stdout.write('世界已加载\\r\\n');",
      "setTimeout(() => process.stderr.write('warn: slow tick\\n'), 20);",
    ].join('');
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    log.attachGameLogs(child);
    // 'close' comes after both pipes have ended, while 'exit' may come with output still unread.
    await once(child, 'close');
    assert.equal(
      read(),
      '[2026-12-22T08:00:00.045Z] [stdout] 世界已加载\n[2026-12-22T08:00:00.045Z] [stderr] warn: slow tick\n',
    );
    // The notification keeps the CR LF that the file line above has lost.
    assert.deepEqual(
      sent.map(({ kind, payload }) => [kind, payload.stream, payload.text]),
      [
        ['onLog', 'stdout', '世界已加载\r\n'],
        ['onLog', 'stderr', 'warn: slow tick\n'],
      ],
    );
  });

  test('missing pipes are ignored', () => {
    const { log } = setup();
    assert.doesNotThrow(() => log.attachGameLogs({ stdout: null }));
  });
});
