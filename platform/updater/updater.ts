// The application updater: reads the feed, downloads an installer into its own folder while checking its size
// and SHA-512 against the feed, and starts only that verified file, detached, with fixed arguments and no shell.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { checkedUpdateUrl, checkUpdateHop, parseFeed, parseVersionFile, UpdaterError, type UpdateFile, type UpdateRecord } from './feed.js';

type Redirects = 'none' | 'follow-same-origin' | 'follow';
/** Throws to refuse a redirect hop. */
type HopCheck = (next: URL, from: URL) => void;

/**
 * The outside calls the updater makes; the shared outside-fetch policy in the running application, which holds
 * every redirect hop to `checkHop` and bounds their number.
 */
export interface OutsideCalls {
  fetch(
    url: string,
    options: { timeoutMs?: number; maxBytes?: number; redirect?: Redirects; target?: 'operator' | 'untrusted'; checkHop?: HopCheck },
  ): Promise<{
    status: number;
    ok: boolean;
    /** The address of the last hop. */
    url: string;
    text(): string;
  }>;
  download(
    url: string,
    destPath: string,
    options: { timeoutMs?: number; maxBytes?: number; redirect?: Redirects; checkHop?: HopCheck; onProgress?(received: number, total: number | null): void },
  ): Promise<{ bytes: number; sha512: Buffer }>;
}

/** A download whose bytes matched the feed; the only kind of file the updater starts. */
export interface VerifiedDownload {
  version: string;
  filePath: string;
  sha512: string;
  bytes: number;
}

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  total: number;
  transferred: number;
}

export interface UpdaterOptions {
  /** Folder the installers are downloaded to; the updater owns it. */
  downloadDir: string;
  calls: OutsideCalls;
  now?: () => number;
}

const FEED_TIMEOUT_MS = 30_000;
const FEED_MAX_BYTES = 1024 * 1024;
/** Upper bound on an installer whose size the feed does not give. */
const DOWNLOAD_MAX_BYTES = 2 * 1024 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 60 * 60_000;
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const DEFAULT_FILE_NAME = 'update-installer';
const INSTALLER_LOG = 'installer.log';

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The file of a record the updater installs: the first one with a SHA-512. */
export function installableFile(record: UpdateRecord): UpdateFile | null {
  return record.files.find((file) => file.sha512) ?? null;
}

