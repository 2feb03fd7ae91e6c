// Unpacking real packages: archives from Info-ZIP zip, 7-Zip, bsdtar and Python's zipfile
// (test/fixtures/zip, remade by its make.sh), and damaged entries that must not install.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { managedDirectoryName } from '../../app/games.js';
import {
  ARCHIVE_UNREADABLE_MESSAGE,
  HostileArchiveError,
  isArchiveFormatError,
  openArchive,
  UnsupportedArchiveError,
} from '../../app/library/extract.js';
import { samplePackageEntries } from '../../dev/sample-game/package.js';
import { writeZip, type ZipEntry } from '../../dev/sample-game/zip-writer.js';
import { scratchFolder } from '../support/scratch.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';
import { startInstallRig, tree, writeOldGame } from './install-rig.js';

/**
 * Climbs three directories from the running module and then down into the source tree, so the
 * module must run from a folder three below the project root, one deeper than test/library itself,
 * or no fixture is found.
 */
const FIXTURES = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'fixtures', 'zip');
const { root: scratch, fresh } = scratchFolder('korvel-extract-');

/** Every file below a directory with its content as UTF-8 text. */
function files(dir: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const path = prefix + entry.name;
    // The recursion keeps `dir` fixed and lengthens the prefix, so keys are relative to the first
    // directory and use "/" on every platform. A directory without files leaves no key, which is
    // why the tests that expect one look for it with statSync.
    if (entry.isDirectory()) Object.assign(out, files(dir, `${path}/`));
    else out[path] = readFileSync(join(dir, path), 'utf8');
  }
  return out;
}

/**
 * Lists and then extracts, so it rejects for a fault found at either step. Opening stays outside
 * the try because a failed open leaves no archive to close; after that the archive is closed even
 * when extraction fails.
 */
async function unpack(archivePath: string): Promise<string> {
  const archive = await openArchive(archivePath);
  const target = join(fresh('out'), 'game');
  // Without `recursive`, mkdirSync throws if the folder exists, so extraction starts from an empty
  // directory and what is found there afterwards came from the archive.
  mkdirSync(target);
  try {
    await archive.extractTo(target);
  } finally {
    archive.close();
  }
  return target;
}

// What make.sh packs.
const WORLD = Array.from({ length: 300 }, (_, i) => `区块 ${i} 方块 ${(i * 7919) % 1000}\n`).join('');
/**
 * The `proxy` directory of some fixtures is missing here because it is empty and `files` reports
 * only files.
 */
const PACKED = {
  'launcher.mjs': '// start\n',
  'runtime/node': 'node\n',
  '.minecraft/config/配置.json': '{"语言":"中文"}\n',
  '.minecraft/saves/示例世界/level.dat': WORLD,
};

