// A small X11 client over the display's local socket, for tests and pictures of a
// real desktop: window list and properties, window position, a real pointer and keyboard
// (XTEST) and screen pixels. No authorisation: the displays it talks to are the
// tests' own Xvfb servers, started without one.
import { connect, type Socket } from 'node:net';
import { deflateSync } from 'node:zlib';

export interface X11 {
  readonly root: number;
  readonly width: number;
  readonly height: number;
  /** Managed top-level windows, as the window manager lists them. */
  clientWindows(): Promise<number[]>;
  /** A property's raw value, or null when the window has none. */
  property(window: number, name: string): Promise<Buffer | null>;
  /** Position of the window's top-left corner on the screen, and its size. */
  geometry(window: number): Promise<{ x: number; y: number; width: number; height: number }>;
  /** Moves the real pointer; presses or releases button 1. */
  pointer(action: { moveTo?: { x: number; y: number }; button?: 'press' | 'release' }): Promise<void>;
  /** Presses or releases a key by its keycode (the server's evdev codes: F5 is 71, Control_L 37). */
  key(keycode: number, action: 'press' | 'release'): Promise<void>;
  /** The screen's pixels in a rectangle, 4 bytes each: blue, green, red, unused. */
  pixels(area: { x: number; y: number; width: number; height: number }): Promise<Buffer>;
  /** The screen's pixels in a rectangle, as a PNG file's bytes. */
  png(area?: { x: number; y: number; width: number; height: number }): Promise<Buffer>;
  close(): void;
}

/**
 * Bytes missing to the next multiple of four, because X11 measures requests in 4-byte units: 5
 * gives 3, 8 gives 0.
 */
const pad4 = (n: number) => (4 - (n % 4)) % 4;

