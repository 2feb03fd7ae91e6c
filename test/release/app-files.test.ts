// The archive of the launcher's files inside the Windows executable, and its unpacking into
// the per-build cache folder on first start.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { after, describe, test } from 'node:test';
import {
  appFilesCacheRoot,
  openAppFiles,
  packAppFiles,
  readAppFiles,
  systemCacheFileOps,
  UNPACK_RETRY_DELAYS_MS,
  type AppFile,
  type CacheFileOps,
} from '../../app/platform/embedded-files.js';
import { tempDir } from '../support/browser.js';
import { FakeTime, withTime } from '../support/fake-time.js';

/**
 * Cache roots made by the tests gather here and are removed once the whole file has run; `force`
 * keeps a root that is already gone from failing the clean-up.
 */
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
/**
 * A fresh root for each case is what lets the tests compare the complete listing of the root:
 * whatever shows up in it was left by that case.
 */
const cache = () => {
  const dir = tempDir('korvel-app-files-');
  dirs.push(dir);
  return dir;
};

const bytes = (text: string) => Buffer.from(text, 'utf8');
/**
 * The hex form matters: the first 16 digits of an archive's digest are the suffix of its cache
 * folder, which later tests use to work out the name before anything is unpacked.
 */
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
/**
 * Checks that each of FILES is there with its exact bytes, but does not notice extra files. Both
 * sides are wrapped in Uint8Array because the strict comparison also compares prototypes, so a
 * Buffer would differ from a plain Uint8Array holding the same bytes.
 */
const assertWhole = (dir: string, label: string) => {
  for (const file of FILES) assert.deepEqual(new Uint8Array(readFileSync(join(dir, file.path))), new Uint8Array(file.data), `${label}: ${file.path}`);
};

/**
 * The real file operations, except that each call named `rename`, `remove part` (a `.part-`
 * folder) or `remove folder` is first refused with the next code of its list, as Windows does
 * while a virus scanner holds a file; an empty code lets that call through.
 */
function refusingOps(plan: Record<string, string[]>): CacheFileOps & { refused: string[] } {
  // Lets a test prove that the planned refusals were really met, and count them; without it a plan
  // that was never reached would look like a pass.
  const refused: string[] = [];
  // Each call uses up one code from the plan's own array, so a plan serves one set of operations.
  // With `rename: ['EBUSY', 'EACCES', 'EPERM']` the first three renames throw and the fourth goes
  // through; a key without a list never refuses.
  const gate = (key: string) => {
    const code = plan[key]?.shift();
    if (!code) return;
    refused.push(`${key} ${code}`);
    // Node's own file errors carry the reason in `code`, so the made-up one has to as well.
    throw Object.assign(new Error(`${code}: operation not permitted`), { code });
  };
  return {
    refused,
    // Being async, this turns the throw in `gate` into a rejected promise, the way the real
    // operation reports a failure.
    rename: async (from, to) => {
      gate('rename');
      return systemCacheFileOps.rename(from, to);
    },
    remove: async (path) => {
      // Only the last part of the path decides the key, so the names of the folders above it have
      // no influence.
      gate(basename(path).includes('.part-') ? 'remove part' : 'remove folder');
      return systemCacheFileOps.remove(path);
    },
  };
}

/** The pid of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns only after the child has exited, so its pid belongs to an ended process by
  // the time it is read.
  const child = spawnSync(process.execPath, ['-e', '']);
  assert.ok(child.pid);
  return child.pid;
}
/**
 * Order and content matter to the tests. `package.json` must stay first, since its size is read as
 * `FILES[0]`; the wasm entry must stay last and not empty, since the digest case flips the
 * archive's final byte and expects that path in the error. The empty file covers size zero, and
 * the Chinese title text whose byte length differs from its character count.
 */
