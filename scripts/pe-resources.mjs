// Reads the resources of a Windows executable: enough to check which icons it carries.
import { readFileSync, writeFileSync } from 'node:fs';

/**
 * Types and names read from the tree are numbers unless the entry is named, when they are strings,
 * so a strict comparison with these constants matches numbered types only.
 */
export const RT_ICON = 3;
export const RT_GROUP_ICON = 14;

/** Every resource leaf: its type, name (a number, or a string), language and bytes. */
export function readResources(exe) {
  return resourceLayout(readFileSync(exe), exe).leaves;
}

function resourceLayout(bytes, exe) {
  // The field at 0x3c holds the offset of the PE signature. If it reads 0x80, the section count is
  // at 0x86 and the optional header starts at 0x98.
  const pe = bytes.readUInt32LE(0x3c);
  if (bytes.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error(`${exe} is not a Windows executable`);
  const sections = bytes.readUInt16LE(pe + 6);
  const optionalSize = bytes.readUInt16LE(pe + 20);
  const optional = pe + 24;
  // The magic 0x20b marks a 64-bit image, whose data directories start 16 bytes later than in a
  // 32-bit one. The resource directory is the third 8-byte entry, hence 2 * 8.
  const directories = optional + (bytes.readUInt16LE(optional) === 0x20b ? 112 : 96);
  const resourceRva = bytes.readUInt32LE(directories + 2 * 8);
  if (resourceRva === 0) return { leaves: [] };
  const table = [];
  for (let i = 0; i < sections; i++) {
    const at = optional + optionalSize + i * 40;
    table.push({ size: Math.max(bytes.readUInt32LE(at + 8), bytes.readUInt32LE(at + 16)), rva: bytes.readUInt32LE(at + 12), raw: bytes.readUInt32LE(at + 20) });
  }
  // Turns an address in the loaded image into a file offset. With a section at rva 0x5000 and raw
  // 0x2000, address 0x5010 becomes 0x2010.
  const offsetOf = (rva) => {
    const section = table.find((s) => rva >= s.rva && rva < s.rva + s.size);
    if (!section) throw new Error(`${exe}: resource address ${rva} outside every section`);
    return rva - section.rva + section.raw;
  };
  const base = offsetOf(resourceRva);
  const nameOf = (id) => {
    // A set high bit means the rest is an offset from the tree's start to a string: a 16-bit count
    // of UTF-16 units, then the units.
    if (!(id & 0x80000000)) return id;
    const at = base + (id & 0x7fffffff);
    return bytes.toString('utf16le', at + 2, at + 2 + 2 * bytes.readUInt16LE(at));
  };
  const leaves = [];
  const walk = (at, path) => {
    const count = bytes.readUInt16LE(at + 12) + bytes.readUInt16LE(at + 14);
    for (let i = 0; i < count; i++) {
      const entry = at + 16 + i * 8;
      const name = nameOf(bytes.readUInt32LE(entry));
      const target = bytes.readUInt32LE(entry + 4);
      // The high bit marks a subdirectory. Offsets within the tree count from base, but a leaf's
      // data address is an image address and must go through offsetOf.
      if (target & 0x80000000) walk(base + (target & 0x7fffffff), [...path, name]);
      else {
        const leaf = base + target;
        const data = offsetOf(bytes.readUInt32LE(leaf));
        const [type, id] = path;
        // The data is a view into the file's buffer, not a copy.
        leaves.push({ type, name: id, language: name, data: bytes.subarray(data, data + bytes.readUInt32LE(leaf + 4)) });
      }
    }
  };
  walk(base, []);
  const section = table.find((s) => resourceRva >= s.rva && resourceRva < s.rva + s.size);
  return { leaves, base, resourceRva, directory: directories + 2 * 8, room: section.raw + section.size - base };
}

/** Directory entries in the order the format asks: named ones by name, then numbered ones by number. */
function sortedKeys(map) {
  const keys = [...map.keys()];
  const named = keys.filter((k) => typeof k === 'string').sort();
  // The default sort compares as text and would put 10 before 9.
  const numbered = keys.filter((k) => typeof k === 'number').sort((a, b) => a - b);
  return [...named, ...numbered];
}

/** The resource tree written anew into its own place; answers its size. */
function writeResources(bytes, layout, leaves) {
  const tree = new Map();
  for (const leaf of leaves) {
    if (!tree.has(leaf.type)) tree.set(leaf.type, new Map());
    const names = tree.get(leaf.type);
    if (!names.has(leaf.name)) names.set(leaf.name, new Map());
    // Leaves sharing type, name and language collapse into one, the last winning.
    names.get(leaf.name).set(leaf.language, leaf.data);
  }
  // Directory tables first, breadth first, then the leaves' data entries, the names, the data.
  const tables = [];
  const queue = [{ map: tree, depth: 0 }];
  while (queue.length) {
    const node = queue.shift();
    // A table takes 16 bytes plus 8 per entry, so after a root with two types the next table
    // starts at 32.
    node.offset = tables.reduce((sum, t) => sum + 16 + 8 * t.map.size, 0);
    tables.push(node);
    // The same node object goes into children and the queue, so the offset it gets when dequeued
    // is what its parent's entry later points to.
    if (node.depth < 2) for (const key of sortedKeys(node.map)) queue.push((node.children ??= new Map()).set(key, { map: node.map.get(key), depth: node.depth + 1 }).get(key));
  }
  let at = tables.reduce((sum, t) => sum + 16 + 8 * t.map.size, 0);
  const dataEntries = new Map();
  // The expression yields the value before the increase. Entries are keyed by buffer identity, so
  // each leaf needs its own buffer object.
  for (const table of tables.filter((t) => t.depth === 2)) for (const key of sortedKeys(table.map)) dataEntries.set(table.map.get(key), (at += 16) - 16);
  const strings = new Map();
  for (const table of tables) {
    for (const key of table.map.keys()) {
      if (typeof key === 'string' && !strings.has(key)) {
        strings.set(key, at);
        at += 2 + 2 * key.length;
      }
    }
  }
  const dataAt = new Map();
  for (const data of dataEntries.keys()) {
    // Rounds up to a multiple of 8: 45 becomes 48, and 48 stays.
    at = (at + 7) & ~7;
    dataAt.set(data, at);
    at += data.length;
  }
  // Checked before bytes is touched, so a failure leaves the buffer as it was.
  if (at > layout.room) throw new Error('the resources no longer fit their section');
  // The zero-filled buffer spans the whole room, so copying it back also clears what remained of
  // the old tree.
  const out = Buffer.alloc(layout.room);
  for (const table of tables) {
    const keys = sortedKeys(table.map);
    out.writeUInt16LE(keys.filter((k) => typeof k === 'string').length, table.offset + 12);
    out.writeUInt16LE(keys.filter((k) => typeof k === 'number').length, table.offset + 14);
    keys.forEach((key, i) => {
      const entry = table.offset + 16 + 8 * i;
      // The bitwise or gives a negative signed number, which writeUInt32LE rejects; >>> 0 makes it
      // unsigned.
      out.writeUInt32LE(typeof key === 'string' ? (0x80000000 | strings.get(key)) >>> 0 : key, entry);
      out.writeUInt32LE(table.depth < 2 ? (0x80000000 | table.children.get(key).offset) >>> 0 : dataEntries.get(table.map.get(key)), entry + 4);
    });
  }
  for (const [key, offset] of strings) {
    out.writeUInt16LE(key.length, offset);
    out.write(key, offset + 2, 'utf16le');
  }
  for (const [data, offset] of dataEntries) {
    out.writeUInt32LE(layout.resourceRva + dataAt.get(data), offset);
    out.writeUInt32LE(data.length, offset + 4);
    data.copy(out, dataAt.get(data));
  }
  out.copy(bytes, layout.base);
  bytes.writeUInt32LE(at, layout.directory + 4);
  return at;
}

/** Removes the icon images that no icon group names (the runtime's own, left by an icon change). */
export function dropUnusedIcons(exe) {
  const bytes = readFileSync(exe);
  const layout = resourceLayout(bytes, exe);
  const { unused } = iconResources(exe);
  // Leaves the file unwritten, and also covers an executable without resources, whose layout has
  // no base or room.
  if (unused.length === 0) return 0;
  const drop = new Set(unused);
  // An unused id is dropped in every language it occurs in.
  const kept = layout.leaves.filter((r) => !(r.type === RT_ICON && drop.has(r.name))).map((r) => ({ ...r, data: Buffer.from(r.data) }));
  writeResources(bytes, layout, kept);
  writeFileSync(exe, bytes);
  return unused.length;
}

/** The icon groups, each with its images' sizes and ids, and the icon images no group names. */
export function iconResources(exe) {
  const resources = readResources(exe);
  const groups = resources
    .filter((r) => r.type === RT_GROUP_ICON)
    .map((r) => {
      const count = r.data.readUInt16LE(4);
      const images = [];
      for (let i = 0; i < count; i++) {
        // Group entries are 14 bytes after a 6-byte header, so the second starts at 20 and its
        // image id is at 32.
        const at = 6 + i * 14;
        // The width is one byte, with 0 standing for 256.
        images.push({ size: r.data[at] || 256, bits: r.data.readUInt16LE(at + 6), id: r.data.readUInt16LE(at + 12) });
      }
      return { name: r.name, images };
    });
  // Ids are pooled over all groups, so an image stays as long as one group names it.
  const named = new Set(groups.flatMap((g) => g.images.map((image) => image.id)));
  const icons = resources.filter((r) => r.type === RT_ICON);
  return { groups, icons, unused: icons.filter((r) => !named.has(r.name)).map((r) => r.name) };
}
