// The windowed-mode rewrite of a game's options file, on real files.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  prepareGameWindowOptions,
  WINDOW_MODE_FAILED_PREFIX,
  WINDOW_MODE_LOG,
} from '../../app/runtime/window-options.js';

/**
 * The cases work on real files below one fresh temporary directory. The force option keeps the
 * removal from failing when the directory is already gone.
 */
const root = mkdtempSync(join(tmpdir(), 'korvel-window-options-'));
after(() => rmSync(root, { recursive: true, force: true }));

const OPTIONS = '.minecraft/options.txt';
/**
 * Numbers the game directories across the whole file, so no case finds an options file left behind
 * by an earlier one.
 */
let made = 0;

/**
 * Each call starts with an empty list, which lets a test check the exact lines of one run. The
 * text goes through String, so a missing one would show up as 'undefined'.
 */
function recorder() {
  const lines: Array<[string, string]> = [];
  return { lines, log: { sendLog: (stream: string, text?: unknown) => void lines.push([stream, String(text)]) } };
}

describe('window options rewrite', () => {
  // "already false" keeps its CR LF: a file that needs no change is not written at all.
  const cases: Array<{ name: string; before: string | null; after: string }> = [
    { name: 'missing file', before: null, after: '\nfullscreen:false\n' },
    { name: 'CR LF with true', before: 'version:3955\r\nfullscreen:true\r\nguiScale:2\r\n', after: 'version:3955\nfullscreen:false\nguiScale:2\n' },
    { name: 'two ordinary lines', before: 'a:1\nb:2\n', after: 'a:1\nb:2\n\nfullscreen:false\n' },
    { name: 'already false, CR LF kept', before: 'a:1\r\nfullscreen:false\r\n', after: 'a:1\r\nfullscreen:false\r\n' },
    { name: 'space after the colon', before: 'fullscreen: true\nb:2', after: 'fullscreen:false\nb:2\n' },
    { name: 'space before the word', before: ' fullscreen:true\n', after: ' fullscreen:true\n\nfullscreen:false\n' },
    { name: 'two fullscreen lines', before: 'fullscreen:true\nx:1\nfullscreen:false \n', after: 'fullscreen:false\nx:1\nfullscreen:false\n' },
    { name: 'upper case is not the option', before: 'Fullscreen:true\n', after: 'Fullscreen:true\n\nfullscreen:false\n' },
    { name: 'empty file', before: '', after: '\nfullscreen:false\n' },
  ];
  // The table fixes the rewrite rule: a line beginning with the exact lower-case option is
  // replaced, and without one the option is added after an extra newline. So the lines a:1 and b:2
  // end as a:1, b:2, an empty line and fullscreen:false. A rewrite also turns CR LF into LF.
  for (const { name, before, after: expected } of cases) {
    test(name, async () => {
      const dir = join(root, `game-${made++}`);
      const file = join(dir, OPTIONS);
      // A null leaves out the .minecraft folder too, so that case passes only if the call creates
      // the folder as well as the file.
      if (before !== null) {
        mkdirSync(join(dir, '.minecraft'), { recursive: true });
        writeFileSync(file, before);
      }
      const { lines, log } = recorder();
      assert.equal(await prepareGameWindowOptions({ log }, { windowOptions: OPTIONS }, dir), true);
      assert.equal(readFileSync(file, 'utf8'), expected);
      // A file that already had the right value logs the same line and counts as prepared.
      assert.deepEqual(lines, [['system', WINDOW_MODE_LOG]]);
    });
  }

  test('a game without an options file, or without a directory, is left alone and logs nothing', async () => {
    const dir = join(root, `game-${made++}`);
    mkdirSync(dir);
    // Each row lacks one thing: the windowOptions entry, the directory, or the whole definition.
    for (const [definition, at] of [[{}, dir], [{ windowOptions: OPTIONS }, ''], [null, dir]] as const) {
      const { lines, log } = recorder();
      assert.equal(await prepareGameWindowOptions({ log }, definition, at), false);
      assert.deepEqual(lines, []);
    }
    assert.equal(existsSync(join(dir, '.minecraft')), false);
  });

  // The root user ignores permission bits, so the refusal could not be staged. Where
  // process.getuid does not exist, the optional call gives undefined and the test runs.
  test('a file that cannot be written: one stderr line, never an error', { skip: process.getuid?.() === 0 ? 'root writes anywhere' : false }, async () => {
    const dir = join(root, `game-${made++}`);
    mkdirSync(join(dir, '.minecraft'), { recursive: true });
    writeFileSync(join(dir, OPTIONS), 'fullscreen:true\n');
    // Mode 0o444 still lets the file be read, so the failure comes at the write.
    chmodSync(join(dir, OPTIONS), 0o444);
    const { lines, log } = recorder();
    assert.equal(await prepareGameWindowOptions({ log }, { windowOptions: OPTIONS }, dir), false);
    assert.equal(lines.length, 1);
    assert.equal(lines[0]![0], 'stderr');
    assert.ok(lines[0]![1].startsWith(WINDOW_MODE_FAILED_PREFIX), lines[0]![1]);
  });

  test('a directory where the options file should be: one stderr line', async () => {
    const dir = join(root, `game-${made++}`);
    // The recursive call creates options.txt itself as a directory, so the path exists but cannot
    // be read as a text file.
    mkdirSync(join(dir, OPTIONS), { recursive: true });
    const { lines, log } = recorder();
    assert.equal(await prepareGameWindowOptions({ log }, { windowOptions: OPTIONS }, dir), false);
    assert.equal(lines[0]![0], 'stderr');
    assert.ok(lines[0]![1].startsWith(WINDOW_MODE_FAILED_PREFIX));
  });
});
