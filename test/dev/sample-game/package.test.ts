/*
 * Builds sample game packages with the real builder and checks them at three depths: the reported
 * digest and size, the entries of the archive, and the unpacked game actually running. The list
 * helper turns an archive into plain records of name, mode and sizes, on which most structural
 * checks rest. Each block builds into a temporary directory of its own that is removed afterwards.
 * The Windows block runs only when the Node runtime for it is already on disk, and there it also
 * checks that a wrong or absent node.exe is refused.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import yauzl from 'yauzl';
import { sha256File } from '../../../app/auth-client/sha256-file.js';
import { buildSamplePackage } from '../../../dev/sample-game/package.js';
import { checkedWindowsNode, WINDOWS_NODE, windowsNodePath } from '../../../dev/sample-game/windows-runtime.js';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, from dist/test/dev/sample-game. */
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

/**
 * One archive entry. The mode is the upper 16 bits of the external attributes, where zip files
 * made for Unix keep file type and permissions; size is the unpacked length and compressed the
 * stored one.
 */
interface Listed {
  name: string;
  mode: number;
  size: number;
  compressed: number;
}

/**
 * With lazyEntries off, yauzl walks the directory by itself and emits every entry, so the promise
 * resolves at the end event without asking for the next one. Contents are not unpacked.
 */
function list(path: string): Promise<Listed[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: false }, (error, zip) => {
      if (error || !zip) return reject(error);
      const found: Listed[] = [];
      zip.on('entry', (entry: yauzl.Entry) =>
        found.push({ name: entry.fileName, mode: entry.externalFileAttributes >>> 16, size: entry.uncompressedSize, compressed: entry.compressedSize }),
      );
      zip.on('end', () => resolve(found));
      zip.on('error', reject);
    });
  });
}

