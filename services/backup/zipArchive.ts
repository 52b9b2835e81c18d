// ZIP archives of the backups, written with yazl and read with yauzl. Entry data is deflated and inflated by
// Node's zlib streams, which run on the thread pool, so a large database never stalls the event loop.
// Reading is bounded before anything is written: every name must stay inside the target folder (`\` counts as a
// separator), links and encrypted entries are refused, the entry count and name lengths are capped, and the sum of
// the declared sizes may not pass a ratio to the packed size or the free space of the target disk. While an entry
// is extracted its inflated bytes are counted against its declared size and its CRC is checked, so an archive
// that lies about its sizes is stopped at the size it declared. A refused extraction removes what it wrote.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import yazl from 'yazl';

/** Level 1: on a large database it takes two thirds of level 6's time for an archive about 5 % larger. */
export const DEFLATE_LEVEL = 1;
const READ_CHUNK = 256 * 1024;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const FLAG_ENCRYPTED = 0x1;
const UNIX_TYPE_MASK = 0o170000;
const UNIX_LINK = 0o120000;

/** What an archive may hold and inflate to. */
export interface ArchiveBounds {
  maxEntries: number;
  maxNameBytes: number;
  /** The declared sizes together may be at most this many times the archive's own size... */
  maxRatio: number;
  /** ...or this many bytes, whichever is more (small archives of very compressible text). */
  minAllowance: number;
  /** Space that must stay free on the target disk after extraction. */
  reserveBytes: number;
}

export const ARCHIVE_BOUNDS: ArchiveBounds = {
  maxEntries: 100_000,
  maxNameBytes: 1024,
  maxRatio: 200,
  minAllowance: 128 * 1024 * 1024,
  reserveBytes: 256 * 1024 * 1024,
};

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

function bytesOf(data: Uint8Array): Readable {
  const chunks: Buffer[] = [];
  for (let at = 0; at < data.length; at += READ_CHUNK) chunks.push(Buffer.from(data.buffer, data.byteOffset + at, Math.min(READ_CHUNK, data.length - at)));
  return Readable.from(chunks, { objectMode: false });
}

/**
 * Writes the entries into a new archive at `archivePath`, deflated at `DEFLATE_LEVEL`, reading one file at a time.
 * A failure removes the partial archive and raises.
 */
export async function writeArchive(archivePath: string, sources: ArchiveSource[], onProgress?: (p: ArchiveProgress) => void): Promise<void> {
  const sizes = await Promise.all(sources.map(sizeOf));
  const progress: ArchiveProgress = { done: 0, total: sizes.reduce((a, b) => a + b, 0) };
  const zip = new yazl.ZipFile();
  const out = fs.createWriteStream(archivePath, { flags: 'wx' });
  const failed = new Promise<never>((_, reject) => zip.on('error', reject));
  failed.catch(() => undefined);
  const written = pipeline(zip.outputStream, out);
  written.catch(() => undefined);
  const counted = (input: Readable): Transform => {
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        progress.done += chunk.length;
        onProgress?.(progress);
        done(null, chunk);
      },
    });
    input.once('error', (error) => counter.destroy(error));
    return input.pipe(counter);
  };
  try {
    const mtime = new Date();
    for (const source of sources) {
      if ('folder' in source) {
        zip.addEmptyDirectory(source.name, { mtime });
        continue;
      }
      const open = () => ('data' in source ? bytesOf(source.data) : fs.createReadStream(source.file, { highWaterMark: READ_CHUNK }));
      zip.addReadStreamLazy(source.name, { mtime, compressionLevel: DEFLATE_LEVEL }, (ready) => ready(null, counted(open())));
    }
    zip.end();
    await Promise.race([written, failed]);
  } catch (error) {
    out.destroy();
    await fsp.rm(archivePath, { force: true }).catch(() => undefined);
    throw error;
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
  externalAttributes: number;
  isFolder: boolean;
}

interface OpenArchive {
  zip: yauzl.ZipFile;
  entries: Array<{ entry: ArchiveEntry; raw: yauzl.Entry }>;
  packedSize: number;
}

