// The service side's main script: constants and folders, the file log, the single-instance lock, the window,
// service loading and the one orderly shutdown.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAppConfig, loadPackageJson } from './config/appIdentity.js';
import { developmentRequested, folderNameFor, getAppDataPath, getLogDirectory, makePrivate, PRIVATE_UMASK } from './config/paths.js';
import { logToFile, publishGlobalLog, setLogDirectory } from './utils/fileLog.js';
import {
  AppWindow,
  BridgeServer,
  CloseExchange,
  CLOSE_RESPONSE_CHANNEL,
  MISSING_BROWSER_LINE,
  findBrowser,
  hasDisplay,
  isRoot,
  loggableUrl,
  externalUrl,
  openExternal,
  requestSingleInstanceLock,
  saveDownload,
  reportLeftovers,
  downloadsFolder,
  DOWNLOAD_FAILED_CHANNEL,
  DOWNLOAD_SAVED_CHANNEL,
  type SingleInstanceLock,
} from './platform/window-host/index.js';
import { installProcessGuards } from './platform/window-host/processGuards.js';
import { exitNow, installOnExit, relaunchOnExit } from './platform/window-host/processExit.js';
import { onShutdownSignals } from './platform/window-host/shutdownSignals.js';
import { readTitleBarPreference, settingsReaderOf } from './platform/window-host/titleBarPreference.js';
import { remoteDebuggingPort, rememberedWindowPort, rememberWindowPort } from './platform/window-host/windowPorts.js';
import { UPDATE_FEED_URL_SETTING, type UpdateService, type UpdateServiceOptions } from './services/update/UpdateService.js';
import { loadUpdateServiceClass } from './services/update/loadUpdateService.js';
import { NotificationService } from './services/notifications/NotificationService.js';
import type { ProtectedStore } from './services/update/DataProtectionService.js';
import { outsideDownload, outsideFetch } from './services/net/outsideFetch.js';
import { createBridgeContext, registerBridgeHandlers } from './bridge/index.js';
import { saveDialogResult } from './bridge/dialog.js';
import { createAppServiceLoader, startTelegramService, type CompositionRoot } from './services/appServiceLoader.js';
import type { TelegramService } from './services/telegram/TelegramService.js';
import { initializeFallbackServices as buildFallbackServices } from './services/FallbackAppService.js';
import { setupEventForwarding, showChatNotice, type WindowTarget } from './services/eventForwarding.js';
import { createRestAPIHost } from './api/host.js';
import { initializeLiveChatService } from './services/liveChat/start.js';
import { holdStartCopiesForWindow } from './services/database/startCopies.js';

const mainDir = path.dirname(fileURLToPath(import.meta.url));

// ---------------------------------------------------------------------------------------------------------
// Constants, version and run mode

const APP_CONFIG = await loadAppConfig(mainDir);
const customAppName = folderNameFor(APP_CONFIG.APP_NAME);
const packageJson = loadPackageJson(mainDir);
const appVersion = packageJson.version;
/** Installed builds run compiled JavaScript from their package; a source checkout runs the TypeScript. */
const isPackaged = path.extname(fileURLToPath(import.meta.url)) === '.js';
/** A checkout started as the README says behaves as the installed program; development is asked for by name. */
const isDev = !isPackaged && developmentRequested();

/** Location of a component loaded on demand. */
function resolveModulePath(relativePath: string): string {
  if (isDev) return path.join(mainDir, relativePath);
  const unpacked = path.join(mainDir, '..', '..', 'app.asar.unpacked', 'dist', relativePath);
  if (fs.existsSync(unpacked)) return unpacked;
  return path.join(mainDir, relativePath);
}

// ---------------------------------------------------------------------------------------------------------
// Process-wide state


let mainWindow: AppWindow | null = null;
let appService: CompositionRoot | null = null;
let databaseService: unknown = null;
let updateService: UpdateService | null = null;
/** The running Telegram service; built once the composition root has loaded, never on the fallback path. */
let telegramService: TelegramService | null = null;
let isQuitting = false;
let isShuttingDown = false;
let servicesReady = false;
let singleInstanceLock: SingleInstanceLock | null = null;
let creatingWindow = false;
globalThis.isInstallingUpdate = false;

/** Process-wide handles that services read (the WhatsApp service and the composition root). */
const processGlobals = globalThis as unknown as Record<string, unknown>;

// ---------------------------------------------------------------------------------------------------------
// Data folder and file log

