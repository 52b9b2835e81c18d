// The `fs` members: files only at paths the operator chose in a dialog of this run.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { saveToChosenPath } from '../platform/window-host/downloadLeftovers.js';
import { appendSteppedSave, beginSteppedSave, finishSteppedSave } from '../platform/window-host/steppedSaves.js';
import { filledText, flag, text } from '../utils/argShapes.js';
import { acknowledged, caught, declared, type HandlerMap } from './frame.js';

/** The most characters one step of a save carries. */
export const STEP_LIMIT = 4 * 1024 * 1024;

const PATH_NOT_CHOSEN = 'Access denied: the file was not chosen in a file dialog';

function chosen(paths: { has(p: string): boolean }, filePath: unknown): filePath is string {
  return typeof filePath === 'string' && filePath !== '' && paths.has(path.resolve(filePath));
}

export const fsHandlers = {
  'fs:read-file': declared(z.tuple([filledText(4096).describe('filePath')]), caught('Error reading file', async (ctx, filePath: string) => {
    if (!chosen(ctx.dialogPaths, filePath)) return { success: false as const, error: PATH_NOT_CHOSEN };
    return { success: true as const, data: await fsp.readFile(path.resolve(filePath), 'utf8') };
  })),

  'fs:write-file': declared(z.tuple([filledText(4096).describe('filePath'), text().describe('content')]), caught('Error writing file', async (ctx, filePath: string, content: string) => {
    if (!chosen(ctx.dialogPaths, filePath)) return { success: false as const, error: PATH_NOT_CHOSEN };
    if (typeof content !== 'string') return { success: false as const, error: 'File content must be text' };
    // Whole or not at all: a kill or a failure part-way leaves the chosen name as it was.
    await saveToChosenPath(path.resolve(filePath), (partial) => fsp.writeFile(partial, content, 'utf8'));
    return acknowledged();
  })),

  /** A save in steps: opens the chosen file's hidden name and answers the save's id. */
  'fs:begin-write': declared(z.tuple([filledText(4096).describe('filePath')]), caught('Error writing file', async (ctx, filePath: string) => {
    if (!chosen(ctx.dialogPaths, filePath)) return { success: false as const, error: PATH_NOT_CHOSEN };
    return { success: true as const, writeId: await beginSteppedSave(path.resolve(filePath)) };
  })),

  /** One step of a save: a text appended to what is written so far. */
  'fs:append-write': declared(z.tuple([filledText(100).describe('writeId'), text(STEP_LIMIT).describe('content')]), caught('Error writing file', async (_ctx, writeId: string, content: string) => {
    await appendSteppedSave(writeId, content);
    return acknowledged();
  })),

  /** Ends a save: kept, it takes the chosen name whole; given up, nothing of it stays. */
  'fs:end-write': declared(z.tuple([filledText(100).describe('writeId'), flag.describe('keep')]), caught('Error writing file', async (_ctx, writeId: string, keep: boolean) => {
    await finishSteppedSave(writeId, keep);
    return acknowledged();
  })),
} satisfies HandlerMap;
