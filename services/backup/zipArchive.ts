// ZIP archives of the backups. Writing uses fflate's container with entry data deflated by Node's zlib, which
// runs on the thread pool, so a large database never stalls the event loop. Reading checks the whole central
// directory before anything is written: every name must stay inside the target folder (`\` counts as a
// separator), links and encrypted entries are refused, and every entry's size and CRC are checked as it is written.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { Zip, type ZipInputFile } from 'fflate';
import { Crc32 } from './crc32.js';

const DEFLATE_LEVEL = 9;
const READ_CHUNK = 256 * 1024;
const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_MIN = 22;
const EOCD_SEARCH = EOCD_MIN + 0xffff;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const FLAG_ENCRYPTED = 0x1;
const UNIX_TYPE_MASK = 0o170000;
const UNIX_LINK = 0o120000;

/** One entry to write: a file on disk, bytes in memory, or a folder (name ending in "/"). */
export type ArchiveSource = { name: string; file: string } | { name: string; data: Uint8Array } | { name: string; folder: true };

export interface ArchiveProgress {
  /** Bytes of entry data read so far and in all. */
  done: number;
  total: number;
}

function sizeOf(source: ArchiveSource): Promise<number> {
  if ('data' in source) return Promise.resolve(source.data.length);
  if ('file' in source) return fsp.stat(source.file).then((s) => s.size);
  return Promise.resolve(0);
}

/**
 * Writes the entries into a new archive at `archivePath`, deflated at level 9. A failure removes the partial
 * archive and raises.
 */
export async function writeArchive(archivePath: string, sources: ArchiveSource[], onProgress?: (p: ArchiveProgress) => void): Promise<void> {
  const sizes = await Promise.all(sources.map(sizeOf));
  const progress: ArchiveProgress = { done: 0, total: sizes.reduce((a, b) => a + b, 0) };
  const out = fs.createWriteStream(archivePath, { flags: 'wx' });
  let failure: Error | null = null;
  out.on('error', (error) => {
    failure ??= error;
  });
  const finished = new Promise<void>((resolve, reject) => {
    out.on('close', () => (failure ? reject(failure) : resolve()));
  });
  const zip = new Zip((error, chunk, final) => {
    if (error) {
      failure ??= error;
      return;
    }
    if (chunk.length) out.write(chunk);
    if (final) out.end();
  });
  const drained = async () => {
    if (failure) throw failure;
    if (out.writableNeedDrain) {
      await new Promise<void>((resolve) => {
        const done = () => {
          out.off('drain', done).off('close', done);
          resolve();
        };
        out.on('drain', done).on('close', done);
      });
    }
    if (failure) throw failure;
  };

  try {
    for (const source of sources) {
      const entry: ZipInputFile = { filename: source.name, size: 0, crc: 0, compression: METHOD_DEFLATE, mtime: new Date() };
      if ('folder' in source) {
        const folder: ZipInputFile = { filename: source.name.endsWith('/') ? source.name : `${source.name}/`, size: 0, crc: 0, compression: METHOD_STORED };
        zip.add(folder);
        folder.ondata!(null, new Uint8Array(0), true);
        continue;
      }
      zip.add(entry);
      const crc = new Crc32();
      const deflate = zlib.createDeflateRaw({ level: DEFLATE_LEVEL });
      const deflated = new Promise<void>((resolve, reject) => {
        deflate.on('data', (chunk: Buffer) => entry.ondata!(null, chunk as Uint8Array<ArrayBuffer>, false));
        deflate.on('end', () => {
          entry.crc = crc.digest();
          entry.ondata!(null, new Uint8Array(0), true);
          resolve();
        });
        deflate.on('error', reject);
      });
      const feed = async (chunk: Uint8Array) => {
        crc.update(chunk);
        entry.size += chunk.length;
        progress.done += chunk.length;
        if (!deflate.write(chunk)) await new Promise<void>((resolve) => deflate.once('drain', resolve));
        await drained();
        onProgress?.(progress);
      };
      if ('data' in source) {
        for (let at = 0; at < source.data.length; at += READ_CHUNK) await feed(source.data.subarray(at, at + READ_CHUNK));
      } else {
        for await (const chunk of fs.createReadStream(source.file, { highWaterMark: READ_CHUNK })) await feed(chunk as Buffer);
      }
      deflate.end();
      await deflated;
      await drained();
    }
    zip.end();
    await finished;
    if (failure) throw failure;
  } catch (error) {
    zip.terminate();
    if (!out.destroyed) out.destroy();
    await finished.catch(() => undefined);
    await fsp.rm(archivePath, { force: true }).catch(() => undefined);
    throw failure ?? error;
  }
}

