// Leaving the window: files handed to the window host (answered once the host has written them) and texts put
// on the clipboard.
import { downloadText } from '../../shell/shared/download.js';
import { appBridge } from '../../shell/screenBridge.js';
import type { ExportFile } from './grabberExports.js';

const DOWNLOAD_SAVED = 'host:download-saved';

interface Pending {
  fileName: string;
  resolve(saved: { fileName: string; folder: string }): void;
}
const pending: Pending[] = [];
let listener: ((event: unknown, saved: { fileName?: unknown; folder?: unknown }) => void) | null = null;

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
  (appBridge().on as (channel: string, cb: typeof listener) => void)(DOWNLOAD_SAVED, listener);
}

function stopListening(): void {
  if (!listener) return;
  (appBridge().removeListener as (channel: string, cb: typeof listener) => void)(DOWNLOAD_SAVED, listener);
  listener = null;
}

/**
 * Offers the file as a download. The promise settles when the window host reports the file written; a save the
 * user cancels never settles it, so nothing is announced for a file that does not exist.
 */
export function offerFile(file: ExportFile): Promise<{ fileName: string; folder: string }> {
  const saved = new Promise<{ fileName: string; folder: string }>((resolve) => {
    pending.push({ fileName: file.fileName, resolve });
  });
  listen();
  downloadText(file.text, file.fileName, file.type);
  return saved;
}

/** Forgets offers still waiting (the screen was left). */
export function dropPendingFiles(): void {
  pending.length = 0;
  stopListening();
}

/**
 * Puts a text on the clipboard: the asynchronous clipboard in a secure context (its refusal is a failure), else
 * the document's copy command through an off-screen text field.
 */
export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard && window.isSecureContext) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.style.position = 'fixed';
  field.style.left = '-999999px';
  field.style.top = '-999999px';
  document.body.appendChild(field);
  try {
    field.focus();
    field.select();
    if (!document.execCommand('copy')) throw new Error('Copy command failed');
  } finally {
    field.remove();
  }
}
