/*
 * Writes archives with the ZIP writer and reads them back by two independent routes, yauzl and the
 * system's unzip. One shared entry list covers a directory, stored and deflated files, a link and
 * an empty file, and serves the tests on content, repeatability and unpacking. Two further tests
 * use lists of their own, for odd names and for an entry whose data cannot be had.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import yauzl from 'yauzl';
import { writeZip, type ZipEntry } from '../../../dev/sample-game/zip-writer.js';

interface ReadEntry {
  name: string;
  mode: number;
  method: number;
  data: Buffer;
}

/** Reads every entry back with the extractor the launcher uses, names undecoded and unchecked. */
function readZip(path: string): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const found: ReadEntry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(found));
      zip.on('entry', (entry: yauzl.Entry) => {
        // With decodeStrings off, yauzl hands over the raw name as a Buffer, despite its declared
        // type, and skips the name check that would refuse absolute paths, '..' and backslashes.
        const name = (entry.fileName as unknown as Buffer).toString('utf8');
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            found.push({ name, mode: entry.externalFileAttributes >>> 16, method: entry.compressionMethod, data: Buffer.concat(chunks) });
            // Asking for the next entry only once this one is read keeps found in archive order;
            // without the call the end event would never come.
            zip.readEntry();
          });
        });
      });
      // Lazy reading emits nothing until the first entry is asked for.
      zip.readEntry();
    });
  });
}

describe('zip writer', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-zip-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Three MiB of one eight-byte pattern, which deflate shrinks to far below the tenth (314,572
  // bytes) allowed for the whole archive.
  const big = Buffer.alloc(3 * 1024 * 1024, 'abcdefgh');
  const entries: ZipEntry[] = [
    { name: 'game', kind: 'directory' },
    { name: 'game/readme.txt', data: '你好，工坊\n', method: 'store' },
    { name: 'game/run.sh', data: '#!/bin/sh\necho ok\n', mode: 0o755 },
    { name: 'game/big.bin', data: () => big },
    { name: 'game/link', kind: 'symlink', target: 'readme.txt' },
    { name: 'game/empty.txt', data: '' },
  ];

  test('entries read back with their names, kinds, modes, methods and contents', async () => {
    const path = join(dir, 'plain.zip');
    const written = await writeZip(path, entries);
    assert.equal(written.size, readFileSync(path).length);
    assert.equal(written.entries, entries.length);
    const found = await readZip(path);
    const table = found.map((entry) => [entry.name, entry.mode.toString(8), entry.method]);
    // Modes are octal with the file type in front: 40 for a directory, 100 for a regular file, 120
    // for a link. Method 0 is stored and 8 is deflated, which is what a file gets when it names no
    // method, even an empty one. The directory name gains a slash.
    assert.deepEqual(table, [
      ['game/', '40755', 0],
      ['game/readme.txt', '100644', 0],
      ['game/run.sh', '100755', 8],
      ['game/big.bin', '100644', 8],
      ['game/link', '120777', 0],
      ['game/empty.txt', '100644', 8],
    ]);
    assert.equal(found[1]!.data.toString('utf8'), '你好，工坊\n');
    assert.ok(found[3]!.data.equals(big));
    assert.ok(readFileSync(path).length < big.length / 10, 'repetitive content is deflated');
    // A link's target path is kept as the entry's contents.
    assert.equal(found[4]!.data.toString('utf8'), 'readme.txt');
  });

  test('the same entries make the same bytes', async () => {
    await writeZip(join(dir, 'a.zip'), entries);
    await writeZip(join(dir, 'b.zip'), entries);
    assert.ok(readFileSync(join(dir, 'a.zip')).equals(readFileSync(join(dir, 'b.zip'))));
  });

  test('a standard unzip tool restores the executable bit and the link', async () => {
    const path = join(dir, 'unzip.zip');
    await writeZip(path, entries);
    const out = join(dir, 'unzipped');
    execFileSync('unzip', ['-q', path, '-d', out]);
    assert.equal(lstatSync(join(out, 'game', 'run.sh')).mode & 0o777, 0o755);
    assert.equal(readlinkSync(join(out, 'game', 'link')), 'readme.txt');
    assert.ok(readFileSync(join(out, 'game', 'big.bin')).equals(big));
  });

  test('hostile names are stored exactly as given', async () => {
    // Absolute, drive-letter and climbing paths, one name twice and two that differ only in case.
    // Each entry's data is its own name, so a mixed-up pair would show.
    const names = ['/etc/passwd', 'C:\\Windows\\evil.dll', 'D:relative.txt', '../escape.txt', 'a\\..\\..\\b.txt', 'dup.txt', 'dup.txt', 'Case.txt', 'case.txt'];
    const path = join(dir, 'hostile.zip');
    await writeZip(path, names.map((name) => ({ name, data: name })));
    const found = await readZip(path);
    assert.deepEqual(found.map((entry) => entry.name), names);
    assert.deepEqual(found.map((entry) => entry.data.toString('utf8')), names);
  });

  test('a failing entry fails the archive', async () => {
    const failing: ZipEntry[] = [{ name: 'ok.txt', data: 'ok' }, { name: 'bad.txt', data: () => { throw new Error('no data'); } }];
    await assert.rejects(writeZip(join(dir, 'failing.zip'), failing), /no data/);
  });
});