// Credentials, database and log are the user's alone: nothing this process creates is open to other accounts.
process.umask(PRIVATE_UMASK);
const userDataPath = getAppDataPath();
const tightenedEntries = (() => {
  try {
    return makePrivate(userDataPath);
  } catch {
    return 0;
  }
})();
const logFilePath = setLogDirectory(getLogDirectory(userDataPath));
publishGlobalLog();
logToFile(`🚀 ${APP_CONFIG.APP_NAME} ${appVersion} starting (${isDev ? 'development' : 'production'}, pid ${process.pid})`);
logToFile(`📁 User data folder: ${userDataPath}`);
if (tightenedEntries > 0) logToFile(`🔒 Access by other accounts removed from ${tightenedEntries} entries of the user-data folder`);

// The loopback server that serves the pages and carries the bridge; handlers are registered before it listens.
const interfaceRoot = path.join(mainDir, 'dist', 'interface');
// The page's origin (and so its local storage) stays the same across starts: the port is remembered.
const windowPortFile = path.join(userDataPath, 'window-port');
const bridgeServer = new BridgeServer({ staticRoot: interfaceRoot, port: rememberedWindowPort(windowPortFile) });

let notificationService: NotificationService | null = null;

// ---------------------------------------------------------------------------------------------------------
// Single instance

const lockOutcome = await requestSingleInstanceLock(userDataPath, onSecondInstance).catch((err: Error) => ({ held: false as const, failed: err.message }));
if (!lockOutcome.held && 'failed' in lockOutcome) {
  // Nothing of the user's can be kept without the folder: the start says what could not be written and fails.
  const line = `❌ ${APP_CONFIG.APP_NAME} cannot start: ${lockOutcome.failed}`;
  console.error(line);
  logToFile(line);
  exitNow(1);
}
if (!lockOutcome.held) {
  logToFile(
    lockOutcome.toldFirst
      ? '⚠️ Another instance is already running; asked it to show its window. Exiting.'
      : '⚠️ Another instance holds the single-instance lock. Exiting.',
  );
  exitNow(0);
}
singleInstanceLock = lockOutcome.lock;

