// What the request handlers receive from the main script: read at every request, never copied.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DatabaseService } from '../services/database/DatabaseService.js';
import type { TelegramService } from '../services/telegram/TelegramService.js';
import type { UpdateService } from '../services/update/UpdateService.js';
import { openExternal as openInSystemBrowser } from '../platform/window-host/system.js';
import { allowOperatorChosenFile } from '../services/whatsapp/mediaSource.js';
import { HostDialogBroker } from './hostDialogBroker.js';
import type { RestAPIHost } from '../api/host.js';
import type { StartNotice } from '../contracts/serviceText.js';

/** A result envelope as services answer it. */
export type Envelope = { success: boolean; error?: string; message?: string; [field: string]: unknown };

/**
 * The composition root as handlers see it: the full `AppService`, or the fallback object with only a few of these.
 * Every member is optional; a handler that needs a missing one answers a caught failure naming it.
 */
export interface AppServiceLike {
  isInitialized?: boolean | (() => boolean);
  getWhatsAppService?(): unknown;
  getDatabaseService?(): DatabaseService | null | undefined;
  getEmailService?(): unknown;
  getStats?(): unknown;
  getHealthCheck?(): unknown;
  getRecentActivities?(limit?: number): unknown;
  /** What the start found and could not settle (a mark left alone, a merge not finished). */
  startNotices?: readonly string[];
  /** The same notices as texts for the window to write in its language. */
  startNoticeTexts?: readonly StartNotice[];
  createWhatsAppSession?(name?: string): Promise<Envelope>;
  getWhatsAppSessions?(): Promise<unknown[]> | unknown[];
  disconnectWhatsAppSession?(sessionId: string): Promise<Envelope>;
  reconnectWhatsAppSession?(sessionId: string): Promise<Envelope>;
  deleteWhatsAppSession?(sessionId: string): Promise<Envelope>;
  requestPairingCode?(sessionId: string, phoneNumber: string): Promise<Envelope>;
  createPairingCodeSession?(phoneNumber: string): Promise<Envelope>;
  sendMessage?(sessionId: string, to: string, content: unknown, type?: string, options?: unknown): Promise<Envelope>;
  getProxyService?(): unknown;
  getWarmerService?(): unknown;
  getAutoReplyService?(): unknown;
  getCallResponderService?(): unknown;
  getCampaignScheduler?(): unknown;
  getChatbotFlowService?(): unknown;
  getSupportBotService?(): unknown;
  getAIService?(): unknown;
  getRecallBotService?(): unknown;
}

/** The one window, as far as handlers need it. */
export interface MainWindowLike {
  isDestroyed(): boolean;
}

/**
 * The window's title-bar menu. The host draws no menu bar of its own, so this record is the menu bar's state:
 * what `window.toggleFrame` and the saved preference change and `window.getFrameStatus` reports.
 */
export interface WindowChrome {
  menuBarVisible: boolean;
  autoHideMenuBar: boolean;
}

/**
 * Paths that an open or save dialog answered during this run: the only paths the `fs` channels touch, and local
 * media that the senders may read.
 */
export class DialogChosenPaths {
  private readonly paths = new Set<string>();

  add(filePath: string): void {
    const resolved = path.resolve(filePath);
    this.paths.add(resolved);
    allowOperatorChosenFile(resolved);
  }

  has(filePath: string): boolean {
    return this.paths.has(path.resolve(filePath));
  }

  get size(): number {
    return this.paths.size;
  }
}

export interface BridgeContext {
  getAppService(): AppServiceLike | null;
  getMainWindow(): MainWindowLike | null;
  /** The main script's `databaseService`, set once the services have loaded. */
  getDatabaseService(): DatabaseService | null;
  isDev(): boolean;
  setQuitting(): void;
  gracefulShutdown(): Promise<void>;
  /** Builds the composition root; shares a load in flight; true when it serves. Never rejects. */
  loadAppService(): Promise<boolean>;
  /** Pushes an event to the window. */
  emit(channel: string, payload?: unknown): void;
  /** Hands an http(s) address to the system browser. */
  openExternal(url: string): Promise<void>;
  dialogPaths: DialogChosenPaths;
  dialogs: HostDialogBroker;
  windowChrome: WindowChrome;
  /** Folder of the application's files (package manifest, sample files). */
  appRoot: string;
  /** The running Telegram service, once the main script has built it. */
  getTelegramService?(): TelegramService | null;
  /** The process's one REST API server and its start routine; absent where the main script has none. */
  restApi?: RestAPIHost;
  /** The one update service, once the main script has built it. */
  getUpdateService?(): UpdateService | null;
}

export type BridgeContextOptions = Omit<BridgeContext, 'openExternal' | 'dialogPaths' | 'dialogs' | 'windowChrome' | 'appRoot'> &
  Partial<Pick<BridgeContext, 'openExternal' | 'appRoot'>>;

/** The folder that holds `bridge/`: the repository root in a checkout, the package folder when installed. */
export const DEFAULT_APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function systemBrowser(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const accepted = openInSystemBrowser(url, (err) => reject(err));
    if (!accepted) reject(new Error('Only http and https addresses can be opened'));
    // The opener reports a failure to start asynchronously; give it one turn before calling the hand-over done.
    else setImmediate(resolve);
  });
}

/** A context with its own dialog-chosen paths, dialog broker and menu-bar state (visible, as the window starts). */
export function createBridgeContext(options: BridgeContextOptions): BridgeContext {
  return {
    ...options,
    openExternal: options.openExternal ?? systemBrowser,
    appRoot: options.appRoot ?? DEFAULT_APP_ROOT,
    dialogPaths: new DialogChosenPaths(),
    dialogs: new HostDialogBroker((channel, payload) => options.emit(channel, payload)),
    windowChrome: { menuBarVisible: true, autoHideMenuBar: false },
  };
}
