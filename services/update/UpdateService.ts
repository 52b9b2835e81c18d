// The service side's one update object: checks the feed when the window asks, downloads and verifies the
// installer, tells the window what happens and installs the verified download after protecting the user's data (the
// install's steps: installation.ts). It never checks on its own: the window's update controls ask.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getUserDataPath } from '../../config/paths.js';
import { logToFile } from '../../utils/fileLog.js';
import { isNewerVersion, UpdaterError, type UpdateRecord } from '../../platform/updater/feed.js';
import { Updater, type DownloadProgress, type OutsideCalls, type VerifiedDownload } from '../../platform/updater/updater.js';
import { DataProtectionService, type ProtectedStore } from './DataProtectionService.js';
import { Installation, INSTALLER_ARGS, INSTALL_TITLE } from './installation.js';

export { COUNTDOWN_TICK_MS, INSTALL_WATCHDOG_MS, INSTALLER_ARGS } from './installation.js';

/** What the update service needs of the window: somewhere to send update events. */
export interface UpdateEventTarget {
  send(channel: string, payload?: unknown): void;
  isDestroyed?(): boolean;
}

declare global {
  // eslint-disable-next-line no-var
  var isInstallingUpdate: boolean | undefined;
}

export const UPDATE_FEED_URL_SETTING = 'update_feed_url';
export const UPDATE_FEED_URL_ENV = 'VELLUXO_UPDATE_FEED_URL';
/** The flag that tells the next start it follows an update; both install paths write it here. */
export const UPDATE_FLAG_NAME = 'marrowlake-update-preserve-sessions.flag';
export const UPDATE_FOLDER = 'updates';
/** The plain version file, beside the feed on the update server. */
export const VERSION_FILE_NAME = 'version.txt';
export const JUST_UPDATED_MS = 30_000;
const FALLBACK_TO_VERSION = 'unknown';
const PROGRESS_INTERVAL_MS = 100;

const NO_UPDATE_TEXT = 'You are running the latest version.';
const DOWNLOADED_TEXT = 'The update has been downloaded and verified. Your sessions and data will be preserved.';
const NO_UPDATE_KNOWN = 'No update available to download';
const NO_VERIFIED_DOWNLOAD = 'No verified update has been downloaded; download the update first';
const NO_FEED = `No update feed address is set (setting ${UPDATE_FEED_URL_SETTING})`;
const NO_QUIT = 'The application cannot quit for the installation here';

/** Updater failures that the plain version file may still answer: the feed is missing or unreadable. */
const FALLBACK_CODES = new Set(['feed-status', 'feed-invalid']);
/** Failures worth trying again later (the log says so). */
const RECOVERABLE_FRAGMENTS = ['net::err_', 'enoent', 'econnrefused', 'econnreset', 'etimedout', 'enotfound', 'eai_again', 'timeout', 'could not be read', 'http 5', 'socket hang up', 'network', 'aborted', 'not valid'];

export interface UpdateServiceOptions {
  userDataPath?: string;
  currentVersion?: string;
  /** The feed address: the environment variable when set, else this reader (the `app_settings` row). */
  readFeedUrl?: () => Promise<string | null | undefined> | string | null | undefined;
  calls?: OutsideCalls;
  getStore?: () => ProtectedStore | null;
  /** Quits the application in order and calls `launch` once everything is shut down; `launch` answers whether the installer started. */
  quitForInstall?: (launch: () => boolean) => void;
  /** The ordinary quit, with its confirmation. */
  requestQuit?: () => void;
  isDev?: boolean;
  watchdogMs?: number;
}

export interface CheckOutcome {
  hasUpdate: boolean;
  /** Why the check could not answer; absent when it answered (or was skipped). */
  error?: string;
}

export interface UpdateInfoReply {
  isUpdateAvailable: boolean;
  updateInfo: UpdateRecord | null;
  isDev: boolean;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function packageVersion(): string {
  try {
    const file = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json');
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
    if (typeof parsed.version === 'string') return parsed.version;
  } catch {
    // the default below
  }
  return '0.0.0';
}

export class UpdateService {
  mainWindow: UpdateEventTarget | null = null;
  isUpdateAvailable = false;
  updateInfo: UpdateRecord | null = null;
  justUpdated = false;
  readonly isDev: boolean;
  readonly dataProtection: DataProtectionService;
  readonly currentVersion: string;
  readonly updateFolder: string;
  private readonly updater: Updater | null;
  private readonly options: UpdateServiceOptions;
  private periodicTimer: NodeJS.Timeout | null = null;
  private justUpdatedTimer: NodeJS.Timeout | null = null;
  private verified: VerifiedDownload | null = null;
  private downloading: Promise<void> | null = null;
  private readonly installation: Installation;