const FILES: AppFile[] = [
  { path: 'package.json', data: bytes('{"version":"1.5.20"}\n') },
  { path: 'dist/app/renderer/index.html', data: bytes('<!doctype html><title>澄岚工坊启动器</title>') },
  { path: 'dist/app/assets/server-ca.pem', data: bytes('-----BEGIN CERTIFICATE-----\n') },
  { path: 'dist/app/assets/empty.txt', data: new Uint8Array(0) },
  { path: 'node_modules/playwright-core/lib/webp_codec.wasm', data: Buffer.from([0, 97, 115, 109, 1, 0, 0, 0, 255]) },
];

describe('launcher file archive', () => {
  test('unpacks every file byte for byte into a folder named after the version and the archive', async () => {
    const root = cache();
    const archive = packAppFiles('1.5.20 beta/2', FILES);
    const dir = await openAppFiles(archive, root, { pid: 4242 });
    // The blank and the slash of `1.5.20 beta/2` both become underscores, so the version can
    // neither add a folder level nor put a blank in the name.
    assert.match(dir, /[\\/]1\.5\.20_beta_2-[0-9a-f]{16}$/);
    assertWhole(dir, 'first start');
    // Nothing but the finished folder is left.
    assert.deepEqual(readdirSync(root), [dir.slice(root.length + 1)]);
  });

  test('a later start of the same build uses the folder as it is; another build gets its own', async () => {
    const root = cache();
    const first = await openAppFiles(packAppFiles('1.5.20', FILES), root);
    // A file of its own: unpacking again would go into a fresh folder without it.
    writeFileSync(join(first, 'kept.txt'), 'kept');
    // The archive is packed anew here, so an equal path also needs packing to give the same bytes
    // for the same input: the folder name contains the archive's digest.
    assert.equal(await openAppFiles(packAppFiles('1.5.20', FILES), root), first);
    assert.equal(readFileSync(join(first, 'kept.txt'), 'utf8'), 'kept');

    // Same version, other settings (a rebuild with other trust files): not the same folder.
    const rebuilt = await openAppFiles(packAppFiles('1.5.20', [...FILES.slice(0, 2), { path: 'dist/app/assets/server-ca.pem', data: bytes('other') }]), root);
    assert.notEqual(rebuilt, first);
    assert.equal(readFileSync(join(rebuilt, 'dist/app/assets/server-ca.pem'), 'utf8'), 'other');
  });

  test('a folder without its mark, with a file gone, cut or changed at the same size, or a partial one of a start that died, is made again', async () => {
    // Takes the size from FILES so that the damage leaves the length unchanged: `package.json`
    // becomes 21 zero bytes in place of its 21 bytes of text. A check of sizes alone would accept
    // that; the contents have to be compared.
    const sameSize = (path: string, fill: number) => (dir: string) => {
      const size = FILES.find((file) => file.path === path)!.data.byteLength;
      writeFileSync(join(dir, path), Buffer.alloc(size, fill));
    };
    const damage: Array<[string, (dir: string) => void]> = [
      ['no mark', (dir) => rmSync(join(dir, '.complete'))],
      ['a file gone', (dir) => rmSync(join(dir, 'node_modules/playwright-core/lib/webp_codec.wasm'))],
      ['a file cut', (dir) => writeFileSync(join(dir, 'package.json'), '{')],
      // What a power loss leaves of a file whose data never reached the disk.
      ['a file of zeros at its size', sameSize('package.json', 0)],
      ['other bytes at the same size', sameSize('dist/app/assets/server-ca.pem', 0x41)],
      ['a partial folder left', (dir) => {
        // The finished folder is damaged too, so the next start has to unpack again and cannot
        // simply reuse it.
        rmSync(join(dir, 'package.json'));
        // The 7 matches the pid of the second open below, so the leftover lies exactly where that
        // start unpacks its own files.
        mkdirSync(`${dir}.part-7`, { recursive: true });
        writeFileSync(join(`${dir}.part-7`, 'package.json'), 'half');
      }],
    ];
    for (const [name, harm] of damage) {
      const root = cache();
      const archive = packAppFiles('1.5.20', FILES);
      const dir = await openAppFiles(archive, root, { pid: 1 });
      harm(dir);
      assert.equal(await openAppFiles(archive, root, { pid: 7 }), dir, name);
      assertWhole(dir, name);
      // Rebuilding must end with the one finished folder: neither the leftover nor a second copy
      // may remain beside it.
      assert.deepEqual(readdirSync(root), [basename(dir)], name);
    }
  });

  test('paths that would leave the folder are refused, both when packing and when reading', () => {
    // Covers climbing out at once and after a normal first folder, absolute paths, a drive path, a
    // drive-relative path (`C:evil` has no slash at all), backslashes as separators and an empty
    // path.
    for (const path of ['../outside.txt', 'dist/../../outside.txt', '/etc/passwd', 'C:\\Windows\\evil.dll', 'C:evil', '..\\outside.txt', '']) {
      assert.throws(() => packAppFiles('1', [{ path, data: bytes('x') }]), /outside its folder/, path);
      // An archive made by hand with that path.
      const header = Buffer.from(JSON.stringify({ magic: 'KORVEL-APP-FILES-2', version: '1', files: [{ path, size: 1, sha256: sha256(bytes('x')) }] }));
      // The unzipped archive starts with the header's length as four big-endian bytes, then the
      // JSON header, then the files' bytes.
      const length = Buffer.alloc(4);
      length.writeUInt32BE(header.length);
      // Size and digest in the header are right for the one byte `x`, which leaves the path as the
      // reason for the refusal.
      assert.throws(() => readAppFiles(gzipSync(Buffer.concat([length, header, bytes('x')]))), /outside its folder/, path);
    }
  });

  test('an archive cut short, with bytes after its files or with a file that differs from its digest is refused before anything is written', async () => {
    const root = cache();
    // The damage is done to the unzipped bytes, which are zipped again below. The gzip layer is
    // therefore intact, and the refusal has to come from the archive's own checks.
    const raw = gunzipSync(packAppFiles('1.5.20', FILES));
    // `Buffer.from` copies here; flipping a byte of `raw` itself would also spoil the other cases
    // built from it.
    const flipped = Buffer.from(raw);
    // Turns the last byte from 255 into 0 without changing any length, so only the digest can
    // tell.
    flipped[flipped.length - 1] ^= 0xff;
    const cases: Array<[Buffer, RegExp]> = [
      [raw.subarray(0, raw.length - 3), /cut short/],
      [Buffer.concat([raw, bytes('!')]), /trailing/],
      [flipped, /digest differs at node_modules\/playwright-core\/lib\/webp_codec\.wasm/],
    ];
    for (const [broken, refusal] of cases) await assert.rejects(openAppFiles(gzipSync(broken), root), refusal);
    assert.deepEqual(readdirSync(root), []);
  });

  test('the cache sits under the local application data, else under the profile\'s', () => {
    // A `LOCALAPPDATA` of blanks counts as not set. The expected paths go through `join` so that
    // they carry the separators of the system running the test.
    const cases: Array<[Record<string, string | undefined>, string]> = [
      [{ LOCALAPPDATA: '/data/local' }, join('/data/local', 'KorvelDezivezu', 'app')],
      [{ LOCALAPPDATA: '  ' }, join('/home/zhubo', 'AppData', 'Local', 'KorvelDezivezu', 'app')],
      [{}, join('/home/zhubo', 'AppData', 'Local', 'KorvelDezivezu', 'app')],
    ];
    for (const [env, expected] of cases) assert.equal(appFilesCacheRoot(env, '/home/zhubo'), expected);
  });
});

