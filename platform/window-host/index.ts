export { BridgeServer, type RequestHandler, type SendListener, type BridgeServerOptions } from './bridgeServer.js';
export { AppWindow, type AppWindowOptions, WINDOW_ZOOM_FACTOR } from './appWindow.js';
export {
  CloseExchange,
  CLOSE_REQUEST_CHANNEL,
  CLOSE_RESPONSE_CHANNEL,
  CLOSE_CONFIRMATION_TIMEOUT_MS,
  type ConfirmationChannel,
} from './closeExchange.js';
export { requestSingleInstanceLock, socketPathFor, type SingleInstanceLock, type LockOutcome } from './singleInstance.js';
export { findBrowser, hasDisplay, isRoot, openExternal, externalUrl, loggableUrl, MISSING_BROWSER_LINE } from './system.js';
export { buildNotFoundPage } from './pages.js';
export * from './protocol.js';
export { DOWNLOAD_FAILED_CHANNEL, DOWNLOAD_SAVED_CHANNEL, saveDownload, downloadsFolder, reportLeftovers, type DownloadFailed, type DownloadSaved } from './downloads.js';