  constructor(options: UpdateServiceOptions = {}) {
    this.options = options;
    const userData = path.resolve(options.userDataPath ?? getUserDataPath());
    this.updateFolder = path.join(userData, UPDATE_FOLDER);
    this.currentVersion = options.currentVersion ?? packageVersion();
    this.isDev = options.isDev ?? false;
    this.dataProtection = new DataProtectionService({ userDataPath: userData, version: this.currentVersion, getStore: options.getStore });
    this.updater = options.calls ? new Updater({ downloadDir: path.join(this.updateFolder, 'downloads'), calls: options.calls }) : null;
    this.installation = new Installation({
      updateFolder: this.updateFolder,
      flagPath: this.flagPath,
      dataProtection: this.dataProtection,
      send: (channel, payload) => this.send(channel, payload),
      windowShown: () => Boolean(this.mainWindow && !this.mainWindow.isDestroyed?.()),
      log: (message, data) => this.logUpdate(message, data),
      updater: () => this.requireUpdater(),
      watchdogMs: options.watchdogMs,
    });
    this.logUpdate(`Update service for version ${this.currentVersion}`);
    this.checkUpdateFlag();
  }

  get flagPath(): string {
    return path.join(this.updateFolder, UPDATE_FLAG_NAME);
  }

  /** The download that passed its SHA-512 check in this run, if any. */
  get verifiedDownload(): VerifiedDownload | null {
    return this.verified;
  }

  setMainWindow(window: UpdateEventTarget | null): void {
    this.mainWindow = window;
  }

