// The executable's icon file and the resource rewrite that drops the runtime's leftover icons.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import { tempDir } from '../support/browser.js';
import { nodeExe, REPO_ROOT } from '../support/wine.js';

interface Image {
  width: number;
  height: number;
  pixels: Buffer;
}
interface Resource {
  type: number | string;
  name: number | string;
  language: number | string;
  data: Buffer;
}
const icons = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'icon-file.mjs')).href)) as {
  ICON_SIZES: number[];
  decodePng(png: Buffer): Image;
  encodePng(image: Image): Buffer;
  reduce(image: Image, size: number): Image;
  iconFile(png: Buffer): Buffer;
};
const resources = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'pe-resources.mjs')).href)) as {
  readResources(exe: string): Resource[];
  iconResources(exe: string): { groups: Array<{ images: Array<{ size: number; id: number }> }>; unused: Array<number | string> };
  dropUnusedIcons(exe: string): number;
};

const root = tempDir('korvel-icon-');
after(() => rmSync(root, { recursive: true, force: true }));

describe('the icon file', () => {
  test('holds 16, 24, 32, 48 and 256 px images, each a PNG of its size, the 256 px one the artwork itself', () => {
    const png = readFileSync(join(REPO_ROOT, 'app', 'assets', 'app-icon.png'));
    const ico = icons.iconFile(png);
    assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1]);
    const count = ico.readUInt16LE(4);
    const entries = Array.from({ length: count }, (_, i) => {
      const at = 6 + 16 * i;
      const data = ico.subarray(ico.readUInt32LE(at + 12), ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8));
      return { size: ico[at] || 256, bits: ico.readUInt16LE(at + 6), data };
    });
    assert.deepEqual(entries.map((e) => e.size), [16, 24, 32, 48, 256]);
    for (const entry of entries) {
      const image = icons.decodePng(entry.data);
      assert.deepEqual([image.width, image.height, entry.bits], [entry.size, entry.size, 32]);
    }
    assert.deepEqual(entries.at(-1)!.data, png);
  });

  test('a reduction averages the area each pixel covers, and transparent pixels do not darken an edge', () => {
    // 4×4: left half opaque red, right half a transparent black that must not bleed in.
    const pixels = Buffer.alloc(4 * 4 * 4);
    for (let y = 0; y < 4; y++) for (let x = 0; x < 2; x++) pixels.set([255, 0, 0, 255], (y * 4 + x) * 4);
    const source = icons.decodePng(icons.encodePng({ width: 4, height: 4, pixels }));
    assert.deepEqual(source.pixels, pixels, 'PNG round trip');
    const cases: Array<[number, number[]]> = [
      [2, [255, 0, 0, 255, 0, 0, 0, 0, 255, 0, 0, 255, 0, 0, 0, 0]],
      [1, [255, 0, 0, 128]],
    ];
    for (const [size, expected] of cases) assert.deepEqual([...icons.reduce(source, size).pixels], expected, `${size} px`);
  });
});

describe('the runtime\'s leftover icons', { skip: existsSync(nodeExe) ? false : 'the Windows Node runtime is not fetched' }, () => {
  test('an icon image no group names is dropped; every other resource comes back byte for byte', () => {
    // The runtime's group, made to name one image fewer, as an icon change leaves it.
    const exe = join(root, 'node.exe');
    copyFileSync(nodeExe, exe);
    const before = resources.readResources(exe);
    const group = before.find((r) => r.type === 14)!;
    const bytes = readFileSync(exe);
    const at = bytes.indexOf(group.data);
    const count = group.data.readUInt16LE(4);
    const dropped = group.data.readUInt16LE(6 + (count - 1) * 14 + 12);
    bytes.writeUInt16LE(count - 1, at + 4);
    writeFileSync(exe, bytes);
    assert.deepEqual(resources.iconResources(exe).unused, [dropped]);

    assert.equal(resources.dropUnusedIcons(exe), 1);
    assert.deepEqual(resources.iconResources(exe).unused, []);
    const key = (r: Resource) => `${r.type}/${r.name}/${r.language}`;
    const after = resources.readResources(exe);
    const expected = before.filter((r) => !(r.type === 3 && r.name === dropped));
    assert.deepEqual(after.map(key), expected.map(key));
    // The group was changed above; everything else is as the runtime had it.
    after.forEach((r, i) => {
      if (r.type !== 14) assert.ok(r.data.equals(expected[i]!.data), key(r));
    });
    assert.equal(resources.dropUnusedIcons(exe), 0, 'nothing more to drop');
  });
});