/** SHA-512 of a file on disk, base64, read as a stream. */
export async function fileSha512(filePath: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** The same digest, read synchronously in chunks; null when the file cannot be read. */
export function fileSha512Sync(filePath: string): string | null {
  let fd: number;
  try {
    fd = openSync(filePath, 'r');
  } catch {
    return null;
  }
  try {
    const hash = createHash('sha512');
    const chunk = Buffer.allocUnsafe(1024 * 1024);
    for (let read = readSync(fd, chunk); read > 0; read = readSync(fd, chunk)) hash.update(chunk.subarray(0, read));
    return hash.digest('base64');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The bare file name a download is saved under: the address's last segment when it is a safe name. */
function downloadName(url: string): string {
  const last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  return SAFE_NAME.test(last) && !last.includes('..') && !last.endsWith('.part') && last !== INSTALLER_LOG ? last : DEFAULT_FILE_NAME;
}

export class Updater {
  private readonly now: () => number;

  constructor(private readonly options: UpdaterOptions) {
    this.now = options.now ?? Date.now;
  }

  get downloadDir(): string {
    return this.options.downloadDir;
  }

  /** The body and the address it was finally served from, which relative addresses in it are read against. */
  private async fetchText(url: string, what: string): Promise<{ body: string; url: string }> {
    const target = checkedUpdateUrl(url).href;
    let response: Awaited<ReturnType<OutsideCalls['fetch']>>;
    try {
      response = await this.options.calls.fetch(target, {
        timeoutMs: FEED_TIMEOUT_MS,
        maxBytes: FEED_MAX_BYTES,
        redirect: 'follow',
        target: 'operator',
        checkHop: checkUpdateHop,
      });
    } catch (error) {
      throw new UpdaterError('network', `The ${what} could not be read: ${reasonOf(error)}`);
    }
    if (!response.ok) throw new UpdaterError('feed-status', `The ${what} could not be read: HTTP ${response.status}`);
    return { body: response.text(), url: response.url || target };
  }

  /** The feed's record; fails with an `UpdaterError`. */
  async readFeed(feedUrl: string): Promise<UpdateRecord> {
    const read = await this.fetchText(feedUrl, 'update feed');
    return parseFeed(read.body, read.url);
  }

  /** The version file's record, or null when it names no version. */
  async readVersionFile(fileUrl: string): Promise<UpdateRecord | null> {
    const read = await this.fetchText(fileUrl, 'version file');
    return parseVersionFile(read.body, read.url);
  }

  /**
   * Downloads the record's installable file, refusing a record without a SHA-512. The bytes go to a temporary
   * file that becomes the installer only when size and digest match; anything else leaves no file behind.
   */
  async download(record: UpdateRecord, onProgress?: (progress: DownloadProgress) => void): Promise<VerifiedDownload> {
    const file = installableFile(record);
    if (!file) throw new UpdaterError('no-checksum', 'The update names no file with a SHA-512 checksum, so it cannot be downloaded safely');
    const url = checkedUpdateUrl(file.url).href;
    const dir = this.options.downloadDir;
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const finalPath = path.join(dir, downloadName(url));
    const partPath = `${finalPath}.part`;
    const started = this.now();
    let result: { bytes: number; sha512: Buffer };
    try {
      result = await this.options.calls.download(url, partPath, {
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        maxBytes: file.size ?? DOWNLOAD_MAX_BYTES,
        redirect: 'follow',
        checkHop: checkUpdateHop,
        onProgress: (received, total) => {
          const whole = total ?? file.size ?? 0;
          const seconds = Math.max((this.now() - started) / 1000, 0.001);
          onProgress?.({
            percent: whole > 0 ? Math.min(100, (received / whole) * 100) : 0,
            bytesPerSecond: Math.round(received / seconds),
            total: whole,
            transferred: received,
          });
        },
      });
    } catch (error) {
      await fsp.rm(partPath, { force: true }).catch(() => {});
      throw new UpdaterError('network', `The update could not be downloaded: ${reasonOf(error)}`);
    }
    try {
      if (file.size !== null && result.bytes !== file.size) {
        throw new UpdaterError('size', `The downloaded update has ${result.bytes} bytes, the feed announced ${file.size}`);
      }
      const digest = result.sha512.toString('base64');
      if (digest !== file.sha512) throw new UpdaterError('checksum', 'The downloaded update failed its SHA-512 check and was deleted');
      await this.removeOtherDownloads(partPath);
      await fsp.rename(partPath, finalPath);
      await fsp.chmod(finalPath, 0o700);
      return { version: record.version, filePath: finalPath, sha512: digest, bytes: result.bytes };
    } catch (error) {
      await fsp.rm(partPath, { force: true }).catch(() => {});
      throw error;
    }
  }

  /** Earlier installers in the download folder go once a newer one has been verified. */
  private async removeOtherDownloads(keep: string): Promise<void> {
    const entries = await fsp.readdir(this.options.downloadDir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const full = path.join(this.options.downloadDir, entry.name);
      if (entry.isFile() && full !== keep) await fsp.rm(full, { force: true }).catch(() => {});
    }
  }

  /** True while the file on disk is still the one that was verified (same place, same digest). */
  async stillVerified(download: VerifiedDownload): Promise<boolean> {
    if (path.dirname(download.filePath) !== path.resolve(this.options.downloadDir)) return false;
    try {
      const info = await fsp.lstat(download.filePath);
      if (!info.isFile() || info.size !== download.bytes) return false;
      return (await fileSha512(download.filePath)) === download.sha512;
    } catch {
      return false;
    }
  }

  /**
   * Starts the installer detached from this process with fixed arguments and no shell. Its output goes to
   * `installer.log` in the download folder rather than to a pipe, so it keeps running when this process ends.
   */
  launch(download: VerifiedDownload, args: readonly string[], log: (line: string) => void): boolean {
    // Checked once more right before it runs; this may be the last thing the process does, so it is synchronous.
    if (fileSha512Sync(download.filePath) !== download.sha512) {
      log('❌ The installer no longer matches its verified checksum; it was not started');
      return false;
    }
    const logPath = path.join(this.options.downloadDir, INSTALLER_LOG);
    const out = openSync(logPath, 'a', 0o600);
    try {
      const child = spawn(download.filePath, [...args], { detached: true, shell: false, stdio: ['ignore', out, out], windowsHide: true });
      child.on('exit', (code) => log(`ℹ️ Installer exited with code ${code}`));
      child.on('error', (error) => log(`❌ Installer could not run: ${error.message}`));
      child.unref();
      log(`🚀 Installer started (pid ${child.pid ?? 'unknown'}), its output goes to ${logPath}`);
      return true;
    } finally {
      closeSync(out);
    }
  }
}
