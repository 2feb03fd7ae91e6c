// The executable's icon: one .ico holding the sizes Explorer and the taskbar ask for, each drawn
// down from the 256-pixel PNG here (no image tool needed): PNG decoding, an area-average
// reduction on premultiplied colour, and PNG encoding, for 8-bit RGBA images only.
import { deflateSync, inflateSync } from 'node:zlib';

export const ICON_SIZES = [16, 24, 32, 48, 256];

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Each entry is the CRC-32 remainder of one byte value, lowest bit first: 128 shifts down to 1 in
 * seven steps, and the eighth makes it 0xedb88320. The closing >>> 0 keeps entries unsigned, since
 * ^ yields signed 32-bit numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Without >>> 0 about half the results would be negative, and writeUInt32BE in chunk() throws on
  // those.
  return (c ^ 0xffffffff) >>> 0;
}

/** { width, height, pixels: RGBA rows } of an 8-bit RGBA, non-interlaced PNG. */
export function decodePng(png) {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  const data = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('the icon must be an 8-bit RGBA PNG without interlacing');
    } else if (type === 'IDAT') data.push(body);
    // Length, type and CRC take 12 bytes around the body, so a 13-byte IHDR at 8 puts the next
    // chunk at 33.
    at += 12 + length;
  }
  // The IDAT bodies are pieces of a single zlib stream and can only be inflated once joined in
  // file order.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Inflated rows carry a filter byte in front, so they lie stride + 1 apart here but stride
    // apart in `pixels`.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    // The row above the first counts as all zeros.
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let x = 0; x < stride; x++) {
      // Left, above and upper left: four bytes back is the same channel of the previous pixel.
      // They come from finished output, not from `line`, so bytes must be restored left to right
      // and top to bottom.
      const a = x >= 4 ? out[x - 4] : 0;
      const b = prev[x];
      const c = x >= 4 ? prev[x - 4] : 0;
      let value = line[x];
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth takes the neighbour closest to a + b - c, ties going to a, then b. With a = 10, b
        // = 20, c = 12, p is 18, the distances are 8, 2 and 6, and b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error(`PNG filter ${filter}`);
      // Filters work modulo 256: 200 + 100 is stored as 44.
      out[x] = value & 0xff;
    }
  }
  return { width, height, pixels };
}

function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers type and body but not the length field.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng({ width, height, pixels }) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Depth 8, colour type 6 (RGBA), no interlacing: the one layout decodePng accepts.
  ihdr.set([8, 6, 0, 0, 0], 8);
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  // The byte skipped before each row stays 0 from the allocation, which marks the row as
  // unfiltered.
  for (let y = 0; y < height; y++) pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** The image reduced to size × size, each pixel the average of the area it covers. */
export function reduce(image, size) {
  const { width, height, pixels } = image;
  const out = Buffer.alloc(size * size * 4);
  // Source pixels per output pixel, often fractional: 256 down to 48 gives 5.33.
  const fx = width / size;
  const fy = height / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0, weight = 0;
      for (let sy = Math.floor(y * fy); sy < Math.ceil((y + 1) * fy); sy++) {
        // The part of this source row inside the output pixel. At 5.33 rows per pixel, the first
        // output row counts rows 0 to 4 fully and row 5 by a third.
        const wy = Math.min(sy + 1, (y + 1) * fy) - Math.max(sy, y * fy);
        for (let sx = Math.floor(x * fx); sx < Math.ceil((x + 1) * fx); sx++) {
          const w = wy * (Math.min(sx + 1, (x + 1) * fx) - Math.max(sx, x * fx));
          const at = (sy * width + sx) * 4;
          const alpha = pixels[at + 3] / 255;
          // Premultiplied, so transparent pixels do not darken the edge.
          r += pixels[at] * alpha * w;
          g += pixels[at + 1] * alpha * w;
          b += pixels[at + 2] * alpha * w;
          a += alpha * w;
          weight += w;
        }
      }
      const at = (y * size + x) * 4;
      // Dividing by the summed alpha undoes the premultiplication; a fully transparent area would
      // give 0 / 0, so it becomes 0. An opaque red of 200 beside an equally weighted transparent
      // pixel stays 200, with alpha 128.
      out[at] = a > 0 ? Math.round(r / a) : 0;
      out[at + 1] = a > 0 ? Math.round(g / a) : 0;
      out[at + 2] = a > 0 ? Math.round(b / a) : 0;
      out[at + 3] = Math.round((a / weight) * 255);
    }
  }
  return { width: size, height: size, pixels: out };
}

/** An .ico of PNG images (Windows reads PNG icons since Vista), one per size. */
export function iconFile(png, sizes = ICON_SIZES) {
  const source = decodePng(png);
  // A size equal to the source keeps the given PNG bytes as they are, without a second encoding.
  const images = sizes.map((size) => (size === source.width && size === source.height ? png : encodePng(reduce(source, size))));
  // Six bytes of header and 16 per directory entry, with the images right behind: five sizes put
  // the first image at offset 86.
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((image, i) => {
    const entry = 6 + 16 * i;
    const size = sizes[i];
    header.writeUInt8(size >= 256 ? 0 : size, entry); // 0 stands for 256
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(image.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    // Offsets add up in the order of `images`, so the concatenation below must keep that order.
    offset += image.length;
  });
  return Buffer.concat([header, ...images]);
}
