// Reads the entry names of one archive as the archiver meant them. A name flagged as UTF-8, or
// given again in an Info-ZIP Unicode path field, is UTF-8. The others carry no word on their
// encoding: Info-ZIP and bsdtar write UTF-8 bytes there, a Chinese Windows archiver code page
// 936 (GBK). One archiver wrote the whole archive, so one reading serves all of its unflagged
// names: UTF-8 when every one of them is valid UTF-8, else GBK when every one is valid GBK.
// Anything else is refused rather than guessed.
import { crc32 } from 'node:zlib';

const UTF8_FLAG = 0x0800;
/** Info-ZIP's Unicode path extra field. */
export const UNICODE_PATH_FIELD = 0x7075;

export interface RawEntryName {
  /** The name's bytes as stored. */
  raw: Buffer;
  generalPurposeBitFlag: number;
  extraFields: ReadonlyArray<{ id: number; data: Buffer }>;
}

export type DecodedNames =
  | { ok: true; names: string[] }
  | {
      ok: false;
      /** The first entry that no reading fits. */
      index: number;
      /** Its name for a message: UTF-8 with the undecodable bytes replaced. */
      shown: string;
    };

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const strictGbk = new TextDecoder('gbk', { fatal: true });
const lossyUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function decode(decoder: TextDecoder, bytes: Buffer): string | null {
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

const isAscii = (bytes: Buffer) => bytes.every((byte) => byte < 0x80);

/** The UTF-8 bytes of an Info-ZIP Unicode path field that still belongs to this name; null when none does. */
function unicodePath(entry: RawEntryName): Buffer | null {
  for (const field of entry.extraFields) {
    // Version 1, then the CRC-32 of the stored name: a name changed since the field was written loses it.
    if (field.id !== UNICODE_PATH_FIELD || field.data.length < 5 || field.data[0] !== 1) continue;
    if (field.data.readUInt32LE(1) !== crc32(entry.raw)) continue;
    return field.data.subarray(5);
  }
  return null;
}

export function decodeEntryNames(entries: readonly RawEntryName[]): DecodedNames {
  const names: Array<string | null> = [];
  const unflagged: number[] = [];
  for (const [index, entry] of entries.entries()) {
    const utf8 = (entry.generalPurposeBitFlag & UTF8_FLAG) !== 0 ? entry.raw : unicodePath(entry);
    if (utf8 !== null) {
      const name = decode(strictUtf8, utf8);
      if (name === null) return { ok: false, index, shown: lossyUtf8.decode(utf8) };
      names.push(name);
    } else if (isAscii(entry.raw)) {
      names.push(entry.raw.toString('latin1'));
    } else {
      names.push(null);
      unflagged.push(index);
    }
  }
  if (unflagged.length === 0) return { ok: true, names: names as string[] };
  for (const decoder of [strictUtf8, strictGbk]) {
    const read = unflagged.map((index) => decode(decoder, entries[index]!.raw));
    if (read.every((name) => name !== null)) {
      for (const [at, index] of unflagged.entries()) names[index] = read[at]!;
      return { ok: true, names: names as string[] };
    }
  }
  // Not all GBK either: name the first that GBK cannot read.
  const index = unflagged.find((at) => decode(strictGbk, entries[at]!.raw) === null)!;
  return { ok: false, index, shown: lossyUtf8.decode(entries[index]!.raw) };
}
