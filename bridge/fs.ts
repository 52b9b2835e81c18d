// The `fs` members: files only at paths the operator chose in a dialog of this run.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { saveToChosenPath } from '../platform/window-host/downloadLeftovers.js';
import { filledText, text } from '../utils/argShapes.js';
import { acknowledged, caught, declared, type HandlerMap } from './frame.js';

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
} satisfies HandlerMap;