describe('packages from the archivers in use', () => {
  const cases: Array<{ fixture: string; what: string; files: Record<string, string>; emptyDirectories?: string[] }> = [
    { fixture: 'infozip.zip', what: 'Info-ZIP: UTF-8 names without the flag', files: PACKED, emptyDirectories: ['proxy'] },
    { fixture: '7zip.zip', what: '7-Zip: flagged UTF-8 names, Deflate', files: PACKED, emptyDirectories: ['proxy'] },
    { fixture: 'bsdtar.zip', what: 'bsdtar: a "./" root entry and unflagged UTF-8 names', files: PACKED, emptyDirectories: ['proxy'] },
    { fixture: 'bsdtar-stdout.zip', what: 'bsdtar to standard output: zero padding after the end record', files: PACKED, emptyDirectories: ['proxy'] },
    { fixture: 'python.zip', what: "Python's zipfile: flagged UTF-8 names", files: PACKED },
    // "路.txt" in GBK is valid UTF-8 as well ("·.txt"): the archive's other names decide.
    { fixture: 'gbk.zip', what: 'a Chinese Windows archiver: code page 936 names without the flag', files: { ...PACKED, '路.txt': 'road\n' } },
    {
      fixture: 'unicode-path.zip',
      what: 'Unicode path fields in UTF-8 beside GBK names; a field of another name is ignored',
      files: { 'launcher.mjs': '// start\n', '.minecraft/saves/示例世界/level.dat': 'world\n', '配置.json': '{}\n' },
    },
  ];
  for (const testCase of cases) {
    it(`unpacks ${testCase.fixture} (${testCase.what}) with the names it meant`, async () => {
      const target = await unpack(join(FIXTURES, testCase.fixture));
      // Compares the whole map, so a file too many or a name decoded wrongly fails the test just
      // as a missing file does.
      assert.deepEqual(files(target), testCase.files);
      for (const dir of testCase.emptyDirectories ?? []) assert.ok(statSync(join(target, dir)).isDirectory(), dir);
    });
  }

  // Refused while listing, before anything is written, in words that say why.
  const refused: Array<{ fixture: string; what: string; error: typeof UnsupportedArchiveError | typeof HostileArchiveError; message: string }> = [
    { fixture: 'flagged-not-utf8.zip', what: 'a name flagged as UTF-8 that is not', error: UnsupportedArchiveError, message: '游戏包含有无法识别编码的文件名，已拒绝安装：\ufffd(.txt' },
    { fixture: '7zip-bzip2.zip', what: 'a BZip2 entry', error: UnsupportedArchiveError, message: '游戏包使用了不支持的压缩方式（BZip2），无法安装：.minecraft/saves/示例世界/level.dat' },
    { fixture: '7zip-lzma.zip', what: 'an LZMA entry', error: UnsupportedArchiveError, message: '游戏包使用了不支持的压缩方式（LZMA），无法安装：.minecraft/saves/示例世界/level.dat' },
    { fixture: 'mixed-names.zip', what: 'unflagged names in UTF-8 and in GBK', error: UnsupportedArchiveError, message: '游戏包含有无法识别编码的文件名，已拒绝安装：中.txt' },
    { fixture: 'bad-name.zip', what: 'a name that is neither UTF-8 nor GBK', error: UnsupportedArchiveError, message: '游戏包含有无法识别编码的文件名，已拒绝安装：\ufffd\ufffd.txt' },
  ];
  // In the second name 0xc3 opens a two-byte UTF-8 sequence, but 0x28, "(", cannot continue one.
  // Decoding gives U+FFFD followed by "(.txt", the text the refusal is expected to quote.
  before(async () => {
    // The writer flags every name as UTF-8, whatever its bytes.
    await writeZip(join(scratch, 'flagged-not-utf8.zip'), [
      { name: 'launcher.mjs', data: '// start\n' },
      { name: Buffer.from([0xc3, 0x28, 0x2e, 0x74, 0x78, 0x74]), data: 'x' },
    ]);
  });
  for (const testCase of refused) {
    it(`refuses ${testCase.fixture} (${testCase.what}) while listing`, async () => {
      // Looked up inside the test, not while the cases are declared, because the scratch archive
      // exists only once the `before` hook has run.
      const path = existsSync(join(FIXTURES, testCase.fixture)) ? join(FIXTURES, testCase.fixture) : join(scratch, testCase.fixture);
      // Calls openArchive alone and never extractTo, so a refusal that came only during unpacking
      // would fail this test.
      await assert.rejects(openArchive(path), (error: unknown) => {
        assert.ok(error instanceof testCase.error);
        assert.equal((error as Error).message, testCase.message);
        assert.equal(isArchiveFormatError(error), false, 'not told as a damaged archive');
        return true;
      });
    });
  }
});

/** Rewrites fields of one entry in both of its headers. */
function patchEntry(bytes: Buffer, name: string, patch: EntryPatch): void {
  const wanted = Buffer.from(name, 'utf8');
  // Searches for the signature of central directory headers instead of walking the listing. A
  // chance match inside packed data does no harm unless the wanted name also follows at the right
  // distance, since the next line skips it.
  for (let at = bytes.indexOf('PK\x01\x02'); at >= 0; at = bytes.indexOf('PK\x01\x02', at + 4)) {
    const nameLength = bytes.readUInt16LE(at + 28);
    if (!bytes.subarray(at + 46, at + 46 + nameLength).equals(wanted)) continue;
    // Offset 42 of a central header holds the position of the entry's local header, which the
    // patches below need for the second copy of each field.
    const local = bytes.readUInt32LE(at + 42);
    // Both headers get the same value, so they still agree with each other and only the data can
    // contradict them.
    if (patch.crc32 !== undefined) {
      bytes.writeUInt32LE(patch.crc32, at + 16);
      bytes.writeUInt32LE(patch.crc32, local + 14);
    }
    // Only the unpacked size changes; the packed size stays. A deflate stream can therefore still
    // be read to its end, while a stored entry now declares two sizes that differ.
    if (patch.size !== undefined) {
      bytes.writeUInt32LE(patch.size, at + 24);
      bytes.writeUInt32LE(patch.size, local + 22);
    }
    if (patch.flipFirstDataByte) {
      // The data follows the 30 fixed bytes, the name and the extra field. Both lengths are read
      // from the local header because its extra field may differ in length from the listing's.
      const data = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
      // XOR with 0xff inverts all eight bits, so the byte changes whatever it was. The length
      // stays the same, which leaves the checksum as the only sign of damage.
      bytes[data] = bytes[data]! ^ 0xff;
    }
    // Puts the data descriptor's signature over the local header's. The listing still points here,
    // so the fault shows only when the local header is read.
    if (patch.localSignature) bytes.writeUInt32LE(0x08074b50, local);
    return;
  }
  // A name that matches nothing has to stop the test, or an unpatched, sound archive would be
  // tested as a damaged one.
  throw new Error(`no entry ${name}`);
}