describe('sample game packages', () => {
  // Shared by the tests of this block, which therefore use different package ids or subdirectories
  // for their builds.
  const dir = mkdtempSync(join(tmpdir(), 'korvel-sample-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const base = { gameId: 'frostrift', version: '2.3.0', packageId: 'frostrift-2.3.0-sample' };

  test('a complete game directory with its manifest, the same bytes every time', async () => {
    const first = await buildSamplePackage({ ...base, outDir: join(dir, 'a') });
    const second = await buildSamplePackage({ ...base, outDir: join(dir, 'b') });
    // Equal digests from two builds in different directories mean that neither the output path nor
    // the moment of building enters the bytes.
    assert.equal(first.sha256, second.sha256);
    assert.equal(first.sha256, await sha256File(first.path));
    assert.equal(first.size, statSync(first.path).size);
    assert.deepEqual([first.packageId, first.version], [base.packageId, base.version]);

    const entries = await list(first.path);
    const names = entries.map((entry) => entry.name);
    for (const required of ['GAME_MANIFEST.json', 'launcher.mjs', '.minecraft/', '.minecraft/saves/', '.minecraft/options.txt', 'runtime/', 'runtime/bin/node', 'proxy/']) {
      assert.ok(names.includes(required), required);
    }
    // The mask removes the file type bits, so 0o100755 becomes 0o755. Without the execute bits the
    // unpacked runtime could not be started.
    assert.equal(entries.find((entry) => entry.name === 'runtime/bin/node')!.mode & 0o777, 0o755);
    assert.equal(new Set(names).size, names.length, 'no name twice');
  });

  test('payload files add exactly the asked size in mixed, partly compressible files', async () => {
    // The size does not divide by 7: seven files of 428,571 bytes leave 4 over. A builder that
    // rounded and lost the rest would fail the sum below.
    const built = await buildSamplePackage({ ...base, packageId: 'sized', outDir: dir, extraBytes: 3_000_001, fileCount: 7 });
    const payload = (await list(built.path)).filter((entry) => entry.name.startsWith('.minecraft/mods/'));
    assert.equal(payload.length, 7);
    assert.equal(payload.reduce((sum, entry) => sum + entry.size, 0), 3_000_001);
    // An even split with the remainder put into one file would give just two sizes, so more than
    // two are asked for.
    assert.ok(new Set(payload.map((entry) => entry.size)).size > 2, 'sizes differ');
    // Counts a file as compressible when it shrinks below a quarter. Some but not all must do so,
    // which rules out a payload of only zeros or only noise.
    const squeezed = payload.filter((entry) => entry.compressed < entry.size / 4);
    assert.ok(squeezed.length > 0 && squeezed.length < payload.length, 'some compress, some do not');
  });

  test('a top folder wraps every entry', async () => {
    const built = await buildSamplePackage({ ...base, packageId: 'wrapped', outDir: dir, topFolder: 'frostrift' });
    const names = (await list(built.path)).map((entry) => entry.name);
    assert.ok(names.every((name) => name.startsWith('frostrift/')));
    assert.ok(names.includes('frostrift/launcher.mjs'));
  });

  test('the unpacked game runs on its own runtime: capture console, then game bridge', async () => {
    const built = await buildSamplePackage({ ...base, packageId: 'runs', outDir: dir });
    const game = join(dir, 'runs-game');
    // Needs the unzip program on the machine and throws if it fails. It also restores the execute
    // permission that the start below relies on.
    execFileSync('unzip', ['-q', built.path, '-d', game]);
    const manifest = JSON.parse(readFileSync(join(game, 'GAME_MANIFEST.json'), 'utf8'));
    // No ports were given to the builder, so the manifest shows its defaults. The run below sets
    // both to 0 through the environment instead.
    assert.deepEqual([manifest.packageId, manifest.packageVersion, manifest.ports], ['runs', base.version, { proxy: 18081, bridge: 20002 }]);

    // Exactly as a launch starts it: the runtime program with launcher.mjs as its one argument.
    const child = spawn(join(game, 'runtime', 'bin', 'node'), [join(game, 'launcher.mjs')], {
      cwd: game,
      env: { ...process.env, KORVEL_EMBEDDED_CAPTURE: '1', KORVEL_PROXY_PORT: '0', KORVEL_BRIDGE_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      child.stdout.setEncoding('utf8');
      // With port 0 the system picks the ports, so the real numbers are known only from the game's
      // output. Text is accumulated because a chunk may end in the middle of a line. An exit
      // before both lines appear rejects; the exit at the end of the test comes after the promise
      // has settled and changes nothing.
      const ports = await new Promise<{ proxy: number; bridge: number }>((resolve, reject) => {
        child.on('exit', (code) => reject(new Error(`game exited early: ${code}`)));
        child.stdout.on('data', (text: string) => {
          output += text;
          const proxy = /capture console on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
          const bridge = /game bridge on port (\d+)/.exec(output);
          if (proxy && bridge) resolve({ proxy: Number(proxy[1]), bridge: Number(bridge[1]) });
        });
      });
      const status = await new Promise<Record<string, unknown>>((resolve, reject) => {
        get({ host: '127.0.0.1', port: ports.proxy, path: '/api/status' }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (text: string) => (body += text));
          res.on('end', () => resolve(JSON.parse(body) as Record<string, unknown>));
        }).on('error', reject);
      });
      assert.deepEqual([status.packageId, (status.live as { connected: boolean }).connected], ['runs', false]);
      // Connecting is the whole check: a closed port would emit an error and make once reject.
      const socket = connect(ports.bridge, '127.0.0.1');
      await once(socket, 'connect');
      socket.destroy();
    } finally {
      // The listener is attached before the signal goes out, so a fast exit cannot be missed. Code
      // 0 means the game handled SIGTERM and ended by itself, since a process killed by the signal
      // reports null.
      const exited = once(child, 'exit');
      process.kill(child.pid!, 'SIGTERM');
      const [code] = await exited;
      assert.equal(code, 0);
    }
  });
});

// The skip condition is evaluated while the tests are being declared; the helper below can be used
// here because function declarations are hoisted.
describe('the Windows variant of a sample game', { skip: statSafe(windowsNodePath(REPO_ROOT)) ? false : 'the Windows Node runtime is not fetched' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-sample-win-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('carries the pinned node.exe as runtime\\node.exe, stored, and no POSIX runtime launcher', async () => {
    const node = await checkedWindowsNode(windowsNodePath(REPO_ROOT));
    const built = await buildSamplePackage({ gameId: 'quarrow', version: '1.0.0', packageId: 'quarrow-1.0.0-sample-win-x64', outDir: dir, windowsNode: node });
    const entries = await list(built.path);
    const exe = entries.find((entry) => entry.name === 'runtime/node.exe');
    assert.ok(exe);
    // Equal packed and unpacked sizes show that the entry is stored without compression, and both
    // must match the file on disk.
    assert.deepEqual([exe.size, exe.compressed], [statSync(node).size, statSync(node).size]);
    assert.equal(entries.some((entry) => entry.name.startsWith('runtime/bin')), false);
    assert.ok(entries.some((entry) => entry.name === 'launcher.mjs'));
  });

  test('a node.exe that is not the pinned one is refused', async () => {
    const other = join(dir, 'node.exe');
    // Two different refusals are told apart: a file with the wrong content fails on the digest,
    // while an absent one is reported as not fetched.
    writeFileSync(other, 'MZ not the runtime');
    await assert.rejects(checkedWindowsNode(other), new RegExp(`pinned digest of node\\.exe ${WINDOWS_NODE.version.replace(/\./g, '\\.')}`));
    await assert.rejects(checkedWindowsNode(join(dir, 'missing.exe')), /not fetched/);
  });
});

/**
 * statSync throws for a missing path, which becomes false here. A directory of that name also
 * gives false.
 */
function statSafe(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
