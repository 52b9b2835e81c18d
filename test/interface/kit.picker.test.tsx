// @vitest-environment happy-dom
// The kit's searchable picker: filtering, choosing by keyboard, a long list drawn in part only, no matches, and
// Escape inside a dialog.
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Dialog, Field, Picker, type PickerItem } from '../../interface/kit/index.js';
import { mount } from './kitHarness.js';

/**
 * Tests the searchable picker through its text field: keys and texts are sent to the combobox, and
 * the result is read from the drawn options and from the option the field names as active. Chooser
 * gives the picker a fixed list that it filters itself, while Searcher replaces the list with the
 * answer of an outside search. Both report choices into the shared chosen list, which is renewed
 * after each test. The long list pads its numbers to five digits, so a typed number matches a
 * predictable set of labels.
 */
const MANY: PickerItem[] = Array.from({ length: 10_000 }, (_, i) => ({ value: `c${i}`, label: `Contact ${String(i).padStart(5, '0')}` }));

let chosen: string[] = [];

/**
 * The dialog starts open, so with inDialog the picker is reachable right after mounting. Without
 * it, the open state has no effect.
 */
function Chooser({ items, inDialog = false }: { items: PickerItem[]; inDialog?: boolean }) {
  const [value, setValue] = useState<string | null>(null);
  const [open, setOpen] = useState(true);
  const picker = (
    <Field label="Contact" required hint="Type to search">
      <Picker
        items={items}
        value={value}
        placeholder="Choose a contact"
        onChange={(next) => {
          chosen.push(next);
          setValue(next);
        }}
      />
    </Field>
  );
  return inDialog ? (
    <Dialog open={open} onClose={() => setOpen(false)} title="Send to">
      {picker}
    </Dialog>
  ) : (
    picker
  );
}

afterEach(() => {
  chosen = [];
});

const combo = () => document.querySelector<HTMLInputElement>('[role=combobox]')!;
const options = () => [...document.querySelectorAll('[role=option]')];
/**
 * Follows the id in aria-activedescendant to the option drawn in the document. The result is null
 * when nothing is highlighted, and also when the id names an entry that is not drawn, so a text
 * here proves the highlighted entry is really there.
 */
const activeOption = () => document.getElementById(combo().getAttribute('aria-activedescendant') ?? '')?.textContent ?? null;
/**
 * Sent to the combobox whatever has focus, because the highlight moves through the list while the
 * keys go to the field.
 */
const press = (key: string) =>
  act(async () => {
    combo().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  });
/**
 * Replaces the whole text in one input event instead of adding letters. The prototype's setter is
 * needed for React to notice the change.
 */