export async function openX11(display: string): Promise<X11> {
  const match = /^:(\d+)(?:\.\d+)?$/.exec(display);
  if (!match) throw new Error(`unsupported display: ${display}`);
  const socket: Socket = connect(`/tmp/.X11-unix/X${match[1]}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });

  let data = Buffer.alloc(0);
  let waiting: (() => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    data = Buffer.concat([data, chunk]);
    waiting?.();
  });
  const read = async (n: number): Promise<Buffer> => {
    while (data.length < n) await new Promise<void>((resolve) => (waiting = resolve));
    const out = data.subarray(0, n);
    data = data.subarray(n);
    return out;
  };

  // Connection set-up, little-endian, protocol 11.0.
  const hello = Buffer.alloc(12);
  hello.write('l', 0);
  hello.writeUInt16LE(11, 2);
  socket.write(hello);
  const head = await read(8);
  if (head[0] !== 1) throw new Error('X server refused the connection');
  const body = await read(head.readUInt16LE(6) * 4);
  const vendorLength = body.readUInt16LE(16);
  const formats = body[21];
  const screen = 32 + vendorLength + pad4(vendorLength) + formats * 8;
  const root = body.readUInt32LE(screen);
  const width = body.readUInt16LE(screen + 20);
  const height = body.readUInt16LE(screen + 22);

  let sequence = 0;
  // Every request here that answers is awaited before the next, so replies come in order.
  const request = async (opcode: number, detail: number, payload: Buffer, replies: boolean): Promise<Buffer> => {
    const message = Buffer.alloc(4 + payload.length + pad4(payload.length));
    message[0] = opcode;
    message[1] = detail;
    message.writeUInt16LE(message.length / 4, 2);
    payload.copy(message, 4);
    socket.write(message);
    sequence++;
    if (!replies) return Buffer.alloc(0);
    for (;;) {
      const header = await read(32);
      if (header[0] === 0) throw new Error(`X error ${header[1]} for request ${opcode}`);
      if (header[0] !== 1) continue; // an event
      const extra = await read(header.readUInt32LE(4) * 4);
      if (header.readUInt16LE(2) !== (sequence & 0xffff)) continue;
      return Buffer.concat([header, extra]);
    }
  };
  const u32 = (...values: number[]) => {
    const out = Buffer.alloc(values.length * 4);
    values.forEach((value, i) => out.writeUInt32LE(value >>> 0, i * 4));
    return out;
  };

  const atoms = new Map<string, number>();
  const atom = async (name: string): Promise<number> => {
    const known = atoms.get(name);
    if (known !== undefined) return known;
    const payload = Buffer.alloc(4 + name.length + pad4(name.length));
    payload.writeUInt16LE(name.length, 0);
    payload.write(name, 4, 'latin1');
    const reply = await request(16, 0, payload, true);
    const value = reply.readUInt32LE(8);
    atoms.set(name, value);
    return value;
  };

  const property = async (window: number, name: string): Promise<Buffer | null> => {
    const reply = await request(20, 0, u32(window, await atom(name), 0, 0, 1 << 20), true);
    const format = reply[1];
    if (format === 0) return null;
    const length = reply.readUInt32LE(16) * (format / 8);
    return Buffer.from(reply.subarray(32, 32 + length));
  };

  const xtest = await request(98, 0, (() => {
    const name = 'XTEST';
    const payload = Buffer.alloc(4 + name.length + pad4(name.length));
    payload.writeUInt16LE(name.length, 0);
    payload.write(name, 4, 'latin1');
    return payload;
  })(), true);
  const xtestOpcode = xtest[8] === 1 ? xtest[9] : null;

  const fakeInput = async (type: number, detail: number, x = 0, y = 0) => {
    if (xtestOpcode === null) throw new Error('the X server has no XTEST');
    const payload = Buffer.alloc(32);
    payload[0] = type;
    payload[1] = detail;
    payload.writeUInt32LE(0, 4); // no delay
    payload.writeUInt32LE(type === 6 ? root : 0, 8);
    payload.writeInt16LE(x, 20);
    payload.writeInt16LE(y, 22);
    // XTEST's FakeInput is minor opcode 2 of the extension.
    const message = Buffer.alloc(36);
    message[0] = xtestOpcode;
    message[1] = 2;
    message.writeUInt16LE(9, 2);
    payload.copy(message, 4);
    socket.write(message);
    sequence++;
    // GetInputFocus (43) answers once the server handled everything before it.
    await request(43, 0, Buffer.alloc(0), true);
  };

  const grab = async (area: { x: number; y: number; width: number; height: number }): Promise<Buffer> => {
    // GetImage, ZPixmap: 32 bits a pixel, blue green red unused.
    const payload = Buffer.alloc(16);
    payload.writeUInt32LE(root, 0);
    payload.writeInt16LE(area.x, 4);
    payload.writeInt16LE(area.y, 6);
    payload.writeUInt16LE(area.width, 8);
    payload.writeUInt16LE(area.height, 10);
    payload.writeUInt32LE(0xffffffff, 12);
    const reply = await request(73, 2, payload, true);
    return reply.subarray(32, 32 + area.width * area.height * 4);
  };

  return {
    root,
    width,
    height,
    async clientWindows() {
      const list = await property(root, '_NET_CLIENT_LIST');
      if (!list) return [];
      return Array.from({ length: list.length / 4 }, (_, i) => list.readUInt32LE(i * 4));
    },
    property,
    async geometry(window) {
      const geometry = await request(14, 0, u32(window), true);
      const translated = await request(40, 0, Buffer.concat([u32(window, root), Buffer.alloc(4)]), true);
      return {
        x: translated.readInt16LE(12),
        y: translated.readInt16LE(14),
        width: geometry.readUInt16LE(16),
        height: geometry.readUInt16LE(18),
      };
    },
    async pointer(action) {
      if (action.moveTo) await fakeInput(6, 0, Math.round(action.moveTo.x), Math.round(action.moveTo.y));
      if (action.button) await fakeInput(action.button === 'press' ? 4 : 5, 1);
    },
    async key(keycode, action) {
      await fakeInput(action === 'press' ? 2 : 3, keycode);
    },
    pixels: (area) => grab(area),
    async png(area = { x: 0, y: 0, width, height }) {
      return encodePng(await grab(area), area.width, area.height);
    },
    close() {
      socket.destroy();
    },
  };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR gives a signed number; the shift makes it unsigned, as writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  body.copy(out, 8);
  // The checksum covers type and body but not the length field, which itself counts the body
  // alone.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** BGRX rows to an RGB PNG. */
function encodePng(pixels: Buffer, width: number, height: number): Buffer {
  // Each row starts with a filter byte, left 0 for no filter. At 2 by 2 that is 14 bytes, and
  // pixel (1, 1) goes from offset 12 to 7 + 1 + 3 = 11.
  const raw = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = row + 1 + x * 3;
      raw[to] = pixels[from + 2];
      raw[to + 1] = pixels[from + 1];
      raw[to + 2] = pixels[from];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB); the last three bytes stay 0 for deflate, standard
  // filtering and no interlacing.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
