// What a leave prompt of the window's page means. The page holds every unload with a prompt so that a close of the
// window asks first; the same prompt also comes before a reload, which must simply reload. The browser announces a
// navigation of the top frame (reload or other) just before it asks the page's leave handlers, and a close
// announces none: the announcement is what tells the two apart. A change of screen is a navigation within the
// document (its `#/…` address), which unloads nothing and asks no leave handler: it announces nothing here.
import type { BrowserContext, Page } from 'playwright-core';

/** How long an announced navigation explains a leave prompt that follows it. */
const ANNOUNCED_FOR_MS = 5000;

export type LeaveIntent = 'close' | 'reload' | 'elsewhere';

export interface Announced {
  reload: boolean;
  at: number;
}

/** A reload goes ahead; any other navigation that unloads the page is kept from happening; otherwise it is a close. */
export function leaveIntentOf(announced: Announced | null, now: number): LeaveIntent {
  if (!announced || now - announced.at > ANNOUNCED_FOR_MS) return 'close';
  return announced.reload ? 'reload' : 'elsewhere';
}

/** The navigation types of a started navigation that stay within the document. */
const WITHIN_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

const withoutFragment = (url: string) => url.split('#')[0];

/**
 * What a navigation event of the top frame announces, or null for one within the document: a started navigation
 * says its type; a requested one says a reload by its reason, and is within the document when only the address's
 * fragment differs from the page's.
 */
export function announcementOf(event: { url: string; navigationType?: string; reason?: string }, pageUrl: string, at: number): Announced | null {
  if (event.navigationType !== undefined) {
    if (WITHIN_DOCUMENT.has(event.navigationType)) return null;
    return { reload: event.navigationType === 'reload' || event.navigationType === 'reloadBypassingCache', at };
  }
  if (event.reason === 'reload') return { reload: true, at };
  if (withoutFragment(event.url) === withoutFragment(pageUrl) && event.url.includes('#')) return null;
  return { reload: false, at };
}

/** Follows the navigations announced for the window's top frame. */
export class LeaveIntentWatch {
  private announced: Announced | null = null;

  static async start(context: BrowserContext, page: Page): Promise<LeaveIntentWatch> {
    const watch = new LeaveIntentWatch();
    const session = await context.newCDPSession(page);
    await session.send('Page.enable');
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const top = frameTree.frame.id;
    const announce = (event: { frameId: string; url: string; navigationType?: string; reason?: string }) => {
      if (event.frameId !== top) return;
      const announced = announcementOf(event, page.url(), Date.now());
      if (announced) watch.announced = announced;
    };
    // Navigations the browser starts (a reload through the DevTools connection, F5) and those the page asks for
    // (`location.reload()`, a link): both come before the page's leave handlers run.
    session.on('Page.frameStartedNavigating', announce);
    session.on('Page.frameRequestedNavigation', announce);
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) watch.announced = null;
    });
    return watch;
  }

  /** What the leave prompt now being shown means; an announcement explains one prompt only. */
  take(): LeaveIntent {
    const intent = leaveIntentOf(this.announced, Date.now());
    this.announced = null;
    return intent;
  }
}
