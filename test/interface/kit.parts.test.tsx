// @vitest-environment happy-dom
// Kit parts driven the way screens and assistive technology drive them: a tab opened by a click alone, and a
// required field whose catalog label already carries its own star.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { Field, Input, Tabs } from '../../interface/kit/index.js';
import { mount } from './kitHarness.js';

describe('kit parts', () => {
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
    const updates = document.querySelector<HTMLElement>('[data-tab="app-updates"]')!;
    expect(updates.getAttribute('role')).toBe('tab');
    await act(async () => updates.click());
    expect(chosen).toEqual(['updates']);
    expect(updates.getAttribute('aria-selected')).toBe('true');
    expect(document.body.textContent).toContain('updates panel');
    expect(document.body.textContent).not.toContain('general panel');
  });

  it('shows one required mark for a label that carries its own star, and marks the control required', async () => {
    await mount(
      <Field label="Configuration Name *" required>
        <Input />
      </Field>,
    );
    const label = document.querySelector('label')!;
    expect(label.textContent).toBe('Configuration Name*');
    const input = document.getElementById(label.htmlFor) as HTMLInputElement;
    expect(input.required).toBe(true);
  });
});
