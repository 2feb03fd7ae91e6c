// Runs the built tests: every *.test.js under dist/test (helpers, fixtures' children and
// the screenshot script there are not tests), or the files named on the command line.
//   node scripts/run-tests.mjs [file ...]
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const named = process.argv.slice(2);
const files =
  named.length > 0
    ? named
    : readdirSync(join(root, 'dist', 'test'), { recursive: true })
        .map(String)
        .filter((name) => name.endsWith('.test.js'))
        .sort()
        .map((name) => join('dist', 'test', name));

const child = spawn(
  process.execPath,
  [
    '--enable-source-maps',
    '--test',
    '--test-concurrency=8',
    // A test that hangs fails with its name instead of holding the run until CI's limit.
    '--test-timeout=180000',
    `--test-reporter=${join(root, 'scripts', 'test-reporter.mjs')}`,
    ...files,
  ],
  { cwd: root, stdio: 'inherit' },
);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
