// What a leave prompt of the window's page means. The page holds every unload with a prompt so that a close of the
// window asks first; the same prompt also comes before a reload, which must simply reload. The browser announces a
// navigation of the top frame (reload or other) just before it asks the page's leave handlers, and a close
// announces none: the announcement is what tells the two apart.
import type { BrowserContext, Page } from 'playwright-core';

/** How long an announced navigation explains a leave prompt that follows it. */
const ANNOUNCED_FOR_MS = 5000;

export type LeaveIntent = 'close' | 'reload' | 'elsewhere';

interface Announced {
  url: string;
  at: number;
}

/** A reload or a load of our own pages goes ahead; a navigation away is kept from happening; otherwise it is a close. */
export function leaveIntentOf(announced: Announced | null, origin: string, now: number): LeaveIntent {
  if (!announced || now - announced.at > ANNOUNCED_FOR_MS) return 'close';
  return announced.url === origin || announced.url.startsWith(`${origin}/`) ? 'reload' : 'elsewhere';
}

/** Follows the navigations announced for the window's top frame. */
export class LeaveIntentWatch {
  private announced: Announced | null = null;

  private constructor(private readonly origin: string) {}

  static async start(context: BrowserContext, page: Page, origin: string): Promise<LeaveIntentWatch> {
    const watch = new LeaveIntentWatch(origin);
    const session = await context.newCDPSession(page);
    await session.send('Page.enable');
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const top = frameTree.frame.id;
    const announce = (event: { frameId: string; url: string }) => {
      if (event.frameId === top) watch.announced = { url: event.url, at: Date.now() };
    };
    // Navigations the browser starts (a reload through the DevTools connection) and those the page asks for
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
    const intent = leaveIntentOf(this.announced, this.origin, Date.now());
    this.announced = null;
    return intent;
  }
}
