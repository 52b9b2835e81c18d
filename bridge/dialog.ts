// Native dialogs, drawn by the page (interface/shell/hostDialogs) and answered back over the bridge, and the
// folder listing behind the page's file browser. The dialog members have no catch: a failure rejects the call.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BridgeContext } from './context.js';
import { z } from 'zod';
import { OPEN_DIALOG_PROPERTIES } from '../contracts/hostDialog.js';
import { fields, flag, list, text, whole } from '../utils/argShapes.js';
import { caught, declared, type HandlerMap } from './frame.js';
import { downloadsFolder } from '../platform/window-host/downloads.js';
import type {
  DirectoryEntry,
  DirectoryListing,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../contracts/hostDialog.js';

/** Entries one listing carries at most; a larger folder answers the first ones and `truncated`. */
export const LISTING_LIMIT = 5000;

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** Only absolute paths count as chosen; anything else in an answer is dropped. */
function chosenPath(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && path.isAbsolute(value) ? path.resolve(value) : null;
}

export function messageBoxResult(options: MessageBoxOptions | undefined, raw: unknown): MessageBoxResult {
  const answer = record(raw);
  const buttons = Array.isArray(options?.buttons) && options.buttons.length > 0 ? options.buttons.length : 1;
  const fallback = Number.isInteger(options?.cancelId) ? (options!.cancelId as number) : 0;
  const response = Number.isInteger(answer.response) && (answer.response as number) >= 0 && (answer.response as number) < buttons
    ? (answer.response as number)
    : fallback;
  return { response, checkboxChecked: answer.checkboxChecked === true };
}

export function openDialogResult(options: OpenDialogOptions | undefined, raw: unknown): OpenDialogResult {
  const answer = record(raw);
  if (answer.canceled === true || !Array.isArray(answer.filePaths)) return { canceled: true, filePaths: [] };
  let filePaths = answer.filePaths.map(chosenPath).filter((p): p is string => p !== null);
  if (!options?.properties?.includes('multiSelections')) filePaths = filePaths.slice(0, 1);
  return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

export function saveDialogResult(raw: unknown): SaveDialogResult {
  const answer = record(raw);
  const filePath = answer.canceled === true ? null : chosenPath(answer.filePath);
  return filePath ? { canceled: false, filePath } : { canceled: true, filePath: '' };
}

/**
 * A save proposed under a bare file name opens in the user's downloads folder, as a download's save does (when
 * there is one; else the dialog opens where it opens by default).
 */
function proposedInDownloads(options: SaveDialogOptions): SaveDialogOptions {
  const name = options.defaultPath;
  if (!name || /[\\/]/.test(name)) return options;
  const folder = downloadsFolder();
  if (!fs.existsSync(folder)) return options;
  return { ...options, defaultPath: path.join(folder, name) };
}

async function listDirectory(folder: string): Promise<DirectoryListing> {
  const dirents = await fsp.readdir(folder, { withFileTypes: true });
  const truncated = dirents.length > LISTING_LIMIT;
  const entries: DirectoryEntry[] = [];
  for (const dirent of dirents.slice(0, LISTING_LIMIT)) {
    let isDirectory = dirent.isDirectory();
    let size = 0;
    if (!isDirectory) {
      try {
        // Links are followed, so a link to a folder browses like the folder.
        const stat = await fsp.stat(path.join(folder, dirent.name));
        isDirectory = stat.isDirectory();
        size = stat.isDirectory() ? 0 : stat.size;
      } catch {
        // a dangling link or a file that vanished: listed with size 0
      }
    }
    entries.push({ name: dirent.name, isDirectory, size });
  }
  entries.sort((a, b) => (a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name) : a.isDirectory ? -1 : 1));
  const parent = path.dirname(folder);
  return { success: true, path: folder, parent: parent === folder ? null : parent, separator: path.sep, entries, truncated };
}

export const dialogHandlers = {
  'dialog:show-message-box': declared(z.tuple([fields({ type: z.enum(['none', 'info', 'error', 'question', 'warning'], { error: 'must be none, info, error, question or warning' }).optional(), title: text(1000).optional(), message: text().optional(), detail: text().optional(), buttons: list(text(200), 20).optional(), defaultId: whole(0, 20).optional(), cancelId: whole(0, 20).optional(), checkboxLabel: text(1000).optional(), checkboxChecked: flag.optional() }).describe('options')]), async (ctx: BridgeContext, options: MessageBoxOptions): Promise<MessageBoxResult> =>
    messageBoxResult(options, await ctx.dialogs.open('message-box', options))),

  'dialog:show-open': declared(z.tuple([fields({ title: text(1000).optional(), defaultPath: text(4096).optional(), buttonLabel: text(200).optional(), filters: list(fields({ name: text(200), extensions: list(text(40), 100) }), 100).optional(), properties: list(z.enum(OPEN_DIALOG_PROPERTIES, { error: `must be one of ${OPEN_DIALOG_PROPERTIES.join(', ')}` }), 20).optional(), message: text().optional() }).describe('options')]), async (ctx: BridgeContext, options: OpenDialogOptions): Promise<OpenDialogResult> => {
    const result = openDialogResult(options, await ctx.dialogs.open('open', options));
    for (const filePath of result.filePaths) ctx.dialogPaths.add(filePath);
    return result;
  }),

  'dialog:show-save': declared(z.tuple([fields({ title: text(1000).optional(), defaultPath: text(4096).optional(), buttonLabel: text(200).optional(), filters: list(fields({ name: text(200), extensions: list(text(40), 100) }), 100).optional(), message: text().optional(), nameFieldLabel: text(200).optional(), properties: list(text(40), 20).optional() }).describe('options')]), async (ctx: BridgeContext, options: SaveDialogOptions): Promise<SaveDialogResult> => {
    const result = saveDialogResult(await ctx.dialogs.open('save', proposedInDownloads(options)));
    if (!result.canceled) ctx.dialogPaths.add(result.filePath);
    return result;
  }),

  /** The page's file browser: one folder's entries, only while an open or save dialog is shown. */
  'host:list-directory': declared(z.tuple([text(4096).optional().describe('folder')]), caught('Error listing folder', async (ctx, folder?: string): Promise<DirectoryListing> => {
    if (!ctx.dialogs.fileDialogOpen) return { success: false, error: 'No file dialog is open' };
    const target = typeof folder === 'string' && folder !== '' ? folder : os.homedir();
    if (!path.isAbsolute(target)) return { success: false, error: 'Folder path must be absolute' };
    return listDirectory(path.resolve(target));
  })),
} satisfies HandlerMap;
