// @vitest-environment happy-dom
// The group send dialog drawn in Arabic: its title and send button take the plural form of the number of ticked
// groups that Arabic's plural rules name (two is its dual, three to ten its "few"), not a singular-or-plural pair.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import ar from '../../locales/ar.js';
import { translate, type TranslationValues } from '../../interface/shell/i18n/translate.js';
import { MultiSendDialog } from '../../interface/pages/manage-group/Dialogs.js';
import type { ManageGroupPage } from '../../interface/pages/manage-group/useManageGroup.js';

// Tells React that this environment supports act(); without the flag React warns on updates
// wrapped in it.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(async () => {
  // Unmounting runs inside act so React finishes its cleanup before the body is emptied under it.
  await act(async () => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

function pageWith(groups: number): ManageGroupPage {
  // The last argument names the locale whose plural rules pick the form; the Arabic table is
  // passed separately.
  const t = (key: string, values?: TranslationValues) => translate(ar, key, values, 'ar');
  const selection = Array.from({ length: groups }, (_, i) => ({ id: `g${i}@g.us`, subject: `Group ${i}` }));
  const page = {
    t, selection, sending: false, progress: { current: 0, total: 0, results: [] }, messageForm: { message: '', mentionType: 'none', messageType: 'text', templateId: '', attachmentFile: null, attachmentType: 'image' }, templates: [],
    setMessageForm() {}, closeDialog() {}, setProgress() {}, sendToSelectedGroups: async () => {},
  };
  // The cast hides that just the fields above exist, so a dialog that starts reading another page
  // field needs it added here.
  return page as unknown as ManageGroupPage;
}

describe('the group send dialog in Arabic', () => {
  it.each([
    [1, 'إرسال رسالة إلى مجموعة واحدة', 'إرسال إلى مجموعة واحدة'],
    [2, 'إرسال رسالة إلى مجموعتين', 'إرسال إلى مجموعتين'],
    [3, 'إرسال رسالة إلى 3 مجموعات', 'إرسال إلى 3 مجموعات'],
    [11, 'إرسال رسالة إلى 11 مجموعة', 'إرسال إلى 11 مجموعة'],
  ])('%i ticked groups: the title and the button say so in the form Arabic gives that count', async (groups, title, button) => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
    await act(async () => root!.render(<MultiSendDialog page={pageWith(groups)} />));
    const text = document.body.textContent ?? '';
    // The table is written with Western digits, and the number is reformatted the way the runtime
    // writes Arabic numbers, so the test does not depend on which digits that gives. The rows for
    // 1 and 2 contain no digits and pass through unchanged.
    expect(text).toContain(title.replace(/\d+/, (n) => Number(n).toLocaleString('ar')));
    const labels = [...document.querySelectorAll('button')].map((b) => b.textContent);
    // On an array toContain compares whole elements, so the button's label must match completely,
    // whereas the title above may sit anywhere in the body text.
    expect(labels).toContain(button.replace(/\d+/, (n) => Number(n).toLocaleString('ar')));
  });
});