describe('unpacking while another program holds the files', () => {
  test('a refusal that passes is waited out; the start goes on and leaves no partial folder', async () => {
    // Zeros at the original size: the folder looks complete by names and sizes, but must be
    // replaced.
    const damaged = (dir: string) => writeFileSync(join(dir, 'package.json'), Buffer.alloc(FILES[0]!.data.byteLength));
    const cases: Array<{ name: string; plan: Record<string, string[]>; before?: (dir: string) => void }> = [
      { name: 'the rename refused once', plan: { rename: ['EPERM'] } },
      { name: 'the rename refused a few times', plan: { rename: ['EBUSY', 'EACCES', 'EPERM'] } },
      { name: 'a partial folder of this pid held at first', plan: { 'remove part': ['EBUSY'] } },
      { name: 'the damaged folder held while it is removed', plan: { 'remove folder': ['EPERM', 'EBUSY'] }, before: damaged },
    ];
    for (const { name, plan, before } of cases) {
      const root = cache();
      const archive = packAppFiles('1.5.21', FILES);
      let dir: string | undefined;
      if (before) {
        // This first open uses the real operations, so none of the planned refusals is spent
        // before the start under test.
        dir = await openAppFiles(archive, root, { pid: 3 });
        before(dir);
      }
      // The same FakeTime is handed to `openAppFiles` as its timers and to `withTime`, which ties
      // the waits between tries to the clock the test controls.
      const time = new FakeTime();
      const ops = refusingOps(plan);
      const opened = await withTime(time, openAppFiles(archive, root, { pid: 4242, ops, timers: time }));
      // Guards against a case that passes without meeting its refusal. The partial-folder case
      // creates no such folder, so it relies on the start calling `remove` for that path even when
      // nothing is there.
      assert.ok(ops.refused.length > 0, name);
      if (dir) assert.equal(opened, dir, name);
      assert.match(basename(opened), /^1\.5\.21-[0-9a-f]{16}$/, name);
      assertWhole(opened, name);
      assert.deepEqual(readdirSync(root), [basename(opened)], name);
    }
  });

  test('a damaged folder held for good: this start runs from its own copy, and the next start swaps it in', async () => {
    const root = cache();
    const archive = packAppFiles('1.5.21', FILES);
    const dir = await openAppFiles(archive, root, { pid: 3 });
    writeFileSync(join(dir, 'package.json'), Buffer.alloc(FILES[0]!.data.byteLength));
    const time = new FakeTime();
    // Ten refusals are more than one start uses up, so the folder stays held through its last try.
    const ops = refusingOps({ 'remove folder': Array<string>(10).fill('EPERM') });
    const opened = await withTime(time, openAppFiles(archive, root, { pid: 4242, ops, timers: time }));
    // The start returns its own unpacked folder without the final rename, so the name still
    // carries its pid.
    assert.equal(opened, `${dir}.part-4242`);
    // One first try plus one after each delay; a higher count would mean that the start went on
    // trying after giving up.
    assert.equal(ops.refused.length, UNPACK_RETRY_DELAYS_MS.length + 1);
    assertWhole(opened, 'own copy');

    // That start has ended; the hold is gone.
    assert.equal(await openAppFiles(archive, root, { pid: 4243, isAlive: () => false }), dir);
    assertWhole(dir, 'swapped in');
    // With `isAlive` answering false, pid 4242 counts as ended, so its copy may go as well and
    // only the regular folder remains.
    assert.deepEqual(readdirSync(root), [basename(dir)]);
  });

  test('a partial folder that cannot be emptied fails the start without leaving itself behind', async () => {
    const root = cache();
    const archive = packAppFiles('1.5.21', FILES);
    // Left by an earlier start that had the same pid.
    const partial = join(root, `1.5.21-${sha256(archive).slice(0, 16)}.part-4242`);
    mkdirSync(partial);
    writeFileSync(join(partial, 'package.json'), 'half');
    const time = new FakeTime();
    // Held through every wait, then free again for the clean-up.
    const ops = refusingOps({ 'remove part': Array<string>(UNPACK_RETRY_DELAYS_MS.length + 1).fill('EBUSY') });
    // The codes cover the first try and one retry per delay, so the list is empty when the
    // clean-up removes the same path. The error that reaches the caller must still be the original
    // EBUSY.
    await assert.rejects(withTime(time, openAppFiles(archive, root, { pid: 4242, ops, timers: time })), { code: 'EBUSY' });
    assert.deepEqual(readdirSync(root), []);
  });
});

