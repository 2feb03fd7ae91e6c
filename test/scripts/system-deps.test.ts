/*
 * Runs the shell script against a directory of stub commands and checks how it reacts to different
 * font listings. Each case builds its own stubs, puts them first on PATH, then compares the exit
 * status and whether stderr names the font package. The directories collect in one shared list
 * that is emptied from disk after the tests.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { tempDir } from '../support/browser.js';

const script = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'scripts', 'system-deps.sh');
const cleanup: string[] = [];
after(() => {
  for (const dir of cleanup) rmSync(dir, { recursive: true, force: true });
});

// Stand-ins for the system: every tool present, a user that is not root, and a package
// manager that must never run.
function fakeSystem(fontList: string): { bin: string; aptMarker: string } {
  const root = tempDir('korvel-deps-');
  // Registered before anything is written, so a failure further down still gets the directory
  // removed.
  cleanup.push(root);
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const aptMarker = join(root, 'apt-ran');
  const tools: Record<string, string> = {
    chromium: 'exit 0',
    openssl: 'exit 0',
    osslsigncode: 'exit 0',
    Xvfb: 'exit 0',
    openbox: 'exit 0',
    id: 'echo 1000',
    'apt-get': `touch '${aptMarker}'; exit 1`,
    'fc-list': fontList,
  };
  for (const [name, body] of Object.entries(tools)) {
    writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`);
    // Without the execute bit, the PATH search would pass over the stub and could reach a real
    // tool in /usr/bin.
    chmodSync(join(bin, name), 0o755);
  }
  return { bin, aptMarker };
}

test('the font check reads the whole font list: no false "missing" from an early-stopping reader', () => {
  // Tuple order: case name, fc-list body, expected exit status, whether stderr must name the
  // package. 200000 lines of 12 bytes make about 2.4 MB.
  const cases: Array<[string, string, number, boolean]> = [
    // Far more than a pipe holds after the match, so a reader that stops early breaks the writer.
    ['installed, long list', 'echo "Noto Sans CJK SC"; yes "DejaVu Sans" | head -n 200000', 0, false],
    ['installed, short list', 'echo "DejaVu Sans"; echo "Noto Sans CJK JP,Noto Sans CJK JP Regular"', 0, false],
    ['not installed', 'yes "DejaVu Sans" | head -n 200000', 1, true],
    ['font listing fails', 'exit 1', 1, true],
  ];
  for (const [name, fontList, status, missing] of cases) {
    const { bin } = fakeSystem(fontList);
    const result = spawnSync('/bin/bash', [script], {
      env: { PATH: `${bin}:/usr/bin:/bin`, HOME: bin },
      encoding: 'utf8',
    });
    assert.equal(result.status, status, `${name}: ${result.stderr}`);
    assert.equal(result.stderr.includes('fonts-noto-cjk'), missing, name);
  }
});
