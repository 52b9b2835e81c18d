// The entries of a ZIP archive read from its central directory, and one entry inflated with a bound on what it may
// produce: the sizes an archive declares are known before anything is inflated, and an entry that inflates past its
// declared size is stopped at that point, so a crafted archive can neither fill the memory nor hold the thread.
import { Inflate } from 'fflate';

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated; anything else cannot be read. */
  method: number;
  compressedSize: number;
  /** The size the archive declares for the inflated entry. */
  size: number;
  /** Where the entry's local header starts. */
  headerOffset: number;
}

/** Why an archive or entry was not read. */
export class ZipProblem extends Error {
  constructor(readonly kind: 'notZip' | 'damaged' | 'oversized', message: string) {
    super(message);
  }
}

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const UNSET32 = 0xffffffff;
/** Compressed bytes handed to the inflater at a time; one step inflates at most about a thousand times this. */
const INFLATE_STEP = 16 * 1024;

const isZip = (bytes: Uint8Array): boolean => bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b;

/** Every entry the central directory lists, in its order. */
export function zipEntries(bytes: Uint8Array): ZipEntry[] {
  if (!isZip(bytes)) throw new ZipProblem('notZip', 'not a ZIP archive');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const u64 = (at: number) => u32(at) + u32(at + 4) * 2 ** 32;
  let end = bytes.length - 22;
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  while (end >= lowest && u32(end) !== END_OF_DIRECTORY) end--;
  if (end < lowest) throw new ZipProblem('damaged', 'the archive has no central directory');
  let count = u16(end + 10);
  let offset = u32(end + 16);
  if (end >= 20 && u32(end - 20) === ZIP64_LOCATOR) {
    const zip64End = u64(end - 12);
    if (zip64End + 56 > bytes.length || u32(zip64End) !== ZIP64_END) throw new ZipProblem('damaged', 'the archive directory is damaged');
    count = u64(zip64End + 32);
    offset = u64(zip64End + 48);
  }
  const entries: ZipEntry[] = [];
  const names = new TextDecoder();
  for (let i = 0; i < count; i++) {
    if (offset + 46 > bytes.length || u32(offset) !== DIRECTORY_ENTRY) throw new ZipProblem('damaged', 'the archive directory is damaged');
    const nameLength = u16(offset + 28);
    const extraLength = u16(offset + 30);
    const commentLength = u16(offset + 32);
    const entry: ZipEntry = {
      name: names.decode(bytes.subarray(offset + 46, offset + 46 + nameLength)),
      method: u16(offset + 10),
      compressedSize: u32(offset + 20),
      size: u32(offset + 24),
      headerOffset: u32(offset + 42),
    };
    // Sizes and offsets too large for 32 bits sit in the zip64 extra field, in this order.
    let extra = offset + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = u16(extra);
      const length = u16(extra + 2);
      if (id === ZIP64_EXTRA) {
        let at = extra + 4;
        for (const field of ['size', 'compressedSize', 'headerOffset'] as const) {
          if (entry[field] === UNSET32 && at + 8 <= extra + 4 + length) {
            entry[field] = u64(at);
            at += 8;
          }
        }
      }
      extra += 4 + length;
    }
    entries.push(entry);
    offset = extraEnd + commentLength;
  }
  return entries;
}

/** The entry's bytes inflated; refused when they would exceed its declared size or the given room. */
export function inflateEntry(bytes: Uint8Array, entry: ZipEntry, room: number): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.headerOffset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL_HEADER) throw new ZipProblem('damaged', `the entry ${entry.name} is damaged`);
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (start + entry.compressedSize > bytes.length) throw new ZipProblem('damaged', `the entry ${entry.name} is cut short`);
  if (entry.size > room) throw new ZipProblem('oversized', `the entry ${entry.name} inflates to ${entry.size} bytes`);
  const data = bytes.subarray(start, start + entry.compressedSize);
  const limit = entry.size;
  if (entry.method === 0) return data.slice();
  if (entry.method !== 8) throw new ZipProblem('damaged', `the entry ${entry.name} uses an unknown compression`);
  const out = new Uint8Array(limit);
  let written = 0;
  const inflater = new Inflate((chunk) => {
    // An entry larger than its archive says is a crafted or broken archive: stopped where it passes its size.
    if (written + chunk.length > limit) throw new ZipProblem('damaged', `the entry ${entry.name} inflates past the ${limit} bytes it declares`);
    out.set(chunk, written);
    written += chunk.length;
  });
  try {
    for (let from = 0; from < data.length; from += INFLATE_STEP) inflater.push(data.subarray(from, from + INFLATE_STEP), from + INFLATE_STEP >= data.length);
    if (data.length === 0) inflater.push(new Uint8Array(0), true);
  } catch (error) {
    if (error instanceof ZipProblem) throw error;
    throw new ZipProblem('damaged', `the entry ${entry.name} cannot be inflated`);
  }
  return written === limit ? out : out.slice(0, written);
}
