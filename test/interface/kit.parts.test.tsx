// @vitest-environment happy-dom
// Kit parts driven the way screens and assistive technology drive them: a tab opened by a click alone, a
// required field whose catalog label already carries its own star, and a drop-down panel closed by Escape.
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { CountInput, Field, IconButton, Input, Popover, Tabs } from '../../interface/kit/index.js';
import { I18nContext, type I18nValue } from '../../interface/shell/i18n/useI18n.js';
import { mount } from './kitHarness.js';

// Mounts one kit part at a time, acts on it through DOM events, and checks both what it reports to
// its callbacks and what it writes into the attributes that assistive technology reads. Parts that
// take their value from outside are wrapped in a small form, so a typed text travels from the
// input event through onChange into state and back into the field. The count fields also get a
// context holding just a language, because the language decides how separators are read.
describe('kit parts', () => {
  // The same text means two things: in Spanish the dot groups thousands, so 12.345 is 12345, while
  // in English it is a decimal point, so the text is no whole count and reads as null.
  it.each([
    ['es', '12.345', 12_345, false],
    ['en', '12.345', null, true],
    ['en', '12,345', 12_345, false],
  ])('a count field in %s reads "%s" as %s, marking what is no count', async (language, typed, expected, invalid) => {
    // Records each report, so comparing it with a one-entry list also proves that one input event
    // causes exactly one onChange.
    const read: Array<number | null> = [];
    function Form() {
      const [value, setValue] = useState(50);
      // The state holds a number, so null is stored as NaN. The field has to cope with getting NaN
      // back as its value while still showing what was typed.
      return <CountInput aria-label="every" range={{ min: 1, max: 100_000 }} value={value} onChange={(count) => { read.push(count); setValue(count ?? Number.NaN); }} />;
    }
    await mount(<I18nContext.Provider value={{ currentLanguage: language } as unknown as I18nValue}><Form /></I18nContext.Provider>);
    const input = document.querySelector<HTMLInputElement>('input[aria-label="every"]')!;
    expect(input.value).toBe('50');
    await act(async () => {
      // React remembers the last value assigned through the node itself and ignores an input event
      // that brings no change. Calling the prototype's setter goes past that memory, so the event
      // counts as a real edit.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, typed);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(read).toEqual([expected]);
    expect(input.value).toBe(typed);
    // A valid field carries no aria-invalid attribute at all, rather than one set to "false".
    expect(input.getAttribute('aria-invalid')).toBe(invalid ? 'true' : null);
  });

  it('keeps a cleared count field as left (marked), reads what is typed next as itself, and marks a count outside its range', async () => {
    const read: Array<number | null> = [];
    // Replaced by the state setter on the form's first render, so call it after mounting. It
    // stands for a form that changes the value without any typing.
    let load: (n: number) => void = () => {};
    function Form() {
      const [value, setValue] = useState(50);
      load = setValue;
      return <CountInput aria-label="sleep" range={{ min: 1, max: 1000 }} value={value} onChange={(count) => { read.push(count); setValue(count ?? Number.NaN); }} />;
    }
    await mount(<I18nContext.Provider value={{ currentLanguage: 'en' } as unknown as I18nValue}><Form /></I18nContext.Provider>);
    const input = document.querySelector<HTMLInputElement>('input[aria-label="sleep"]')!;
    const type = (text: string) => act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const seen = () => [input.value, input.getAttribute('aria-invalid')];
    // Clearing reports null, which comes back to the field as NaN. The field must stay empty
    // rather than return to 50, or the next digits would be added to a number the user had
    // removed.
    await type('');
    expect(seen()).toEqual(['', 'true']);
    await type('1');
    await type('12');
    expect(seen()).toEqual(['12', null]);
    // The comma groups thousands in English, so this is 1001, one above the maximum. It is
    // reported as null, not cut down to 1000, and the 0 below fails the same way against the
    // minimum of 1.
    await type('1,001');
    expect(seen()).toEqual(['1,001', 'true']);
    await type('0');
    expect(seen()).toEqual(['0', 'true']);
    // One report for each typed text: the empty text, 1, 12, then null for 1,001 and null for 0.
    expect(read).toEqual([null, 1, 12, null, null]);
    // A value the form sets itself (a load) still replaces the entry.
    await act(async () => load(30));
    expect(seen()).toEqual(['30', null]);
  });

  it('opens a tab on a click without a pointer press, drawing only the open panel, and keeps its data hooks', async () => {
    const chosen: string[] = [];
    await mount(
      <Tabs
        onChange={(id) => chosen.push(id)}
        tabs={[
          { id: 'general', label: 'General', content: <p>general panel</p> },
          { id: 'updates', label: 'Updates', content: <p>updates panel</p>, attributes: { 'data-tab': 'app-updates' } },
        ]}
      />,
    );
    // Found by the attribute handed in with the tab, and the next line shows it sits on the tab
    // control itself rather than on a wrapper.
    const updates = document.querySelector<HTMLElement>('[data-tab="app-updates"]')!;
    expect(updates.getAttribute('role')).toBe('tab');
    await act(async () => updates.click());
    expect(chosen).toEqual(['updates']);
    expect(updates.getAttribute('aria-selected')).toBe('true');
    expect(document.body.textContent).toContain('updates panel');
    // textContent includes hidden text, so this proves the other panel is out of the document and
    // not merely invisible.
    expect(document.body.textContent).not.toContain('general panel');
  });

  it('shows one required mark for a label that carries its own star, and marks the control required', async () => {
    await mount(
      <Field label="Configuration Name *" required>
        <Input />
      </Field>,
    );
    const label = document.querySelector('label')!;
    // The catalog's star goes together with the space before it, and the field adds its own mark:
    // "Configuration Name *" becomes "Configuration Name*".
    expect(label.textContent).toBe('Configuration Name*');
    // The Input was given no id. The field has to supply one and point its label at it, or this
    // lookup finds nothing.
    const input = document.getElementById(label.htmlFor) as HTMLInputElement;
    expect(input.required).toBe(true);
  });

  it('opens a non-modal panel from its button, and closes it on Escape handing focus back to the button', async () => {
    // The open state lives here; the popover only asks for a change through onOpenChange, both for
    // the opening click and for Escape.
    function Bell() {
      const [open, setOpen] = useState(false);
      return (
        <Popover open={open} onOpenChange={setOpen} label="Notifications" trigger={<IconButton label="Bell" icon="B" />}>
          <button type="button">Mark all read</button>
        </Popover>
      );
    }
    await mount(<Bell />);
    const bell = document.querySelector<HTMLButtonElement>('button[aria-label="Bell"]')!;
    expect(document.querySelector('[role=dialog]')).toBeNull();
    await act(async () => {
      bell.focus();
      bell.click();
    });
    const panel = document.querySelector('[role=dialog]')!;
    expect(panel.getAttribute('aria-label')).toBe('Notifications');
    // Without aria-modal the rest of the page stays available to assistive technology, unlike with
    // the kit's dialog.
    expect(panel.hasAttribute('aria-modal')).toBe(false);
    expect(bell.getAttribute('aria-expanded')).toBe('true');
    // Focus has to be inside the panel by now, since the Escape below is sent from the active
    // element.
    expect(panel.contains(document.activeElement)).toBe(true);
    await act(async () => {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    });
    // Lets work queued for the next task, such as handing focus back, finish before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(document.querySelector('[role=dialog]')).toBeNull();
    expect(document.activeElement).toBe(bell);
  });
});