  private send(channel: string, payload?: unknown): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed?.()) return;
    try {
      window.send(channel, payload);
    } catch (error) {
      this.logUpdate(`Notice ${channel} not delivered: ${reasonOf(error)}`);
    }
  }

  logUpdate(message: string, data?: unknown): void {
    try {
      logToFile(`[update] ${message}${data === undefined ? '' : ` ${JSON.stringify(data)}`}`);
    } catch {
      // a log line is never worth a failure
    }
  }

  // ------------------------------------------------------------------------------------------- checking

  private async feedUrl(): Promise<string | null> {
    const fromEnv = process.env[UPDATE_FEED_URL_ENV]?.trim();
    if (fromEnv) return fromEnv;
    const stored = await this.options.readFeedUrl?.();
    return typeof stored === 'string' && stored.trim() ? stored.trim() : null;
  }

  private requireUpdater(): Updater {
    if (!this.updater) throw new Error('The updater has no outside-call policy');
    return this.updater;
  }

  isNewerVersion(candidate: string, current: string): boolean {
    return isNewerVersion(candidate, current);
  }

  isRecoverableUpdateError(error: unknown): boolean {
    const text = error instanceof Error ? error.message : '';
    if (!text) return false;
    const lower = text.toLowerCase();
    const hit = RECOVERABLE_FRAGMENTS.some((fragment) => lower.includes(fragment));
    if (hit) this.logUpdate(`Recoverable update error: ${text}`);
    return hit;
  }

  /**
   * Asks the feed for a newer version. A silent check tells the window nothing when there is none; a check that
   * fails answers its error and sends no notice. Skipped during the first 30 s after an update.
   */
  async checkForUpdates(silent = false): Promise<CheckOutcome> {
    if (this.justUpdated) {
      this.logUpdate('Check skipped: the application was just updated');
      return { hasUpdate: false };
    }
    this.logUpdate(`Checking for updates (current ${this.currentVersion}, silent ${silent})`);
    try {
      const feedUrl = await this.feedUrl();
      if (!feedUrl) throw new UpdaterError('bad-url', NO_FEED);
      const updater = this.requireUpdater();
      let found: UpdateRecord | null;
      try {
        const record = await updater.readFeed(feedUrl);
        found = isNewerVersion(record.version, this.currentVersion) ? record : null;
        if (!found) {
          this.isUpdateAvailable = false;
          this.updateInfo = null;
        }
      } catch (error) {
        if (!(error instanceof UpdaterError && FALLBACK_CODES.has(error.code))) throw error;
        this.logUpdate(`Feed failed (${error.message}); reading the version file`);
        found = await this.fetchLatestVersionInfo(new URL(VERSION_FILE_NAME, feedUrl).href).catch((fileError: unknown) => {
          // Both reasons: the version file's may be the one the operator can act on (a refused redirect).
          throw new UpdaterError(error.code, `${error.message}; ${reasonOf(fileError)}`);
        });
      }
      if (found) {
        this.logUpdate('Update available:', { version: found.version, releaseDate: found.releaseDate });
        this.isUpdateAvailable = true;
        this.updateInfo = found;
        this.notifyUpdateAvailable(found);
        return { hasUpdate: true };
      }
      if (!silent) this.showNoUpdateDialog();
      return { hasUpdate: false };
    } catch (error) {
      const text = reasonOf(error);
      this.logUpdate(`Update check failed: ${text}`, { silent, justUpdated: this.justUpdated, recoverable: this.isRecoverableUpdateError(error) });
      return { hasUpdate: false, error: text };
    }
  }

  /** The version file's record when it names a newer version, else null; fails when it cannot be read. */
  async fetchLatestVersionInfo(fileUrl: string): Promise<UpdateRecord | null> {
    try {
      const record = await this.requireUpdater().readVersionFile(fileUrl);
      this.logUpdate(`Comparing versions: current=${this.currentVersion} found=${record?.version ?? 'none'}`);
      if (record && isNewerVersion(record.version, this.currentVersion)) return record;
      this.logUpdate('No newer version available');
      return null;
    } catch (error) {
      this.logUpdate(`Manual update check failed: ${reasonOf(error)}`);
      throw error;
    }
  }

  getUpdateInfo(): UpdateInfoReply {
    return { isUpdateAvailable: this.isUpdateAvailable, updateInfo: this.updateInfo, isDev: this.isDev };
  }

  notifyUpdateAvailable(record: UpdateRecord): void {
    this.send('update-available', { version: record.version, releaseNotes: record.releaseNotes, releaseDate: record.releaseDate });
  }

  notifyDownloadProgress(progress: DownloadProgress): void {
    this.send('update-download-progress', progress);
  }

  notifyUpdateDownloaded(record: UpdateRecord): void {
    this.send('update-downloaded', {
      version: record.version,
      releaseDate: record.releaseDate,
      files: record.files,
      installOptions: { showInstallOnly: true, preserveDataByDefault: true, silentInstall: true, autoRestart: true },
      message: DOWNLOADED_TEXT,
    });
  }

  showNoUpdateDialog(): void {
    this.send('update-no-update', { message: NO_UPDATE_TEXT });
  }

  // ------------------------------------------------------------------------------------------- download

  /** Downloads and verifies the known update; a request while one runs joins it. */
  downloadUpdate(): Promise<void> {
    if (!this.isUpdateAvailable || !this.updateInfo) return Promise.reject(new Error(NO_UPDATE_KNOWN));
    if (this.downloading) return this.downloading;
    const record = this.updateInfo;
    this.logUpdate('Downloading update', { version: record.version });
    let lastSent = -Infinity;
    this.downloading = Promise.resolve()
      .then(() => this.requireUpdater())
      .then((updater) =>
        updater.download(record, (progress) => {
          const now = Date.now();
          if (progress.transferred < progress.total && now - lastSent < PROGRESS_INTERVAL_MS) return;
          lastSent = now;
          this.notifyDownloadProgress(progress);
        }),
      )
      .then((download) => {
        this.verified = download;
        this.logUpdate(`Update ${download.version} downloaded and verified (${download.bytes} bytes)`);
        this.notifyUpdateDownloaded(record);
      })
      .catch((error: unknown) => {
        this.logUpdate(`Update download failed: ${reasonOf(error)}`);
        throw error;
      })
      .finally(() => {
        this.downloading = null;
      });
    return this.downloading;
  }

  /** The path of the verified installer while it is still the file that was verified, else null. */
  async getDownloadedUpdatePath(): Promise<string | null> {
    const download = this.verified;
    if (!download || !this.updater) {
      this.logUpdate('No downloaded update file found');
      return null;
    }
    if (!(await this.updater.stillVerified(download))) {
      this.logUpdate('The downloaded update no longer matches its checksum; it is not used');
      this.verified = null;
      return null;
    }
    return download.filePath;
  }

  private async requireVerifiedDownload(): Promise<VerifiedDownload> {
    const filePath = await this.getDownloadedUpdatePath();
    if (!filePath || !this.verified) throw new Error(NO_VERIFIED_DOWNLOAD);
    return this.verified;
  }

  // ------------------------------------------------------------------------------------------- installing

  showInstallationProgress(title: string, message: string): void {
    this.installation.showProgress(title, message);
  }

  updateInstallationProgress(progress: number, message: string): void {
    this.installation.updateProgress(progress, message);
  }

  hideInstallationProgress(): void {
    this.installation.hideProgress();
  }

  /** Shows the overlay and counts down three seconds to the quit; returns at once. */
  showInstallationProgressWithCountdown(): void {
    this.installation.showCountdown();
  }

  /**
   * The window's install path: the verified installer runs silently once the application has shut down in order,
   * after the user's data has been copied. A failure before the quit leaves the application as it was.
   */
  async installSimple(): Promise<void> {
    this.logUpdate('Simple install requested');
    try {
      const download = await this.requireVerifiedDownload();
      this.showInstallationProgress(INSTALL_TITLE, 'Saving a copy of your data...');
      await this.installation.protectUserData();
      this.showInstallationProgressWithCountdown();
      globalThis.isInstallingUpdate = true;
      await this.installation.writeFlag('preserve-sessions=true\npreserve-data=true\nsilent-install=true');
      this.logUpdate('Created session preservation flag file');
      const quit = this.options.quitForInstall;
      if (!quit) throw new Error(NO_QUIT);
      this.logUpdate(`Quitting to install ${download.version}`);
      quit(() => this.installation.launch(download));
      this.installation.startWatchdog();
    } catch (error) {
      this.logUpdate(`Simple install failed: ${reasonOf(error)}`);
      this.installation.abort();
      throw error;
    }
  }

  /** The bridge's manual path. */
  async installUpdate(): Promise<void> {
    try {
      await this.performManualInstallAndRestart();
    } catch (error) {
      this.logUpdate(`Manual install failed: ${reasonOf(error)}`);
      throw error;
    }
  }

  /**
   * Starts the verified installer itself with its fixed switches, then asks the application to quit through the
   * ordinary quit (which asks for confirmation). Progress: 0, 25, 50, 75, 80, 90, 95, 100.
   */
  async performManualInstallAndRestart(): Promise<void> {
    this.logUpdate('Manual install requested');
    this.showInstallationProgress(INSTALL_TITLE, 'Preparing the update...');
    try {
      const download = await this.requireVerifiedDownload();
      this.logUpdate(`Installer: ${download.filePath}`);
      this.updateInstallationProgress(25, 'Preparing installation...');
      await this.installation.protectUserData();
      this.updateInstallationProgress(50, 'Your data is saved.');
      await this.launchManualInstaller(download);
    } catch (error) {
      this.installation.abort();
      throw error;
    }
  }

  async launchManualInstaller(download: VerifiedDownload): Promise<void> {
    this.logUpdate(`Launching installer: ${download.filePath}`);
    this.updateInstallationProgress(75, 'Preparing graceful installation...');
    await this.installation.writeFlag(
      JSON.stringify({
        preserveSessions: true,
        preserveDatabase: true,
        updateTime: new Date().toISOString(),
        fromVersion: this.currentVersion,
        toVersion: this.updateInfo?.version || FALLBACK_TO_VERSION,
      }),
    );
    this.logUpdate('Created session preservation flag file');
    this.updateInstallationProgress(80, 'Starting the installer...');
    this.logUpdate(`Launching installer with args: ${INSTALLER_ARGS.join(' ')}`);
    if (!this.installation.launch(download)) throw new Error(NO_VERIFIED_DOWNLOAD);
    this.updateInstallationProgress(90, 'The installer is running...');
    await wait(3000);
    this.updateInstallationProgress(95, 'Finishing...');
    await wait(1000);
    this.updateInstallationProgress(100, 'Closing the application...');
    this.options.requestQuit?.();
  }

  // ------------------------------------------------------------------------------------------- start-up

  /** A flag left by an install marks this run's first 30 s as just updated; the flag is removed. */
  checkUpdateFlag(): void {
    try {
      if (!fs.existsSync(this.flagPath)) return;
      this.logUpdate('Update flag found: this run follows an update');
      this.justUpdated = true;
      this.justUpdatedTimer = setTimeout(() => {
        this.justUpdatedTimer = null;
        this.justUpdated = false;
        this.logUpdate('Update checks allowed again');
      }, JUST_UPDATED_MS);
      this.justUpdatedTimer.unref?.();
      fs.rmSync(this.flagPath, { force: true });
    } catch (error) {
      this.logUpdate(`Error checking update flag: ${reasonOf(error)}`);
    }
  }

  startPeriodicCheck(hours = 24): void {
    this.logUpdate(`Periodic update check requested every ${hours} hours`);
    this.logUpdate('Update checks are started from the interface; no service-side timer');
  }

  stopPeriodicCheck(): void {
    if (this.periodicTimer) {
      clearInterval(this.periodicTimer);
      this.periodicTimer = null;
      this.logUpdate('Periodic update check stopped');
    }
  }

  destroy(): void {
    this.stopPeriodicCheck();
    this.installation.stopTimers();
    if (this.justUpdatedTimer) clearTimeout(this.justUpdatedTimer);
    this.justUpdatedTimer = null;
    this.mainWindow = null;
    this.updateInfo = null;
    this.isUpdateAvailable = false;
  }
}

export default UpdateService;