// ------------------------------------------------------------------------------------------------ reading

export interface ArchiveEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  externalAttributes: number;
  isFolder: boolean;
}

async function readAt(handle: fsp.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new Error('The archive is truncated');
  return buffer;
}

/** The entries of the central directory; raises when the file is not a ZIP archive this reader supports. */
export async function listArchive(archivePath: string): Promise<ArchiveEntry[]> {
  const handle = await fsp.open(archivePath, 'r');
  try {
    const { size } = await handle.stat();
    if (size < EOCD_MIN) throw new Error('The file is not a ZIP archive');
    const tailLength = Math.min(size, EOCD_SEARCH);
    const tail = await readAt(handle, size - tailLength, tailLength);
    let at = -1;
    for (let i = tail.length - EOCD_MIN; i >= 0; i -= 1) {
      if (tail.readUInt32LE(i) === EOCD_SIGNATURE) {
        at = i;
        break;
      }
    }
    if (at < 0) throw new Error('The file is not a ZIP archive');
    const count = tail.readUInt16LE(at + 10);
    const directorySize = tail.readUInt32LE(at + 12);
    const directoryOffset = tail.readUInt32LE(at + 16);
    if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
      throw new Error('ZIP64 archives are not supported');
    }
    if (directoryOffset + directorySize > size) throw new Error('The archive is truncated');
    const directory = await readAt(handle, directoryOffset, directorySize);
    const entries: ArchiveEntry[] = [];
    let offset = 0;
    for (let i = 0; i < count; i += 1) {
      if (offset + 46 > directory.length || directory.readUInt32LE(offset) !== CENTRAL_SIGNATURE) {
        throw new Error('The archive directory is damaged');
      }
      const nameLength = directory.readUInt16LE(offset + 28);
      const extraLength = directory.readUInt16LE(offset + 30);
      const commentLength = directory.readUInt16LE(offset + 32);
      const name = directory.toString('utf8', offset + 46, offset + 46 + nameLength);
      entries.push({
        name,
        flags: directory.readUInt16LE(offset + 8),
        method: directory.readUInt16LE(offset + 10),
        crc: directory.readUInt32LE(offset + 16),
        compressedSize: directory.readUInt32LE(offset + 20),
        size: directory.readUInt32LE(offset + 24),
        externalAttributes: directory.readUInt32LE(offset + 38),
        localOffset: directory.readUInt32LE(offset + 42),
        isFolder: name.endsWith('/') || name.endsWith('\\'),
      });
      offset += 46 + nameLength + extraLength + commentLength;
    }
    return entries;
  } finally {
    await handle.close();
  }
}

/**
 * The path inside `root` that a relative name from an archive (an entry, or a name in its metadata) stands for,
 * or null when it would leave the folder: absolute, a drive letter, a ".." segment, with `\` as a separator.
 */
export function pathInside(root: string, name: string): string | null {
  if (typeof name !== 'string' || name === '' || name.includes('\0')) return null;
  const normalized = name.replace(/\\/g, '/');
  if (normalized.startsWith('/') || /^[A-Za-z]:/.test(normalized)) return null;
  const segments = normalized.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.includes('..')) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, ...segments);
  return target.startsWith(base + path.sep) ? target : null;
}