/**
 * A field left out leaves the archive's value alone. The numbers are compared with undefined, not
 * tested for truth, so `size: 0` is a real patch.
 */
interface EntryPatch {
  crc32?: number;
  size?: number;
  flipFirstDataByte?: boolean;
  /** Another record's signature where the local header's belongs. */
  localSignature?: boolean;
}

/**
 * Grows the last entry before the listing: a longer extra field in its local header, or bytes
 * after its data that its declared packed size takes in. The listing's offset moves along.
 */
function growLastEntry(bytes: Buffer, grow: { localExtra?: number; afterData?: Buffer }): Buffer {
  const end = bytes.lastIndexOf('PK\x05\x06');
  const listing = bytes.readUInt32LE(end + 16);
  let lastCentral = -1;
  // Each central header is 46 bytes plus its name, extra field and comment. The walk ends with the
  // last listed entry, which must also be the last one stored: the offsets of entries lying behind
  // the inserted bytes would go stale, as none are corrected.
  for (let at = listing; at < end; at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32)) lastCentral = at;
  const local = bytes.readUInt32LE(lastCentral + 42);
  const dataStart = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
  const dataEnd = dataStart + bytes.readUInt32LE(lastCentral + 20);
  const extra = Buffer.alloc(grow.localExtra ?? 0);
  if (extra.length > 0) {
    // One unknown field, which readers skip.
    extra.writeUInt16LE(0xcafe, 0);
    // The field's own size leaves out its four-byte header, so 3000 bytes in all are written as
    // 2996. A `localExtra` from 1 to 3 would have no room for that header.
    extra.writeUInt16LE(extra.length - 4, 2);
  }
  const after = grow.afterData ?? Buffer.alloc(0);
  // The new field goes behind any extra field already there, and the trailing bytes go between the
  // packed data and the listing. Everything up to `dataStart` keeps its position.
  const out = Buffer.concat([bytes.subarray(0, dataStart), extra, bytes.subarray(dataStart, dataEnd), after, bytes.subarray(dataEnd)]);
  const moved = extra.length + after.length;
  // The local header has not moved, so its fields are patched at their old offsets, while the
  // central header and the end record now lie `moved` bytes further on. With the 23 bytes of the
  // `afterData` case, both packed sizes and the listing's offset grow by 23. Unpacked size and
  // CRC-32 stay, so the text must come out unchanged.
  out.writeUInt16LE(out.readUInt16LE(local + 28) + extra.length, local + 28);
  out.writeUInt32LE(out.readUInt32LE(local + 18) + after.length, local + 18);
  out.writeUInt32LE(out.readUInt32LE(lastCentral + moved + 20) + after.length, lastCentral + moved + 20);
  out.writeUInt32LE(listing + moved, end + moved + 16);
  return out;
}

