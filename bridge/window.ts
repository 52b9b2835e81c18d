// The `window` members. The host draws no menu bar, so the title-bar menu is the context's `windowChrome`
// record: these members change and report it exactly as they would a native menu bar.

import { logToFile } from '../utils/fileLog.js';
import type { BridgeContext } from './context.js';
import { z } from 'zod';
import { flag } from '../utils/argShapes.js';
import { acknowledged, caught, declared, type HandlerMap } from './frame.js';

export const TITLE_BAR_SETTING_KEY = 'window_show_title_bar';
export const WINDOW_NOT_AVAILABLE = 'Main window not available';
const DATABASE_NOT_AVAILABLE = 'Database not available';

const noWindow = () => ({ success: false as const, error: WINDOW_NOT_AVAILABLE });

function liveWindow(ctx: BridgeContext): boolean {
  const window = ctx.getMainWindow();
  return Boolean(window && !window.isDestroyed());
}

function showMenuBar(ctx: BridgeContext, show: boolean): void {
  ctx.windowChrome.menuBarVisible = show;
  ctx.windowChrome.autoHideMenuBar = !show;
}

export const windowHandlers = {
  'window:toggle-frame': declared(z.tuple([flag.describe('show')]), caught('Error toggling window frame', (ctx, show: boolean) => {
    if (!liveWindow(ctx)) return noWindow();
    showMenuBar(ctx, Boolean(show));
    return acknowledged();
  })),

  'window:get-frame-status': declared(z.tuple([]), caught('Error getting frame status', (ctx) => {
    if (!liveWindow(ctx)) return noWindow();
    return { success: true as const, hasFrame: ctx.windowChrome.menuBarVisible };
  })),

  'window:apply-saved-preference': declared(z.tuple([]), async (ctx: BridgeContext) => {
    try {
      if (!liveWindow(ctx)) return noWindow();
      const database = ctx.getDatabaseService();
      if (!database || !database.db || !database.db.open) return { success: false as const, error: DATABASE_NOT_AVAILABLE };
      const result = await database.query<{ value: unknown }>('SELECT value FROM app_settings WHERE key = ?', [TITLE_BAR_SETTING_KEY]);
      if (!result.success) throw new Error(result.error ?? 'Settings could not be read');
      const row = Array.isArray(result.data) ? result.data[0] : undefined;
      if (!row) return { success: true as const, applied: false, showTitleBar: true };
      const showTitleBar = row.value === 'true';
      showMenuBar(ctx, showTitleBar);
      if (!showTitleBar) logToFile('🪟 Applied saved preference: title bar hidden');
      return { success: true as const, applied: true, showTitleBar };
    } catch (err) {
      logToFile(`❌ Error applying saved preference: ${(err as Error).message}`);
      return { success: false as const, error: (err as Error).message };
    }
  }),
} satisfies HandlerMap;
