// @vitest-environment happy-dom
// Kit parts driven the way screens and assistive technology drive them: a tab opened by a click alone, a
// required field whose catalog label already carries its own star, and a drop-down panel closed by Escape.
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Field, IconButton, Input, Popover, Tabs } from '../../interface/kit/index.js';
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

  it('opens a non-modal panel from its button, and closes it on Escape handing focus back to the button', async () => {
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
    expect(panel.hasAttribute('aria-modal')).toBe(false);
    expect(bell.getAttribute('aria-expanded')).toBe('true');
    expect(panel.contains(document.activeElement)).toBe(true);
    await act(async () => {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    });
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(document.querySelector('[role=dialog]')).toBeNull();
    expect(document.activeElement).toBe(bell);
  });
});