async function type(value: string) {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(combo(), value);
    combo().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** A picker whose entries a search outside it finds: the callers' answer replaces the entries. */
function Searcher({ find, asked }: { find: (text: string) => PickerItem[]; asked: string[] }) {
  const [items, setItems] = useState<PickerItem[]>([]);
  const [value, setValue] = useState<string | null>(null);
  return (
    <Picker
      items={items}
      value={value}
      onSearch={(text) => {
        asked.push(text);
        setItems(find(text));
      }}
      onChange={(next) => {
        chosen.push(next);
        setValue(next);
      }}
    />
  );
}

describe('Picker', () => {
  it('is labelled by its field and filters and chooses by keyboard', async () => {
    // Values are the labels in lower case, so a check on chosen shows that the value is reported,
    // while the field shows the label.
    const items = ['Amman', 'Berlin', 'Bern', 'Bergen', 'Cairo'].map((label) => ({ value: label.toLowerCase(), label }));
    await mount(<Chooser items={items} />);
    const input = combo();
    expect(document.querySelector(`label[for="${input.id}"]`)!.textContent).toBe('Contact*');
    expect(input.required).toBe(true);
    expect(document.getElementById(input.getAttribute('aria-describedby')!)!.textContent).toBe('Type to search');

    await act(async () => input.focus());
    // Matching ignores case and keeps the list's order: BER leaves Berlin, Bern and Bergen, with
    // the first one highlighted at once.
    await type('BER');
    expect(input.getAttribute('aria-expanded')).toBe('true');
    expect(options().map((o) => o.textContent)).toEqual(['Berlin', 'Bern', 'Bergen']);
    expect(activeOption()).toBe('Berlin');
    await press('ArrowDown');
    await press('ArrowDown');
    await press('ArrowDown'); // stays on the last match
    expect(activeOption()).toBe('Bergen');
    // One step back from Bergen, the last match, is Bern, which Enter then chooses.
    await press('ArrowUp');
    await press('Enter');
    expect(chosen).toEqual(['bern']);
    expect(input.getAttribute('aria-expanded')).toBe('false');
    // The chosen label takes the place of the typed BER.
    expect(input.value).toBe('Bern');

    // Opening again starts at the chosen entry; Escape closes without choosing.
    await press('ArrowDown');
    expect(activeOption()).toBe('Bern');
    // Moves the highlight off the chosen entry first, so that the checks after Escape show the
    // move was dropped: no second choice, and the text is still Bern.
    await press('ArrowDown');
    await press('Escape');
    expect(input.getAttribute('aria-expanded')).toBe('false');
    expect(chosen).toEqual(['bern']);
    expect(input.value).toBe('Bern');
  });

  it('with a search of its own, asks on opening and on each text and shows the answer as given', async () => {
    const asked: string[] = [];
    // The outside search matches on what the labels do not show (an email, say), so no filter here may narrow it.
    const find = (text: string) => (text === '' ? MANY.slice(0, 3) : text === 'dana@example' ? [{ value: 'c42', label: 'Contact 00042' }] : []);
    await mount(<Searcher find={find} asked={asked} />);
    await act(async () => combo().focus());
    await press('ArrowDown');
    expect(options().map((o) => o.textContent)).toEqual(['Contact 00000', 'Contact 00001', 'Contact 00002']);
    await type('dana@example');
    expect(options().map((o) => o.textContent)).toEqual(['Contact 00042']);
    await press('Enter');
    // Exactly two questions. Choosing an entry changes the field's text to its label, and that
    // must not start a search of its own.
    expect(asked).toEqual(['', 'dana@example']);
    expect(chosen).toEqual(['c42']);
    expect(combo().value).toBe('Contact 00042');
  });

  it('draws only the entries in view of 10,000, keeps the highlighted one drawn, and says when nothing matches', async () => {
    await mount(<Chooser items={MANY} />);
    await act(async () => combo().focus());
    await press('ArrowDown');
    expect(options().length).toBeGreaterThan(0);
    // A loose limit: it tells a list that draws a window of entries from one that draws all
    // 10,000, without fixing the window's size.
    expect(options().length).toBeLessThan(30);
    // The highlight starts at entry 0 and ends at 320, so each of the 40 presses moves it by 8.
    // Reading its label afterwards also shows that the drawn window followed it.
    for (let i = 0; i < 40; i++) await press('PageDown');
    expect(activeOption()).toBe('Contact 00320');
    expect(options().length).toBeLessThan(30);

    await type('09999');
    expect(options().map((o) => o.textContent)).toEqual(['Contact 09999']);
    await press('Enter');
    expect(chosen).toEqual(['c9999']);

    // Choosing closed the list, so it is opened again before typing. With no match there is no
    // active entry, and the Enter below must leave the earlier choice as the only one.
    await press('ArrowDown');
    await type('nobody by that name');
    expect(options()).toHaveLength(0);
    expect(combo().getAttribute('aria-activedescendant')).toBeNull();
    expect(document.querySelector('[role=status]')!.textContent).toBe('No results found');
    await press('Enter');
    expect(chosen).toEqual(['c9999']);
  });

  it('given no entries, opens to the no-match text', async () => {
    await mount(<Chooser items={[]} />);
    await act(async () => combo().focus());
    // No text has been typed here: an empty list alone is enough to bring up the message.
    await press('ArrowDown');
    expect(options()).toHaveLength(0);
    expect(document.querySelector('[role=status]')!.textContent).toBe('No results found');
  });

  it('inside a dialog, the first Escape closes the list and the second the dialog', async () => {
    await mount(<Chooser items={MANY} inDialog />);
    await act(async () => combo().focus());
    await type('Contact 0001');
    // Contact 0001 is the beginning of the labels 00010 to 00019, which makes ten matches.
    expect(options()).toHaveLength(10);
    // While the list is open, the picker must keep this key to itself, or the dialog would close
    // along with it. Once the list is closed, the next Escape has to get through.
    await press('Escape');
    expect(combo().getAttribute('aria-expanded')).toBe('false');
    expect(document.querySelector('[role=dialog]')).not.toBeNull();
    await press('Escape');
    expect(document.querySelector('[role=dialog]')).toBeNull();
  });
});
