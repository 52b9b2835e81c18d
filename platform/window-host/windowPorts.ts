// The window's ports: the loopback port of its pages, remembered across starts so that the page's origin (and so
// its local storage) stays the same, and the DevTools port that tests may ask for.
import fs from 'node:fs';
import { logToFile } from '../../utils/fileLog.js';

/** The port written by an earlier start, or 0 (any free port) when none is usable. */
export function rememberedWindowPort(portFile: string): number {
  try {
    const port = Number.parseInt(fs.readFileSync(portFile, 'utf8'), 10);
    return Number.isInteger(port) && port > 1024 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

export function rememberWindowPort(portFile: string, port: number): void {
  try {
    fs.writeFileSync(portFile, String(port));
  } catch (err) {
    logToFile(`⚠️ Could not remember the window's port: ${(err as Error).message}`);
  }
}

/** Tests only: the window's DevTools port on 127.0.0.1, from VELLUXO_REMOTE_DEBUGGING_PORT. */
export function remoteDebuggingPort(): number | undefined {
  const raw = process.env.VELLUXO_REMOTE_DEBUGGING_PORT;
  if (!raw) return undefined;
  const port = Number.parseInt(raw, 10);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}
