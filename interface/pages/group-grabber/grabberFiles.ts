// Leaving the window: files handed to the window host (answered once the host has written them) and texts put
// on the clipboard.
import { dropPendingDownloads, offerDownload, type SavedFile } from '../../shell/shared/download.js';
import type { ExportFile } from './grabberExports.js';

/**
 * Offers the file as a download. The promise settles when the window host reports the file written; a save the
 * user cancels never settles it, so nothing is announced for a file that does not exist.
 */
export function offerFile(file: ExportFile): Promise<SavedFile> {
  return offerDownload(file.text, file.fileName, file.type);
}

/** Forgets offers still waiting (the screen was left). */
export const dropPendingFiles = dropPendingDownloads;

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