function damaged(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  if (/end of central directory record signature not found/i.test(text)) return new Error('The file is not a ZIP archive');
  return new Error(`The archive is damaged: ${text}`);
}

/**
 * Opens an archive and reads its central directory (names undecoded, so that this module checks them itself).
 * Refuses more entries than the bounds allow before reading them.
 */
async function openArchive(archivePath: string, bounds: ArchiveBounds): Promise<OpenArchive> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(archivePath, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
  } catch (error) {
    throw damaged(error);
  }
  try {
    if (zip.entryCount > bounds.maxEntries) throw new Error(`Unsafe archive: it holds ${zip.entryCount} entries, more than ${bounds.maxEntries}`);
    const entries: OpenArchive['entries'] = [];
    try {
      for await (const raw of zip.eachEntry()) {
        const nameBytes = raw.fileName as unknown as Buffer;
        if (nameBytes.length > bounds.maxNameBytes) throw new Error(`Unsafe archive: an entry name is longer than ${bounds.maxNameBytes} bytes`);
        const name = nameBytes.toString('utf8');
        entries.push({
          raw,
          entry: {
            name,
            method: raw.compressionMethod,
            flags: raw.generalPurposeBitFlag,
            crc: raw.crc32,
            compressedSize: raw.compressedSize,
            size: raw.uncompressedSize,
            externalAttributes: raw.externalFileAttributes,
            isFolder: name.endsWith('/') || name.endsWith('\\'),
          },
        });
      }
    } catch (error) {
      throw error instanceof Error && error.message.startsWith('Unsafe archive') ? error : damaged(error);
    }
    return { zip, entries, packedSize: zip.fileSize };
  } catch (error) {
    zip.close();
    throw error;
  }
}

/** The entries of the central directory; raises when the file is not a ZIP archive. */
export async function listArchive(archivePath: string, bounds: ArchiveBounds = ARCHIVE_BOUNDS): Promise<ArchiveEntry[]> {
  const archive = await openArchive(archivePath, bounds);
  archive.zip.close();
  return archive.entries.map((e) => e.entry);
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

/** The bytes an archive may inflate to, by its packed size. */
export function inflateAllowance(packedSize: number, bounds: ArchiveBounds = ARCHIVE_BOUNDS): number {
  return Math.max(bounds.minAllowance, packedSize * bounds.maxRatio);
}

/** Refuses the archive as a whole when any entry may not be extracted into `root`, or the sizes pass the bounds. */
function checkArchive(archive: OpenArchive, root: string, bounds: ArchiveBounds): number {
  let declared = 0;
  for (const { entry } of archive.entries) {
    const problem = entryProblem(root, entry);
    if (problem) throw new Error(`Unsafe archive: ${problem}`);
    declared += entry.size;
  }
  const allowed = inflateAllowance(archive.packedSize, bounds);
  if (declared > allowed) {
    throw new Error(`Unsafe archive: its entries would inflate to ${declared} bytes, more than the ${allowed} allowed for an archive of ${archive.packedSize} bytes`);
  }
  return declared;
}

async function withChecked<T>(archivePath: string, root: string, bounds: ArchiveBounds, work: (archive: OpenArchive, declared: number) => Promise<T>): Promise<T> {
  const archive = await openArchive(archivePath, bounds);
  try {
    return await work(archive, checkArchive(archive, root, bounds));
  } finally {
    archive.zip.close();
  }
}

/** Lists the archive and refuses it as a whole when any entry may not be extracted into `root`. */
export function checkedEntries(archivePath: string, root: string, bounds: ArchiveBounds = ARCHIVE_BOUNDS): Promise<ArchiveEntry[]> {
  return withChecked(archivePath, root, bounds, async (archive) => archive.entries.map((e) => e.entry));
}

/** Streams one entry's bytes to `sink`: stopped past its declared size, its CRC checked at the end. */
async function streamEntry(zip: yauzl.ZipFile, raw: yauzl.Entry, entry: ArchiveEntry, sink: Writable): Promise<void> {
  let crc = 0;
  let written = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      if (written > entry.size) return done(new Error(`The archive entry "${entry.name}" is larger than it says`));
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
  });
  try {
    await pipeline(await zip.openReadStreamPromise(raw), check, sink);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (/larger than it says/.test(text)) throw error;
    if (/too many bytes/.test(text)) throw new Error(`The archive entry "${entry.name}" is larger than it says`);
    throw new Error(`The archive entry "${entry.name}" is damaged: ${text}`);
  }
  if (written !== entry.size || (crc >>> 0) !== (entry.crc >>> 0)) throw new Error(`The archive entry "${entry.name}" is damaged`);
}

