// The archive of the launcher's files inside the Windows executable, and its unpacking into
// the per-build cache folder on first start.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { after, describe, test } from 'node:test';
import { appFilesCacheRoot, openAppFiles, packAppFiles, readAppFiles, type AppFile } from '../../app/platform/embedded-files.js';
import { tempDir } from '../support/browser.js';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
const cache = () => {
  const dir = tempDir('korvel-app-files-');
  dirs.push(dir);
  return dir;
};

const bytes = (text: string) => Buffer.from(text, 'utf8');
const FILES: AppFile[] = [
  { path: 'package.json', data: bytes('{"version":"1.5.20"}\n') },
  { path: 'dist/app/renderer/index.html', data: bytes('<!doctype html><title>澄岚工坊启动器</title>') },
  { path: 'dist/app/assets/server-ca.pem', data: bytes('-----BEGIN CERTIFICATE-----\n') },
  { path: 'dist/app/assets/empty.txt', data: new Uint8Array(0) },
  { path: 'node_modules/playwright-core/lib/webp_codec.wasm', data: Buffer.from([0, 97, 115, 109, 1, 0, 0, 0, 255]) },
];

describe('launcher file archive', () => {
  test('unpacks every file byte for byte into a folder named after the version and the archive', () => {
    const root = cache();
    const archive = packAppFiles('1.5.20 beta/2', FILES);
    const dir = openAppFiles(archive, root, 4242);
    assert.match(dir, /[\\/]1\.5\.20_beta_2-[0-9a-f]{16}$/);
    for (const file of FILES) assert.deepEqual(new Uint8Array(readFileSync(join(dir, file.path))), new Uint8Array(file.data), file.path);
    // Nothing but the finished folder is left.
    assert.deepEqual(readdirSync(root), [dir.slice(root.length + 1)]);
  });

  test('a later start of the same build uses the folder as it is; another build gets its own', () => {
    const root = cache();
    const first = openAppFiles(packAppFiles('1.5.20', FILES), root);
    // A mark of its own, same size: a rewrite would replace it.
    const page = join(first, 'dist/app/renderer/index.html');
    const kept = 'k'.repeat(FILES[1]!.data.byteLength);
    writeFileSync(page, kept);
    assert.equal(openAppFiles(packAppFiles('1.5.20', FILES), root), first);
    assert.equal(readFileSync(page, 'utf8'), kept);

    // Same version, other settings (a rebuild with other trust files): not the same folder.
    const rebuilt = openAppFiles(packAppFiles('1.5.20', [...FILES.slice(0, 2), { path: 'dist/app/assets/server-ca.pem', data: bytes('other') }]), root);
    assert.notEqual(rebuilt, first);
    assert.equal(readFileSync(join(rebuilt, 'dist/app/assets/server-ca.pem'), 'utf8'), 'other');
  });

  test('a folder without its mark, with a file gone or cut, or a partial one of a start that died, is made again', () => {
    const damage: Array<[string, (dir: string) => void]> = [
      ['no mark', (dir) => rmSync(join(dir, '.complete'))],
      ['a file gone', (dir) => rmSync(join(dir, 'node_modules/playwright-core/lib/webp_codec.wasm'))],
      ['a file cut', (dir) => writeFileSync(join(dir, 'package.json'), '{')],
      ['a partial folder left', (dir) => {
        rmSync(join(dir, 'package.json'));
        mkdirSync(`${dir}.part-7`, { recursive: true });
        writeFileSync(join(`${dir}.part-7`, 'package.json'), 'half');
      }],
    ];
    for (const [name, harm] of damage) {
      const root = cache();
      const archive = packAppFiles('1.5.20', FILES);
      const dir = openAppFiles(archive, root, 1);
      harm(dir);
      assert.equal(openAppFiles(archive, root, 7), dir, name);
      for (const file of FILES) assert.deepEqual(new Uint8Array(readFileSync(join(dir, file.path))), new Uint8Array(file.data), `${name}: ${file.path}`);
      assert.deepEqual(readdirSync(root), [dir.slice(root.length + 1)], name);
    }
  });

  test('paths that would leave the folder are refused, both when packing and when reading', () => {
    for (const path of ['../outside.txt', 'dist/../../outside.txt', '/etc/passwd', 'C:\\Windows\\evil.dll', 'C:evil', '..\\outside.txt', '']) {
      assert.throws(() => packAppFiles('1', [{ path, data: bytes('x') }]), /outside its folder/, path);
      // An archive made by hand with that path.
      const header = Buffer.from(JSON.stringify({ magic: 'KORVEL-APP-FILES-1', version: '1', files: [{ path, size: 1 }] }));
      const length = Buffer.alloc(4);
      length.writeUInt32BE(header.length);
      assert.throws(() => readAppFiles(gzipSync(Buffer.concat([length, header, bytes('x')]))), /outside its folder/, path);
    }
  });

  test('an archive cut short or with bytes after its files is refused before anything is written', () => {
    const root = cache();
    const raw = gunzipSync(packAppFiles('1.5.20', FILES));
    for (const broken of [raw.subarray(0, raw.length - 3), Buffer.concat([raw, bytes('!')])]) {
      assert.throws(() => openAppFiles(gzipSync(broken), root), /cut short|trailing/);
    }
    assert.deepEqual(readdirSync(root), []);
  });

  test('the cache sits under the local application data, else under the profile\'s', () => {
    const cases: Array<[Record<string, string | undefined>, string]> = [
      [{ LOCALAPPDATA: '/data/local' }, join('/data/local', 'KorvelDezivezu', 'app')],
      [{ LOCALAPPDATA: '  ' }, join('/home/zhubo', 'AppData', 'Local', 'KorvelDezivezu', 'app')],
      [{}, join('/home/zhubo', 'AppData', 'Local', 'KorvelDezivezu', 'app')],
    ];
    for (const [env, expected] of cases) assert.equal(appFilesCacheRoot(env, '/home/zhubo'), expected);
  });
});