describe('cleaning the cache after a start', () => {
  test('folders of other builds and of dead starts go; the folder in use and those of running starts stay', async () => {
    // No `isAlive` is passed in this test, so the pids must be real: the test's own process is
    // certain to be running, the other has ended.
    const alive = process.pid;
    const dead = deadPid();
    const folder = (root: string, name: string, users: number[] = []) => {
      mkdirSync(join(root, name, 'dist'), { recursive: true });
      writeFileSync(join(root, name, 'package.json'), '{}');
      for (const user of users) writeFileSync(join(root, name, `.used-${user}`), '');
    };
    // `left` names what must remain beside the folder in use; an empty string means nothing, and
    // `filter(Boolean)` drops it from the expected listing.
    const cases: Array<{ name: string; make: (root: string, current: string) => void; left: string }> = [
      { name: 'an earlier build', make: (root) => folder(root, '1.5.19-0123456789abcdef'), left: '' },
      { name: 'an earlier build whose start has ended', make: (root) => folder(root, '1.5.19-0123456789abcdef', [dead]), left: '' },
      { name: 'an earlier build still running', make: (root) => folder(root, '1.5.19-0123456789abcdef', [dead, alive]), left: '1.5.19-0123456789abcdef' },
      { name: 'a dead start of this build', make: (root, current) => folder(root, `${current}.part-${dead}`), left: '' },
      { name: 'a dead start of another build', make: (root) => folder(root, `1.5.22-fedcba9876543210.part-${dead}`), left: '' },
      { name: 'another build being unpacked now', make: (root) => folder(root, `1.5.22-fedcba9876543210.part-${alive}`), left: `1.5.22-fedcba9876543210.part-${alive}` },
      { name: 'something not of the cache', make: (root) => folder(root, 'notes'), left: 'notes' },
    ];
    const archive = packAppFiles('1.5.21', FILES);
    for (const { name, make, left } of cases) {
      // Both ways into the folder have to clean up: unpacking it now, and finding it already made
      // by an earlier start.
      for (const reused of [false, true]) {
        const root = cache();
        const label = `${name}${reused ? ', folder reused' : ''}`;
        // When reused, a dead pid opens the folder first and leaves its mark there; otherwise the
        // name is worked out from the archive's digest, because `make` needs it before the folder
        // exists.
        const current = reused ? basename(await openAppFiles(archive, root, { pid: dead })) : basename(join(root, `1.5.21-${sha256(archive).slice(0, 16)}`));
        make(root, current);
        const dir = await openAppFiles(archive, root, { pid: 4242 });
        assert.equal(basename(dir), current, label);
        assertWhole(dir, label);
        // Both lists are sorted because the order of a directory listing is not something to rely
        // on.
        assert.deepEqual(readdirSync(root).sort(), [current, left].filter(Boolean).sort(), label);
        // Its own mark stays, that of the ended start goes.
        assert.deepEqual(readdirSync(dir).filter((entry) => entry.startsWith('.used-')), ['.used-4242'], label);
      }
    }
  });

  test('a leftover that cannot be removed stays for a later start; this one goes on', async () => {
    const root = cache();
    mkdirSync(join(root, '1.5.19-0123456789abcdef'), { recursive: true });
    // The empty code lets the first folder removal through, which must come before the clean-up
    // reaches the leftover. If the leftover were removed by that call, the listing at the end
    // would lack it.
    const ops = refusingOps({ 'remove folder': ['', ...Array<string>(10).fill('EPERM')] });
    const dir = await openAppFiles(packAppFiles('1.5.21', FILES), root, { pid: 4242, ops });
    assertWhole(dir, 'held leftover');
    // The refused removal must not reject the open: the leftover stays beside the new folder, and
    // the start still gets a complete copy.
    assert.deepEqual(readdirSync(root).sort(), ['1.5.19-0123456789abcdef', basename(dir)].sort());
  });
});