describe('entries whose data is not what the listing says', () => {
  const REGION = '.minecraft/saves/示例世界/region.txt';
  // Small entries are unpacked in one piece, large ones streamed: both must hold every check.
  // The large text is hex digests, so that it stays large when deflated.
  const texts = {
    small: Array.from({ length: 2000 }, (_, i) => `block ${(i * 7919) % 1000}\n`).join(''),
    large: Array.from({ length: 4000 }, (_, i) => `${createHash('sha256').update(String(i)).digest('hex')}\n`).join(''),
  };
  // REGION has to stay last, because growLastEntry changes whichever entry ends the listing.
  const good = (method: 'store' | 'deflate', text: string): ZipEntry[] => [
    { name: 'launcher.mjs', data: '// start\n' },
    { name: REGION, data: text, method },
  ];
  // The patches use `text.length` as a byte count, which holds because both texts are plain ASCII.
  // `detail` pins down which check fired, so a case cannot pass through some other failure.
  const cases: Array<{ name: string; method: 'store' | 'deflate'; patch: (text: string) => EntryPatch; detail: RegExp }> = [
    { name: 'a stored entry with one byte changed', method: 'store', patch: () => ({ flipFirstDataByte: true }), detail: /CRC-32/ },
    { name: 'a deflated entry with another CRC-32', method: 'deflate', patch: () => ({ crc32: 0x12345678 }), detail: /CRC-32/ },
    { name: 'a deflated entry declaring size 0', method: 'deflate', patch: () => ({ size: 0 }), detail: /longer than declared/ },
    { name: 'a deflated entry declaring fewer bytes', method: 'deflate', patch: (text) => ({ size: text.length - 1 }), detail: /longer than declared/ },
    { name: 'a deflated entry declaring more bytes', method: 'deflate', patch: (text) => ({ size: text.length + 1 }), detail: /shorter than declared/ },
    { name: 'a stored entry declaring size 0', method: 'store', patch: () => ({ size: 0 }), detail: /size mismatch/ },
    { name: 'a stored entry whose local header is another record', method: 'store', patch: () => ({ localSignature: true }), detail: /local file header signature/ },
    { name: 'a deflated entry whose local header is another record', method: 'deflate', patch: () => ({ localSignature: true }), detail: /local file header signature/ },
  ];
  // Runs each case on both texts: the small one stays under 20,000 bytes, the large one is 4000
  // lines of 65 bytes, 260,000 in all.
  for (const [size, text] of Object.entries(texts)) {
    for (const testCase of cases) {
      it(`fails ${testCase.name} (${size}) as a damaged archive`, async () => {
        const path = join(fresh('damaged'), 'package.zip');
        await writeZip(path, good(testCase.method, text));
        const bytes = readFileSync(path);
        patchEntry(bytes, REGION, testCase.patch(text));
        writeFileSync(path, bytes);
        // Told as damage, whether the reader sees it in the listing or the unpacker in the data.
        await assert.rejects(unpack(path), (error: unknown) => {
          // The opposite of the refusals above: these errors must count as damage, not as an
          // unsupported or hostile package.
          assert.equal(isArchiveFormatError(error), true, String(error));
          assert.match((error as Error).message, testCase.detail);
          return true;
        });
      });
    }
  }

  // What readers have always taken: a local header longer than the listing's record of it, and
  // packed data longer than its deflate stream.
  const sound: Array<{ name: string; method: 'store' | 'deflate'; grow: Parameters<typeof growLastEntry>[1] }> = [
    { name: 'a stored entry after a long local extra field', method: 'store', grow: { localExtra: 3000 } },
    { name: 'a deflated entry after a long local extra field', method: 'deflate', grow: { localExtra: 3000 } },
    { name: 'a deflated entry with bytes after its deflate stream', method: 'deflate', grow: { afterData: Buffer.from('left over by the packer') } },
  ];
  for (const [size, text] of Object.entries(texts)) {
    for (const testCase of sound) {
      it(`unpacks ${testCase.name} (${size})`, async () => {
        const path = join(fresh('grown'), 'package.zip');
        await writeZip(path, good(testCase.method, text));
        writeFileSync(path, growLastEntry(readFileSync(path), testCase.grow));
        const target = await unpack(path);
        assert.deepEqual(files(target), { 'launcher.mjs': '// start\n', [REGION]: text });
      });
    }
  }

  // Here a declared size of 0 is true, unlike in the damaged cases, so a check that turned down
  // every zero size would fail this test.
  it('still writes empty files and the entries whose data matches', async () => {
    const path = join(fresh('empty'), 'package.zip');
    await writeZip(path, [...good('deflate', texts.small), { name: 'empty.txt', data: '', method: 'store' }, { name: 'empty-deflated.txt', data: '', method: 'deflate' }]);
    const target = await unpack(path);
    assert.deepEqual(files(target), { 'launcher.mjs': '// start\n', [REGION]: texts.small, 'empty.txt': '', 'empty-deflated.txt': '' });
  });
});

