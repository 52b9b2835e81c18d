// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import en from '../../locales/en.js';
import { translate } from '../../interface/shell/i18n/translate.js';
import { I18nContext, type I18nValue } from '../../interface/shell/i18n/useI18n.js';
import { TemplatePreview } from '../../interface/pages/templates/TemplatePreview.js';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;
const t = (key: string, values?: Record<string, string | number>) => translate(en as never, key, values);

async function shown(row: Record<string, unknown>): Promise<HTMLElement> {
  const host = document.createElement('div');
  const root = createRoot(host);
  await act(async () =>
    root.render(<I18nContext.Provider value={{ t } as unknown as I18nValue}><TemplatePreview row={row} /></I18nContext.Provider>),
  );
  return host;
}
const cards = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ title: `Card ${i + 1}`, buttons: [] })));

describe('template preview', () => {
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    ['buttons without footer', { type: 'buttons', content: 'Pick', buttons: '[{"text":"Yes"}]' }, ['Pick', 'Choose an option:', 'Yes'], []],
    ['list without menu text', { type: 'list', content: 'Menu', list_sections: '[{"title":"Drinks","rows":[{"title":"Tea"}]}]' },
      ['View Options', 'List sections:', 'Drinks', '• Tea'], []],
    ['poll with blank content and question', { type: 'poll', name: 'Vote now', content: '  ', poll_options: '["A","B"]' }, ['Vote now', 'A', 'B'], []],
    ['poll question falls back to the content', { type: 'poll', name: 'N', content: 'Which one?', poll_question: '' }, ['Which one?'], []],
    ['five carousel cards', { type: 'carousel', content: 'Shop', carousel_cards: cards(5) }, ['Carousel Cards (5):', 'Card 1', 'Card 3', '+2'], ['Card 4']],
    ['media link with caption', { type: 'image', content: 'Body text', attachments: '[{"url":"https://x.test/a.png","isFile":false}]', media_settings: '{"caption":"The caption"}' },
      ['Image Attachment', 'URL attachment', 'The caption'], ['Body text']],
    ['placeholders and spintax as typed', { type: 'text', content: 'Hi {{name}}, {Hello|Hey}' }, ['Hi {{name}}, {Hello|Hey}'], []],
    ['stored-only copy code', { type: 'copy_code', content: 'Your code', copy_data: '{"button":{"code":"SAVE10"}}', attachments: '[{"name":"x.png","type":"image/png"}]' },
      ['Your code', 'Copy Code', 'SAVE10'], ['x.png']],
    ['unknown type drawn as text, bad JSON read as empty', { type: 'sticker', content: 'Plain', attachments: '{oops' }, ['Plain'], []],
    ['mixed buttons marked by kind', { type: 'mixed_buttons', content: 'Offer', mixed_buttons_data: '{"buttons":[{"type":"cta_url","text":"Visit"},{"type":"cta_call"}],"footer":{"text":"Bye"}}' },
      ['🔗 Visit', '📞 Button', 'Bye'], []],
  ])('%s', async (_label, row, present, absent) => {
    const text = (await shown(row)).textContent ?? '';
    for (const part of present) expect(text).toContain(part);
    for (const part of absent) expect(text).not.toContain(part);
  });

  it('draws markup-looking texts as text', async () => {
    const host = await shown({ type: 'text', content: '<img src=x onerror=alert(1)>' });
    expect(host.querySelector('img')).toBeNull();
    expect(host.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});