/** Why an entry may not be extracted into `root`, or null when it may. */
export function entryProblem(root: string, entry: ArchiveEntry): string | null {
  if (!pathInside(root, entry.name)) return `entry "${entry.name}" would leave the target folder`;
  if (((entry.externalAttributes >>> 16) & UNIX_TYPE_MASK) === UNIX_LINK) return `entry "${entry.name}" is a link`;
  if (entry.flags & FLAG_ENCRYPTED) return `entry "${entry.name}" is encrypted`;
  if (!entry.isFolder && entry.method !== METHOD_STORED && entry.method !== METHOD_DEFLATE) {
    return `entry "${entry.name}" uses an unsupported compression`;
  }
  return null;
}

/** Lists the archive and refuses it as a whole when any entry may not be extracted into `root`. */
export async function checkedEntries(archivePath: string, root: string): Promise<ArchiveEntry[]> {
  const entries = await listArchive(archivePath);
  for (const entry of entries) {
    const problem = entryProblem(root, entry);
    if (problem) throw new Error(`Unsafe archive: ${problem}`);
  }
  return entries;
}

async function dataStart(handle: fsp.FileHandle, entry: ArchiveEntry): Promise<number> {
  const header = await readAt(handle, entry.localOffset, 30);
  if (header.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new Error(`The archive entry "${entry.name}" is damaged`);
  return entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
}

/** Streams one entry's bytes to `sink`, checking its size and CRC. */
async function streamEntry(archivePath: string, handle: fsp.FileHandle, entry: ArchiveEntry, sink: NodeJS.WritableStream): Promise<void> {
  const start = await dataStart(handle, entry);
  const raw = entry.compressedSize > 0
    ? fs.createReadStream(archivePath, { start, end: start + entry.compressedSize - 1, highWaterMark: READ_CHUNK })
    : null;
  const crc = new Crc32();
  let written = 0;
  const source: Iterable<Buffer> | AsyncIterable<Buffer> = raw === null ? [] : entry.method === METHOD_DEFLATE ? raw.pipe(zlib.createInflateRaw()) : raw;
  try {
    for await (const chunk of source) {
      written += chunk.length;
      if (written > entry.size) throw new Error(`The archive entry "${entry.name}" is larger than it says`);
      crc.update(chunk);
      if (!sink.write(chunk)) await new Promise<void>((resolve) => sink.once('drain', resolve));
    }
  } finally {
    raw?.destroy();
  }
  if (written !== entry.size || crc.digest() !== entry.crc) throw new Error(`The archive entry "${entry.name}" is damaged`);
}

/** Extracts every entry into `root`; the archive is refused whole (nothing written) when any entry is unsafe. */
export async function extractArchive(archivePath: string, root: string): Promise<void> {
  const entries = await checkedEntries(archivePath, root);
  await fsp.mkdir(root, { recursive: true });
  const handle = await fsp.open(archivePath, 'r');
  try {
    for (const entry of entries) {
      const target = pathInside(root, entry.name)!;
      if (entry.isFolder) {
        await fsp.mkdir(target, { recursive: true });
        continue;
      }
      await fsp.mkdir(path.dirname(target), { recursive: true });
      const out = fs.createWriteStream(target);
      const closed = new Promise<void>((resolve, reject) => {
        out.on('close', resolve);
        out.on('error', reject);
      });
      try {
        await streamEntry(archivePath, handle, entry, out);
        out.end();
      } catch (error) {
        out.destroy();
        await closed.catch(() => undefined);
        throw error;
      }
      await closed;
    }
  } finally {
    await handle.close();
  }
}

/** One entry's text, read into memory (at most `limit` bytes), after the whole archive passed the checks. */
export async function readArchiveText(archivePath: string, root: string, name: string, limit: number): Promise<string | null> {
  const entries = await checkedEntries(archivePath, root);
  const entry = entries.find((e) => !e.isFolder && e.name === name);
  if (!entry) return null;
  if (entry.size > limit) throw new Error(`The archive entry "${name}" is too large`);
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  const handle = await fsp.open(archivePath, 'r');
  try {
    await streamEntry(archivePath, handle, entry, sink);
  } finally {
    await handle.close();
  }
  return Buffer.concat(chunks).toString('utf8');
}
