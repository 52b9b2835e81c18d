// The `shell` member: only absolute http(s) addresses reach the system browser.

import { logToFile } from '../utils/fileLog.js';
import { z } from 'zod';
import { filledText } from '../utils/argShapes.js';
import { acknowledged, caught, declared, type HandlerMap } from './frame.js';

const URL_REFUSED = 'Only http and https addresses can be opened';

/** The address when it is an absolute http(s) URL, else null. */
export function webAddress(raw: unknown): URL | null {
  if (typeof raw !== 'string') return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export const shellHandlers = {
  'shell:open-external': declared(z.tuple([filledText(8192).describe('url')]), caught('Error opening external link', async (ctx, url: string) => {
    const address = webAddress(url);
    if (!address) return { success: false as const, error: URL_REFUSED };
    logToFile(`🌐 Opening in the system browser: ${address.origin}${address.pathname}`);
    await ctx.openExternal(address.href);
    return acknowledged();
  })),
} satisfies HandlerMap;
