/*
 * Runs Node's test runner in a child process with the custom reporter and checks what it prints
 * and how it exits. runSuite copies chosen entries of FILES into a fresh folder, starts the child
 * there and returns its exit code with the combined output. One test checks the closing count and
 * the exit code, the other the details shown for failures.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { tempDir } from '../support/browser.js';

const reporter = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'scripts', 'test-reporter.mjs');
const cleanup: string[] = [];
after(() => {
  for (const dir of cleanup) rmSync(dir, { recursive: true, force: true });
});

/**
 * The layout of failing.test.mjs matters: the failing test is on its fifth line, indented by two
 * spaces, which gives the place 5:3 checked below. crashing.test.mjs throws before it registers
 * any test.
 */
const FILES: Record<string, string> = {
  'passing.test.mjs': `import { test } from 'node:test';\ntest('adds', () => {});\ntest('later', { skip: true }, () => {});\n`,
  'failing.test.mjs': [
    `import assert from 'node:assert/strict';`,
    `import { describe, test } from 'node:test';`,
    `describe('prices', () => {`,
    `  test('rounds up', () => {});`,
    `  test('keeps cents', () => { assert.equal(0.1 + 0.2, 0.3); });`,
    `});`,
    ``,
  ].join('\n'),
  'crashing.test.mjs': `console.error('loading the fixture');\nthrow new Error('the module cannot load');\n`,
};

async function runSuite(names: string[]): Promise<{ code: number | null; lines: string[]; text: string }> {
  const dir = tempDir('korvel-reporter-');
  cleanup.push(dir);
  mkdirSync(join(dir, 'test'));
  for (const name of names) writeFileSync(join(dir, 'test', name), FILES[name]!);
  // Without this the child believes it runs inside this test file and runs nothing.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  // Starting in the suite's own folder makes test/ resolve there, and the paths expected in the
  // output are relative to it.
  const child = spawn(process.execPath, ['--test', `--test-reporter=${reporter}`, 'test/'], {
    cwd: dir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // A child ended by a signal gives null, which equals neither expected exit code.
  const [code] = (await once(child, 'exit')) as [number | null];
  // The final newline goes before the split; otherwise the last element would be an empty string
  // and not the summary.
  return { code, lines: text.trimEnd().split('\n'), text };
}

test('the closing line counts what ran, and the exit code follows failures', async () => {
  // The second row adds up per file: passing gives 1 passed and 1 skipped, failing 1 passed and 1
  // failed, crashing 1 failed for the file itself, which makes 2, 2 and 1.
  const cases: Array<{ files: string[]; code: number; last: string }> = [
    { files: ['passing.test.mjs'], code: 0, last: '1 passed, 0 failed, 1 skipped' },
    { files: ['passing.test.mjs', 'failing.test.mjs', 'crashing.test.mjs'], code: 1, last: '2 passed, 2 failed, 1 skipped' },
  ];
  for (const { files, code, last } of cases) {
    const run = await runSuite(files);
    assert.equal(run.code, code, run.text);
    assert.equal(run.lines.at(-1), last, run.text);
  }
});

test('a failure shows its name, place, message and stack; a file that cannot load shows its output', async () => {
  const { text } = await runSuite(['failing.test.mjs', 'crashing.test.mjs']);
  // 0.30000000000000004 is what 0.1 + 0.2 gives in double precision, and the plus sign marks the
  // actual value in the assertion's diff.
  for (const expected of [
    '✖ test/failing.test.mjs › prices › keeps cents',
    'at test/failing.test.mjs:5:3',
    'Expected values to be strictly equal',
    '+ 0.30000000000000004',
    'failing.test.mjs:5:',
    '✖ test/crashing.test.mjs',
    'loading the fixture',
    'Error: the module cannot load',
  ]) {
    assert.ok(text.includes(expected), `missing ${JSON.stringify(expected)} in:\n${text}`);
  }
  assert.ok(!text.includes('processPendingSubtests'), 'runner frames are left out of test stacks');
  assert.ok(!text.includes('rounds up'), 'passing tests are not listed one by one');
});
