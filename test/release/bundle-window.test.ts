// The release's bundle and files on this machine's own Node runtime, as a single executable:
// Wine has no browser to show, so the window (the browser driver loaded from the unpacked
// files, the page served from them) is tried here with the machine's Chromium, headless.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, test } from 'node:test';
import { findTestBrowser, tempDir } from '../support/browser.js';
import { makeTrustDir } from './trust-fixture.js';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const { packageForThisMachine, WINDOWS_RUNTIME } = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'package-win.mjs')).href)) as {
  packageForThisMachine(options: { origin: string; trustDir: string; file: string }): Promise<string>;
  WINDOWS_RUNTIME: { version: string };
};

const root = tempDir('korvel-bundle-window-');
after(() => rmSync(root, { recursive: true, force: true }));

const skip = process.versions.node !== WINDOWS_RUNTIME.version ? `this machine's Node is not the release's ${WINDOWS_RUNTIME.version}` : false;

test('the bundled launcher opens its window from the unpacked files, and quits on request', { skip }, async () => {
  const file = await packageForThisMachine({ origin: 'https://127.0.0.1:9', trustDir: await makeTrustDir(join(root, 'trust')), file: join(root, 'out', 'launcher') });
  const local = join(root, 'local');
  const userData = join(root, '用户数据');
  const child = spawn(file, ['--headless', '--user-data-dir', userData, '--browser', findTestBrowser()], {
    env: { ...process.env, LOCALAPPDATA: local, KORVEL_CONTENT_ROOT: join(root, 'content') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = once(child, 'exit');
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  try {
    // "ready" comes only once the window has loaded the page.
    while (!/ready/.test(output)) {
      if (child.exitCode !== null) break;
      await new Promise((done) => setTimeout(done, 100));
    }
    assert.match(output, /澄岚工坊启动器 \d+\.\d+\.\d+ ready/);
    const [build] = readdirSync(join(local, 'KorvelDezivezu', 'app'));
    assert.ok(existsSync(join(local, 'KorvelDezivezu', 'app', build!, 'dist', 'app', 'renderer', 'index.html')));
    assert.ok(existsSync(join(userData, 'browser-profile')));
    child.kill('SIGTERM');
    const [code] = await exited;
    assert.equal(code, 0, output);
    assert.doesNotMatch(readFileSync(join(userData, 'launcher.log'), 'utf8'), /\[stderr\]/);
  } finally {
    clearTimeout(timer);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});
