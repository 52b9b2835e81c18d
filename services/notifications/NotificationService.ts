// The main script's notification check: started once the services are loading, stopped by the shutdown.
import { logToFile } from '../../utils/fileLog.js';

const CHECK_INTERVAL_MS = 300_000;

export class NotificationService {
  isRunning = false;
  private timer: NodeJS.Timeout | null = null;
  lastCheck: Date | null = null;
  readonly processedNotifications = new Set<string>();

  start(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    this.checkForNotifications();
    this.timer = setInterval(() => this.checkForNotifications(), CHECK_INTERVAL_MS);
  }

  stop(): void {
    if (!this.isRunning) return;
    this.isRunning = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    logToFile('🔕 Notification service stopped');
  }

  checkForNotifications(): void {
    try {
      this.lastCheck = new Date();
    } catch (err) {
      logToFile(`❌ Error in notification service: ${(err as Error).message}`);
    }
  }
}
