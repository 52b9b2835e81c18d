// The steps of installing a verified update, shared by the window's path and the manual one: the installation
// overlay (with its three-second countdown to the quit), the copy of the user's data, the flag that tells the next
// start it follows an update, the installer's launch, the watchdog that gives the window back when the quit does not
// happen, and the undoing of all of it when an install fails.
import fsp from 'node:fs/promises';
import writeFileAtomic from 'write-file-atomic';
import type { Updater, VerifiedDownload } from '../../platform/updater/updater.js';
import type { DataProtectionService } from './DataProtectionService.js';

/** How long after quit-and-install the overlay waits for the process to end before it gives up. */
export const INSTALL_WATCHDOG_MS = 20_000;
export const COUNTDOWN_TICK_MS = 1000;
/** Switches the installer is started with, always the same. */
export const INSTALLER_ARGS = ['/VERYSILENT', '/SUPPRESSMSGBOXES', '/NORESTART', '/SP-', '/CLOSEAPPLICATIONS', '/RESTARTAPPLICATIONS', '/PRESERVEDATA'] as const;
export const INSTALL_TITLE = 'Installing Update';

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What the installation needs of the update service. */
export interface InstallationHost {
  updateFolder: string;
  flagPath: string;
  dataProtection: DataProtectionService;
  /** Sends a notice to the window, when there is one. */
  send(channel: string, payload?: unknown): void;
  /** A window is there to show the overlay. */
  windowShown(): boolean;
  log(message: string, data?: unknown): void;
  updater(): Updater;
  watchdogMs?: number;
}

export class Installation {
  private countdownTimer: NodeJS.Timeout | null = null;
  private watchdogTimer: NodeJS.Timeout | null = null;

  constructor(private readonly host: InstallationHost) {}

  showProgress(title: string, message: string): void {
    this.host.send('show-installation-progress', { title, message, progress: 0 });
  }

  updateProgress(progress: number, message: string): void {
    this.host.log(`Installation ${progress}%: ${message}`);
    this.host.send('update-installation-progress', { progress, message });
  }

  hideProgress(): void {
    this.host.send('hide-installation-progress');
  }

  /** Shows the overlay and counts down three seconds to the quit; returns at once. */
  showCountdown(): void {
    this.host.log('Showing installation progress with countdown...');
    if (!this.host.windowShown()) return;
    this.host.send('show-installation-progress', { title: INSTALL_TITLE, message: 'The application will close and install the update.', countdown: true, progress: 0 });
    this.stopCountdown();
    let counter = 3;
    this.countdownTimer = setInterval(() => {
      counter -= 1;
      if (counter > 0) {
        this.host.send('update-installation-progress', { progress: (3 - counter) * 33, message: `App will close in ${counter} seconds...` });
        return;
      }
      this.host.send('update-installation-progress', { progress: 100, message: 'Closing the application to install the update...' });
      this.stopCountdown();
    }, COUNTDOWN_TICK_MS);
  }

  private stopCountdown(): void {
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  async protectUserData(): Promise<void> {
    try {
      const copy = await this.host.dataProtection.createDataBackup();
      this.host.log(`User data copied to ${copy.backupPath}`, { files: copy.files, directories: copy.directories });
    } catch (error) {
      throw new Error(`Your data could not be copied, so the update was not installed: ${reasonOf(error)}`);
    }
  }

  async writeFlag(content: string): Promise<void> {
    await fsp.mkdir(this.host.updateFolder, { recursive: true });
    await writeFileAtomic(this.host.flagPath, content);
  }

  launch(download: VerifiedDownload): boolean {
    return this.host.updater().launch(download, INSTALLER_ARGS, (line) => this.host.log(line));
  }

  /** Still running long after quit-and-install: the quit did not happen, so the window is given back. */
  startWatchdog(): void {
    if (this.watchdogTimer) clearTimeout(this.watchdogTimer);
    this.watchdogTimer = setTimeout(() => {
      this.watchdogTimer = null;
      this.host.log('The application did not quit for the installation; installation abandoned');
      this.abort();
    }, this.host.watchdogMs ?? INSTALL_WATCHDOG_MS);
    this.watchdogTimer.unref?.();
  }

  /** Everything an install set up is undone: the flag, the countdown, the watchdog and the overlay. */
  abort(): void {
    globalThis.isInstallingUpdate = false;
    this.stopTimers();
    this.hideProgress();
  }

  stopTimers(): void {
    this.stopCountdown();
    if (this.watchdogTimer) clearTimeout(this.watchdogTimer);
    this.watchdogTimer = null;
  }
}
