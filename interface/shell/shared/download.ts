// Hands a text to the window host as a file download, and hears when the host has written it.
import { appBridge } from '../screenBridge.js';

/** Offers a text as a file download. */
export function downloadText(text: string, fileName: string, type = 'text/csv;charset=utf-8;'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

const DOWNLOAD_SAVED = 'host:download-saved';

/** Where the window host wrote a download. */
export interface SavedFile {
  fileName: string;
  folder: string;
}

interface Pending {
  fileName: string;
  resolve(saved: SavedFile): void;
}
const pending: Pending[] = [];
type SavedListener = (event: unknown, saved?: { fileName?: unknown; folder?: unknown }) => void;
let listener: SavedListener | null = null;

function listen(): void {
  if (listener) return;
  listener = (_event, saved) => {
    const fileName = typeof saved?.fileName === 'string' ? saved.fileName : '';
    // The file the user kept the proposed name for; else the oldest offer (the user renamed it in the dialog).
    let index = pending.findIndex((p) => p.fileName === fileName);
    if (index < 0) index = 0;
    const [done] = pending.splice(index, 1);
    done?.resolve({ fileName, folder: typeof saved?.folder === 'string' ? saved.folder : '' });
    if (pending.length === 0) stopListening();
  };
  appBridge().on(DOWNLOAD_SAVED, listener);
}

function stopListening(): void {
  if (!listener) return;
  appBridge().removeListener(DOWNLOAD_SAVED, listener);
  listener = null;
}

/**
 * Offers a text as a file download. The promise settles when the window host reports the file written; a save
 * the user cancels never settles it, so nothing is announced for a file that does not exist.
 */
export function offerDownload(text: string, fileName: string, type = 'text/csv;charset=utf-8;'): Promise<SavedFile> {
  const saved = new Promise<SavedFile>((resolve) => pending.push({ fileName, resolve }));
  listen();
  downloadText(text, fileName, type);
  return saved;
}

/** Forgets offers still waiting. */
export function dropPendingDownloads(): void {
  pending.length = 0;
  stopListening();
}

/** The saved file's full path, in the folder's own separator. */
export const savedPath = (saved: SavedFile): string =>
  saved.folder ? `${saved.folder}${saved.folder.includes('\\') ? '\\' : '/'}${saved.fileName}` : saved.fileName;
