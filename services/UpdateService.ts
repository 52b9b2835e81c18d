import { logToFile } from '../utils/fileLog.js';

/** What the update service needs of the window: somewhere to send update events. */
export interface UpdateEventTarget {
  send(channel: string, payload?: unknown): void;
}

declare global {
  // eslint-disable-next-line no-var
  var isInstallingUpdate: boolean | undefined;
}

/** Update checks run from the interface; the service side only keeps the window and a timer slot. */
export class UpdateService {
  mainWindow: UpdateEventTarget | null = null;
  private periodicTimer: NodeJS.Timeout | null = null;

  setMainWindow(window: UpdateEventTarget | null): void {
    this.mainWindow = window;
  }

  startPeriodicCheck(hours: number): void {
    logToFile(`🔄 Periodic update check requested every ${hours} hours`);
    logToFile('ℹ️ Update checks are started from the interface; no service-side timer');
  }

  stopPeriodicCheck(): void {
    if (this.periodicTimer) {
      clearInterval(this.periodicTimer);
      this.periodicTimer = null;
    }
  }
}

export default UpdateService;