function onSecondInstance(): void {
  logToFile('👥 Second instance started; showing the window');
  if (mainWindow && !mainWindow.isDestroyed()) {
    void mainWindow.focus().catch((err: Error) => logToFile(`⚠️ Could not focus the window: ${err.message}`));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Shutdown and process-level failures

/** The only orderly end of the process; runs once. */
async function gracefulShutdown(): Promise<void> {
  if (isShuttingDown) {
    logToFile('⚠️ Shutdown already in progress');
    return;
  }
  isShuttingDown = true;
  logToFile('🛑 Starting graceful shutdown...');
  try {
    if (mainWindow && !mainWindow.isDestroyed()) {
      logToFile('🪟 Closing main window');
      const closing = mainWindow;
      mainWindow = null;
      await closing.destroy();
    }
    mainWindow = null;
    notificationService?.stop();
    updateService?.stopPeriodicCheck();
    await restApiHost.shutdown().catch((err: Error) => logToFile(`⚠️ REST API shutdown failed: ${err.message}`));
    // Before the database closes: a Telegram start still under way reads and writes it.
    if (telegramService) await telegramService.shutdown().catch((err: Error) => logToFile(`⚠️ Telegram shutdown failed: ${err.message}`));
    if (appService) {
      logToFile('🔄 Shutting down services...');
      await appService.shutdown();
      logToFile('✅ Services shut down');
    }
    if (singleInstanceLock) {
      logToFile('🔓 Releasing single-instance lock');
      singleInstanceLock.release();
      singleInstanceLock = null;
    }
    logToFile('✅ Graceful shutdown complete; exiting in 1000 ms');
    setTimeout(() => {
      logToFile('👋 Process exiting');
      exitNow(0);
    }, 1000);
  } catch (err) {
    logToFile(`❌ Error during shutdown: ${(err as Error).message}`);
    exitNow(1);
  }
}

installProcessGuards(() => void gracefulShutdown());
onShutdownSignals(() => void gracefulShutdown());

// ---------------------------------------------------------------------------------------------------------
// Requests of the main script

servicesReady = false;
bridgeServer.handle('app:get-services-status', () => ({ ready: servicesReady }));
// The start's safety copy and snapshot wait for the window's first screen (services/database/startCopies.ts).
holdStartCopiesForWindow();
bridgeServer.onSend('app:first-screen-painted', () => {
  (databaseService as { firstScreenPainted?: () => void } | null)?.firstScreenPainted?.();
});
bridgeServer.onSend(CLOSE_RESPONSE_CHANNEL, (answer: unknown) => {
  logToFile(`📨 Close confirmation answer received: ${answer === true ? 'confirmed' : 'declined'}`);
});
bridgeServer.handle('app:restart', async () => {
  try {
    logToFile('🔄 Restart requested by the interface');
    relaunchOnExit();
    isQuitting = true;
    setImmediate(() => void gracefulShutdown());
    return { success: true };
  } catch (err) {
    logToFile(`❌ Restart failed: ${(err as Error).message}`);
    return { success: false, error: (err as Error).message };
  }
});

notificationService = new NotificationService();

// ---------------------------------------------------------------------------------------------------------
// Main window

const CLOSE_TITLE = `Close ${APP_CONFIG.APP_NAME}?`;

const closeExchange = new CloseExchange(bridgeServer, {
  request: {
    title: CLOSE_TITLE,
    message: `Are you sure you want to close ${APP_CONFIG.APP_NAME}? This will stop all WhatsApp sessions and close the application.`,
  },
  onConfirmed() {
    logToFile('🔄 User confirmed application exit via in-app dialog');
    isQuitting = true;
    void gracefulShutdown();
  },
  onDeclined() {
    logToFile('↩️ User cancelled closing the window');
  },
  onTimeout(error) {
    logToFile(`⏱️ Close confirmation timed out: ${error.message}`);
    isQuitting = true;
    void gracefulShutdown();
  },
  letThrough: () => globalThis.isInstallingUpdate === true,
});

const headless = process.env.VELLUXO_HEADLESS === '1' || !hasDisplay();
if (process.env.VELLUXO_HEADLESS !== '1' && !hasDisplay()) logToFile('🖥️ No display found; the window runs headless');

/** Builds, configures and loads the window. Never raises: a failure ends in the orderly shutdown. */
async function createWindow(): Promise<void> {
  if (creatingWindow || (mainWindow && !mainWindow.isDestroyed())) return;
  creatingWindow = true;
  try {
    const showTitleBar = await readTitleBarPreference(settingsReaderOf(databaseService));
    if (!showTitleBar) logToFile('🪟 Title bar hidden by saved preference');
    const executablePath = findBrowser();
    if (!executablePath) {
      // No window, but the service side keeps serving (REST API, schedulers).
      logToFile(MISSING_BROWSER_LINE);
      console.error(MISSING_BROWSER_LINE);
      return;
    }
    const entry = path.join(interfaceRoot, 'index.html');
    if (fs.existsSync(entry)) logToFile(`📄 Loading interface from ${entry}`);
    else logToFile(`❌ Interface build not found at ${entry}`);

    const window = await AppWindow.create({
      executablePath,
      profileDir: path.join(userDataPath, 'window-profile'),
      downloadsDir: path.join(userDataPath, 'window-downloads'),
      pageUrl: `${bridgeServer.origin}/`,
      origin: bridgeServer.origin,
      bridge: { url: bridgeServer.bridgeUrl, secret: bridgeServer.secret },
      title: APP_CONFIG.APP_NAME,
      width: 1400,
      height: 900,
      backgroundColor: '#0f172a',
      headless,
      devTools: isDev,
      remoteDebuggingPort: remoteDebuggingPort(),
      runningAsRoot: isRoot(),
      log: logToFile,
      onCloseRequested() {
        logToFile('🔄 Window close event triggered');
        if (globalThis.isInstallingUpdate) logToFile('🔄 Installing an update: closing without the question');
        if (isQuitting || globalThis.isInstallingUpdate) {
          void gracefulShutdown();
          return;
        }
        closeExchange.ask();
      },
      onClosed() {
        logToFile('🪟 Main window closed');
        mainWindow = null;
        if (!isQuitting) {
          isQuitting = true;
          void gracefulShutdown();
        }
      },
      onDownload(download) {
        void saveDownload(download, {
          askSavePath: async (defaultPath) => {
            const result = saveDialogResult(await bridgeContext.dialogs.open('save', { title: 'Save', defaultPath }));
            return result.canceled ? null : result.filePath;
          },
          notify: (saved) => bridgeServer.emit(DOWNLOAD_SAVED_CHANNEL, saved),
          notifyFailed: (failed) => bridgeServer.emit(DOWNLOAD_FAILED_CHANNEL, failed),
          log: logToFile,
        });
      },
      onOpenExternal(raw) {
        const url = externalUrl(raw);
        if (!url) return;
        logToFile(`🌐 Opening in the system browser: ${loggableUrl(url)}`);
        openExternal(url.href, (err) => logToFile(`❌ Could not open the system browser: ${err.message}`));
      },
    });
    mainWindow = window;
    logToFile(`🪟 Main window created (${headless ? 'headless' : 'windowed'}, ${executablePath})`);
    updateService?.setMainWindow(updateTarget());
    await window
      .load(() => logToFile('🪟 Window shown'))
      .catch((err: Error) => logToFile(`❌ Failed to load the interface: ${err.message}`));
    // What saves killed part-way left in the downloads folder, once the window is up.
    void reportLeftovers(downloadsFolder(), logToFile);
  } catch (err) {
    logToFile(`❌ Failed to create the main window: ${(err as Error).message}`);
    void gracefulShutdown();
  } finally {
    creatingWindow = false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Update service

/** The window as the update service sends to it. */
function updateTarget() {
  return { send: (channel: string, payload?: unknown) => bridgeServer.emit(channel, payload), isDestroyed: () => !mainWindow || mainWindow.isDestroyed() };
}

/** What the update service gets from this script: folders, version, the feed setting, the store and the quits. */
function updateServiceOptions(): UpdateServiceOptions {
  return {
    userDataPath,
    currentVersion: appVersion,
    isDev,
    calls: { fetch: outsideFetch, download: outsideDownload },
    readFeedUrl: async () => {
      const reader = settingsReaderOf(databaseService);
      if (!reader) return null;
      const row = await reader.get('SELECT value FROM app_settings WHERE key = ?', [UPDATE_FEED_URL_SETTING]).catch(() => null);
      return typeof row?.value === 'string' ? row.value : null;
    },
    getStore: () => {
      const store = databaseService as ProtectedStore | null;
      return store && typeof store.copyDatabaseTo === 'function' ? store : null;
    },
    quitForInstall: (launch) => {
      logToFile('🔄 Quitting to install an update');
      installOnExit(launch);
      isQuitting = true;
      void gracefulShutdown();
    },
    requestQuit: () => {
      if (mainWindow && !mainWindow.isDestroyed()) closeExchange.ask();
      else {
        isQuitting = true;
        void gracefulShutdown();
      }
    },
  };
}

async function initializeUpdateService(): Promise<void> {
  if (updateService) return;
  try {
    const { UpdateService: UpdateServiceClass, lastError } = await loadUpdateServiceClass(mainDir);
    if (!UpdateServiceClass) {
      logToFile(`❌ Failed to load update service from any path: ${lastError?.message}`);
      return;
    }
    updateService = new UpdateServiceClass(updateServiceOptions());
    logToFile('✅ Update service initialized');
    if (mainWindow) updateService.setMainWindow(updateTarget());
    updateService.startPeriodicCheck(24);
  } catch (err) {
    logToFile(`❌ Update service failed: ${(err as Error).message}`);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Service loading: the composition root, with fallback services when it cannot be built

/** Where the composition root may live; the first that exists is loaded. */
function appServiceCandidates(): string[] {
  return [
    path.join(mainDir, 'services', 'AppService.ts'),
    path.join(mainDir, 'services', 'app.service.ts'),
    path.join(mainDir, 'services', 'AppService.js'),
    path.join(mainDir, '..', 'services', 'AppService.js'),
  ];
}

/** Builds and initialises the composition root; true when it serves. Never rejects. */
const loadAppService = createAppServiceLoader({
  candidates: appServiceCandidates,
  setAppService: (root) => {
    appService = root;
  },
  getAppService: () => appService,
  publish: (root) => {
    processGlobals.services = { whatsapp: root.getWhatsAppService?.() };
    processGlobals.appService = root;
  },
  afterInitialize: async (root) => {
    await initializeLiveChatService(root as never);
  },
});

/** The process's one REST API server. */
const restApiHost = createRestAPIHost(() => appService as never);

/** Builds the REST API server and starts it when its stored configuration says so. */
async function initializeRestAPIServer(): Promise<{ success: boolean; error?: string }> {
  const result = await restApiHost.initialize();
  if (!result.success) logToFile(`❌ [REST API] Not started: ${result.error}`);
  return result;
}

/** Minimal services that keep the window working when the composition root cannot be built. */
async function initializeFallbackServices(): Promise<void> {
  const fallback = await buildFallbackServices();
  if (!fallback) return;
  appService = fallback as unknown as CompositionRoot;
  databaseService = fallback.getDatabaseService();
}

/** The window as the event forwarding and the chat notices see it. */
const windowTarget: WindowTarget = {
  exists: () => Boolean(mainWindow && !mainWindow.isDestroyed()),
  emit: (channel, payload) => bridgeServer.emit(channel, payload),
  isFocused: async () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow.hasFocus() : false),
  reveal: async () => {
    if (mainWindow && !mainWindow.isDestroyed()) await mainWindow.focus();
  },
};

/** The recall bot's voice-note service talks to the window's speech recognizer through the bridge. */
function attachSpeechWindow(root: CompositionRoot): void {
  const bot = (root as { getRecallBotService?: () => { voiceTranscriptionService?: { window: unknown } | null } | null }).getRecallBotService?.();
  if (bot?.voiceTranscriptionService) {
    bot.voiceTranscriptionService.window = { exists: windowTarget.exists, emit: windowTarget.emit, onSend: (channel: string, listener: (...args: unknown[]) => void) => bridgeServer.onSend(channel, listener) };
  }
}

async function onAppServiceLoaded(loaded: boolean): Promise<void> {
  if (loaded && appService) {
    try {
      databaseService = appService.getDatabaseService?.() ?? null;
      if (!databaseService) logToFile('⚠️ App service has no database service');
      const telegramModule = ['services/telegram/TelegramService.ts', 'services/telegram/TelegramService.js'].map(resolveModulePath).find((f) => fs.existsSync(f));
      if (telegramModule) {
        telegramService = await startTelegramService<TelegramService>({ modulePath: telegramModule, database: databaseService, log: logToFile, shuttingDown: () => isShuttingDown });
      } else logToFile('❌ Telegram service module not found');
      await initializeRestAPIServer();
      if (mainWindow && !mainWindow.isDestroyed()) {
        setupEventForwarding(appService as never, windowTarget);
        attachSpeechWindow(appService);
        if (bridgeServer.hasHandler('notification:show-chat')) bridgeServer.removeHandler('notification:show-chat');
        bridgeServer.handle('notification:show-chat', (notice: unknown) => showChatNotice(notice as never, windowTarget));
      }
    } catch (err) {
      logToFile(`❌ Error after app service load: ${(err as Error).message}\n${(err as Error).stack}`);
    }
  } else {
    logToFile('⚠️ App service failed to load, initializing fallback services...');
    await initializeFallbackServices();
  }
  servicesReady = true;
  if (mainWindow && !mainWindow.isDestroyed()) {
    bridgeServer.emit('app:services-ready', { success: Boolean(loaded) });
    logToFile(`📣 Services ready sent to the window (success: ${Boolean(loaded)})`);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Ready

async function onAppReady(): Promise<void> {
  try {
    logToFile('✅ Platform ready');
    try {
      await createWindow();
      // A window that could not be made has started the shutdown: nothing may open the database now.
      if (isShuttingDown) return;
      await initializeUpdateService();
    } catch (err) {
      logToFile(`❌ Start-up failed: ${(err as Error).message}`);
      await gracefulShutdown();
      return;
    }
    loadAppService()
      .then((loaded) => onAppServiceLoaded(loaded))
      .catch((err: Error) => {
        logToFile(`❌ Service loading failed: ${err.message}`);
        servicesReady = true;
        if (mainWindow && !mainWindow.isDestroyed()) bridgeServer.emit('app:services-ready', { success: false });
      });
  } catch (err) {
    logToFile(`❌ Error in ready handler: ${(err as Error).message}\n${(err as Error).stack}`);
  }
}

const bridgeContext = createBridgeContext({
  getAppService: () => appService as never,
  getMainWindow: () => mainWindow,
  getDatabaseService: () => databaseService as never,
  isDev: () => isDev,
  setQuitting: () => {
    isQuitting = true;
  },
  gracefulShutdown,
  loadAppService,
  emit: (channel, payload) => bridgeServer.emit(channel, payload),
  getTelegramService: () => telegramService,
  restApi: restApiHost,
  getUpdateService: () => updateService,
});
registerBridgeHandlers(bridgeServer, bridgeContext);

try {
  await bridgeServer.start();
  logToFile(`🔌 Bridge listening on ${bridgeServer.origin}`);
  // The terminal that started the program learns, once, where the window lives and where to read what happens.
  console.log(`${APP_CONFIG.APP_NAME} window served at ${bridgeServer.origin}/`);
  console.log(`Log file: ${logFilePath}`);
  rememberWindowPort(windowPortFile, bridgeServer.port);
} catch (err) {
  logToFile(`❌ Could not start the bridge server: ${(err as Error).message}`);
  singleInstanceLock?.release();
  exitNow(1);
}

await onAppReady();
notificationService.start();
