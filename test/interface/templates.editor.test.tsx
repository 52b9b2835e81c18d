// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../../locales/en.js';
import { translate } from '../../interface/shell/i18n/translate.js';
import { I18nContext, type I18nValue } from '../../interface/shell/i18n/useI18n.js';
import { EditorDialog } from '../../interface/pages/templates/EditorDialog.js';
import { emptyTemplateForm, type TemplateForm } from '../../interface/pages/templates/templateRecord.js';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const t = (key: string, values?: Record<string, string | number>) => translate(en as never, key, values);
let root: Root;
// The editor opens as a dialog above the page, so it is looked up in the whole document.
let host: HTMLElement;
let latest: TemplateForm;
let answer = true;
const alerts: string[] = [];

function Editor({ initial }: { initial: Partial<TemplateForm> }) {
  const [form, setForm] = useState<TemplateForm>({ ...emptyTemplateForm(), ...initial });
  latest = form;
  return (
    <I18nContext.Provider value={{ t } as unknown as I18nValue}>
      <EditorDialog form={form} setForm={setForm} t={t} confirm={async () => answer} onClose={() => {}} onSave={() => {}} />
    </I18nContext.Provider>
  );
}

async function mount(initial: Partial<TemplateForm> = {}) {
  await act(async () => root.render(<Editor initial={initial} />));
}
const button = (name: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === name) as HTMLButtonElement;
const byPlaceholder = (text: string) => document.body.querySelectorAll<HTMLInputElement>(`[placeholder="${text}"]`);
async function click(element: Element) {
  await act(async () => (element as HTMLElement).click());
}
async function type(element: HTMLInputElement | HTMLTextAreaElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), 'value')!.set!;
  await act(async () => {
    setter.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
async function choose(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  await act(async () => input.dispatchEvent(new Event('change', { bubbles: true })));
}
const sized = (bytes: number, name: string, mime: string) => {
  const file = new File(['x'], name, { type: mime });
  Object.defineProperty(file, 'size', { value: bytes });
  return file;
};

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  answer = true;
  alerts.length = 0;
  // The window's blocking alert box: record what it would show.
  window.alert = (text?: unknown) => void alerts.push(String(text));
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

describe('template editor', () => {
  it('Random replaces the selection of the content and leaves the caret after the insert', async () => {
    await mount({ content: 'Hello there friend' });
    const area = document.body.querySelector<HTMLTextAreaElement>('#te-content')!;
    area.setSelectionRange(6, 11); // "there"
    await click(button('Random'));
    expect(latest.content).toBe('Hello {{random}} friend');
    await act(async () => new Promise<void>((r) => requestAnimationFrame(() => r())));
    expect(area.selectionStart).toBe(16);
  });

  it('poll options: remove stays disabled at two, Add Option stops at twelve', async () => {
    await mount({ type: 'poll' });
    for (let i = 0; i < 2; i++) await click(button('+ Add Option'));
    const removes = () => [...document.body.querySelectorAll<HTMLButtonElement>('[aria-label="Remove option"]')];
    expect(removes().map((b) => b.disabled)).toEqual([true, true]);
    for (let i = 0; i < 10; i++) await click(button('+ Add Option'));
    expect(latest.pollOptions).toHaveLength(12);
    expect(button('+ Add Option').disabled).toBe(true);
    expect(removes().every((b) => !b.disabled)).toBe(true);
  });

  it('clearing the latitude stores 0 and the field then shows nothing', async () => {
    await mount({ type: 'location', locationInfo: { latitude: 12.5, longitude: 3 } });
    const latitude = byPlaceholder('Latitude')[0];
    expect(latitude.value).toBe('12.5');
    await type(latitude, '');
    expect(latest.locationInfo.latitude).toBe(0);
    expect(byPlaceholder('Latitude')[0].value).toBe('');
  });

  it.each([
    ['image type, exactly 10 MB', 'image', 10 * 1024 * 1024, 'image/png', null],
    ['image type, one byte more', 'image', 10 * 1024 * 1024 + 1, 'image/png', 'File size too large. Maximum size is 10MB'],
    ['video type, 30 MB', 'video', 30 * 1024 * 1024, 'video/mp4', null],
    ['buttons attachment, 30 MB video', 'buttons', 30 * 1024 * 1024, 'video/mp4', 'File size too large. Maximum size is 10MB'],
  ])('upload limit: %s', async (_label, formType, bytes, mime, refusal) => {
    await mount({ type: formType });
    const input = document.body.querySelector<HTMLInputElement>(`[data-testid="upload-${formType === 'buttons' ? 'attachment' : formType}"]`)!;
    await choose(input, sized(bytes, 'f.bin', mime));
    expect(alerts).toEqual(refusal ? [refusal] : []);
    // The file is read in the background: 10 s is a hang guard, far above the read on a loaded machine.
    if (!refusal) await vi.waitFor(() => expect(latest.attachments).toMatchObject([{ name: 'f.bin', size: bytes, type: mime, isFile: true, url: null }]), { timeout: 10_000 });
    else expect(latest.attachments).toEqual([]);
  });

  it('typing into the address field replaces a chosen file, and emptying it leaves no attachment', async () => {
    await mount({ type: 'image', attachments: [{ name: 'a.png', size: 3, type: 'image/png', data: 'data:image/png;base64,AAA', isFile: true, url: null }] });
    const address = byPlaceholder('Enter image URL')[0];
    expect(address.value).toBe('');
    await type(address, ' x');
    expect(latest.attachments).toEqual([{ url: 'x', isFile: false, name: null, size: null, type: null, data: null }]);
    await type(byPlaceholder('Enter image URL')[0], '');
    expect(latest.attachments).toEqual([]);
  });

  it('a new list section has one row that cannot be removed', async () => {
    await mount({ type: 'list' });
    await click(button('+ Add Section'));
    expect(latest.listSections).toEqual([{ title: '', rows: [{ title: '', description: '', id: expect.stringMatching(/^row_\d+$/) }] }]);
    expect(document.body.querySelector<HTMLButtonElement>('[aria-label="Remove row"]')!.disabled).toBe(true);
  });

  it('carousel: duplicate adds (Copy) with new button ids, moves reorder, ten cards stop every add', async () => {
    const cards = Array.from({ length: 9 }, (_, i) => ({ id: `card_${i}`, title: i === 0 ? 'Promo' : `C${i}`, buttons: [{ type: 'quick_reply', text: 'Go', id: 'btn_1' }] }));
    await mount({ type: 'carousel', carouselCards: cards });
    await click(document.body.querySelectorAll('[title="Duplicate card"]')[0]);
    expect(latest.carouselCards).toHaveLength(10);
    expect(latest.carouselCards[1].title).toBe('Promo (Copy)');
    expect(latest.carouselCards[1].buttons![0].id).toMatch(/^btn_\d+_[0-9a-z]{9}$/);
    expect(button('+ Add Card').disabled).toBe(true);
    expect(button('+ Add Another Card')).toBeUndefined();
    expect([...document.body.querySelectorAll<HTMLButtonElement>('[title="Duplicate card"]')].every((b) => b.disabled)).toBe(true);
    expect(document.body.querySelectorAll('[data-card-box]')[0].querySelector('[title="Move up"]')).toBeNull();
    await click(document.body.querySelectorAll('[data-card-box]')[2].querySelector('[title="Move up"]')!);
    expect(latest.carouselCards.map((c) => c.title).slice(0, 3)).toEqual(['Promo', 'C1', 'Promo (Copy)']);
    expect(document.body.querySelectorAll('[data-card-box]')[1].textContent).toContain('Card 2 - C1');
  });

  it('Clear All keeps the cards when the question is answered with Cancel', async () => {
    await mount({ type: 'carousel', carouselCards: [{ id: 'card_1', title: 'A', buttons: [] }] });
    answer = false;
    await click(button('Clear All'));
    expect(latest.carouselCards).toHaveLength(1);
    answer = true;
    await click(button('Clear All'));
    expect(latest.carouselCards).toEqual([]);
  });

  it('the live preview shows the hint for an empty form and a bubble once a poll question is typed', async () => {
    await mount();
    expect(document.body.textContent).toContain('Start typing your message — the preview will update here in real time.');
    await click([...document.body.querySelectorAll('[data-type-choice]')].find((b) => b.textContent?.includes('Message + Poll'))!);
    await type(byPlaceholder('Enter your poll question (e.g., What is your favorite color?)')[0], 'Tea or coffee?');
    expect(document.body.querySelector('[data-testid="live-preview"] [data-bubble]')?.textContent).toContain('Tea or coffee?');
  });
});
