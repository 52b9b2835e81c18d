// What the window's leave prompt means, from the navigation events the browser sends for its top frame (their
// shapes as Chromium sends them): only a reload reloads, a change of screen within the page announces nothing.
import { describe, expect, it } from 'vitest';
import { announcementOf, leaveIntentOf } from '../../../platform/window-host/leaveIntent.js';

const PAGE = 'http://127.0.0.1:40000/#/devices';

describe('a leave prompt after a navigation event', () => {
  it.each([
    ['F5 or a reload by the host', { url: PAGE, navigationType: 'reload' }, 'reload'],
    ['a reload past the cache', { url: PAGE, navigationType: 'reloadBypassingCache' }, 'reload'],
    ['location.reload()', { url: PAGE, reason: 'reload' }, 'reload'],
    ['going back to another screen', { url: 'http://127.0.0.1:40000/#/dashboard', navigationType: 'historySameDocument' }, 'close'],
    ['a change of screen', { url: 'http://127.0.0.1:40000/#/dashboard', navigationType: 'sameDocument' }, 'close'],
    ['a link to another screen', { url: 'http://127.0.0.1:40000/#/dashboard', reason: 'anchorClick' }, 'close'],
    ['a load of another page of ours', { url: 'http://127.0.0.1:40000/other.html', navigationType: 'differentDocument' }, 'elsewhere'],
    ['a load of another site', { url: 'https://example.org/', reason: 'scriptInitiated' }, 'elsewhere'],
  ])('%s: %s', (_case, event, intent) => {
    expect(leaveIntentOf(announcementOf(event, PAGE, 1000), 1500)).toBe(intent);
  });

  it('takes a reload announced more than 5 s before the prompt as a close', () => {
    expect(leaveIntentOf(announcementOf({ url: PAGE, navigationType: 'reload' }, PAGE, 1000), 6001)).toBe('close');
  });
});