async function freeSpace(folder: string): Promise<number> {
  let probe = path.resolve(folder);
  for (;;) {
    try {
      const stats = await fsp.statfs(probe);
      return stats.bavail * stats.bsize;
    } catch (error) {
      const parent = path.dirname(probe);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === probe) throw error;
      probe = parent;
    }
  }
}

/**
 * Extracts every entry into `root`, a folder this call creates. The archive is refused whole (nothing written) when
 * an entry is unsafe or the sizes pass the bounds; an entry that turns out damaged or larger than declared stops the
 * extraction and the folder is removed again.
 */
export async function extractArchive(archivePath: string, root: string, bounds: ArchiveBounds = ARCHIVE_BOUNDS): Promise<void> {
  await withChecked(archivePath, root, bounds, async (archive, declared) => {
    const free = await freeSpace(root);
    if (declared + bounds.reserveBytes > free) {
      throw new Error(`Not enough free space to restore: the archive needs ${declared} bytes and ${free} are free (${bounds.reserveBytes} must stay free)`);
    }
    await fsp.mkdir(root, { recursive: true });
    try {
      for (const { entry, raw } of archive.entries) {
        const target = pathInside(root, entry.name)!;
        if (entry.isFolder) {
          await fsp.mkdir(target, { recursive: true });
          continue;
        }
        await fsp.mkdir(path.dirname(target), { recursive: true });
        await streamEntry(archive.zip, raw, entry, fs.createWriteStream(target, { flags: 'wx' }));
      }
    } catch (error) {
      await fsp.rm(root, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  });
}

/** One entry's text, read into memory (at most `limit` bytes), after the whole archive passed the checks. */
export async function readArchiveText(archivePath: string, root: string, name: string, limit: number, bounds: ArchiveBounds = ARCHIVE_BOUNDS): Promise<string | null> {
  return withChecked(archivePath, root, bounds, async (archive) => {
    const found = archive.entries.find((e) => !e.entry.isFolder && e.entry.name === name);
    if (!found) return null;
    if (found.entry.size > limit) throw new Error(`The archive entry "${name}" is too large`);
    const chunks: Buffer[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    });
    await streamEntry(archive.zip, found.raw, found.entry, sink);
    return Buffer.concat(chunks).toString('utf8');
  });
}

/**
 * The bytes of every entry whose name `wanted` accepts, read into memory after the whole archive passed the checks;
 * together they may inflate to at most `limit` bytes, counted against the declared sizes before anything is read
 * and against the inflated bytes while reading.
 */
export async function readArchiveParts(
  archivePath: string,
  root: string,
  wanted: (name: string) => boolean,
  limit: number,
  bounds: ArchiveBounds = ARCHIVE_BOUNDS,
): Promise<Map<string, Buffer>> {
  return withChecked(archivePath, root, bounds, async (archive) => {
    const chosen = archive.entries.filter((e) => !e.entry.isFolder && wanted(e.entry.name));
    const declared = chosen.reduce((sum, e) => sum + e.entry.size, 0);
    if (declared > limit) throw new Error(`Unsafe archive: its parts would inflate to ${declared} bytes, more than the ${limit} allowed`);
    const parts = new Map<string, Buffer>();
    for (const { entry, raw } of chosen) {
      const chunks: Buffer[] = [];
      const sink = new Writable({
        write(chunk: Buffer, _encoding, done) {
          chunks.push(chunk);
          done();
        },
      });
      await streamEntry(archive.zip, raw, entry, sink);
      parts.set(entry.name, Buffer.concat(chunks));
    }
    return parts;
  });
}