// The tests share one workshop, while each starts its own rig on a fresh root and closes it in
// `finally`.
describe('installing real packages', () => {
  let workshop: TestWorkshop;
  before(async () => {
    workshop = await startTestWorkshop();
  });
  after(async () => {
    await workshop.close();
  });

  // The old game is written before the rig starts, so the settings name a directory that is
  // already filled. The caller must close the rig.
  async function rigWithOldGame() {
    const root = fresh('install');
    const dir = join(root, 'content', '.runtime', managedDirectoryName('quarrow'));
    writeOldGame(dir);
    const rig = await startInstallRig(workshop, { root, settings: { installPaths: { quarrow: dir }, installedVersions: { quarrow: '0.9.0' } } });
    await rig.signIn();
    return rig;
  }

  // Shared by the tests below, so that each publication to the common workshop gets its own
  // version and package id: 2.0.0, then 2.0.1, and so on.
  let version = 0;
  async function publish(make: (path: string) => Promise<void>): Promise<void> {
    const path = join(fresh('published'), 'package.zip');
    await make(path);
    await workshop.publishPackage({ gameId: 'quarrow', version: `2.0.${version}`, packageId: `quarrow-2.0.${version}-win-x64`, filePath: path });
    // Raised only after publishing, because `make` may read `version` too and must see the number
    // its package is published under.
    version += 1;
  }

  const installs: Array<{ fixture: string }> = [{ fixture: 'infozip.zip' }, { fixture: 'bsdtar-stdout.zip' }];
  for (const testCase of installs) {
    it(`installs ${testCase.fixture} with its Chinese names, carrying the old worlds over`, async () => {
      const rig = await rigWithOldGame();
      try {
        await publish(async (path) => copyFileSync(join(FIXTURES, testCase.fixture), path));
        assert.equal((await rig.call('downloadGame', 'quarrow')).ok, true);
        const installed = tree(rig.gameDir());
        // `tree` gives file contents with one character per byte, so they go back to bytes through
        // latin1 before being read as UTF-8. The ASCII texts compared below need no such step.
        assert.equal(Buffer.from(installed['.minecraft/config/配置.json'] ?? '', 'latin1').toString('utf8'), '{"语言":"中文"}\n');
        // The old copy of the sample world wins over the package's, under the same name.
        assert.equal(installed['.minecraft/saves/示例世界/level.dat'], 'my progress in the sample world\n');
        // The package holds no "My World", so this file can only have come from the old
        // installation.
        assert.equal(installed['.minecraft/saves/My World/level.dat'], 'my world\n');
        // Picks out paths with a character beyond printable ASCII that contain neither of the
        // expected Chinese names. A name decoded with the wrong code page would turn up in this
        // list.
        assert.deepEqual(Object.keys(installed).filter((path) => /[^\x20-\x7e]/.test(path) && !/示例世界|配置/.test(path)), [], 'no garbled names');
      } finally {
        await rig.close();
      }
    });
  }

  it('refuses a package whose entry fails its CRC-32, keeping the installed game', async () => {
    const rig = await rigWithOldGame();
    try {
      const name = '.minecraft/world/region.txt';
      await publish(async (path) => {
        await writeZip(path, [
          ...samplePackageEntries({ gameId: 'quarrow', version: `2.0.${version}`, packageId: `quarrow-2.0.${version}-win-x64`, outDir: dirname(path) }),
          { name, data: Array.from({ length: 5000 }, (_, i) => `block ${i}\n`).join(''), method: 'store' },
        ]);
        const bytes = readFileSync(path);
        // The entry is stored and begins with "b", so 0x62 becomes 0x9d while all sizes still fit.
        patchEntry(bytes, name, { flipFirstDataByte: true });
        writeFileSync(path, bytes);
      });
      // Taken after publishing and before the download, so the comparison below covers only what
      // the failed installation did. The name hides the imported `before` hook within this block.
      const before = tree(rig.gameDir());
      assert.deepEqual(await rig.call('downloadGame', 'quarrow'), { ok: false, code: 'INSTALL_FAILED', error: ARCHIVE_UNREADABLE_MESSAGE });
      assert.deepEqual(tree(rig.gameDir()), before);
      // Two empty trees would also be equal; this shows that there is still a game in the
      // directory.
      assert.ok(existsSync(join(rig.gameDir(), 'launcher.mjs')));
    } finally {
      await rig.close();
    }
  });
});
