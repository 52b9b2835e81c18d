// @vitest-environment happy-dom
// The kit's dialog in a DOM: Escape, focus kept inside and handed back, nested dialogs, and the shell's confirm
// question asked over an open dialog.
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Button, Dialog } from '../../interface/kit/index.js';
import { NotificationProvider, useNotifications, type NotificationsValue } from '../../interface/shell/notifications/NotificationProvider.js';
import { mount } from './kitHarness.js';

/**
 * Drives the kit's dialogs in a simulated DOM: a test mounts a screen, sends clicks and keys
 * through helpers wrapped in act, and reads the outcome from the document. The lookups search the
 * whole document afresh on each call, so they follow dialogs as they come and go, and their
 * document order serves as the stacking order, with index 1 on top of index 0. After a closing
 * key, a test has to await focusHandedBack before it checks focus. The confirm tests also wait
 * with drawn, because that dialog appears some time after it is asked for.
 */
const dialogs = () => [...document.querySelectorAll('[role=dialog], [role=alertdialog]')];
const titles = () => dialogs().map((d) => d.querySelector('h2')!.textContent);
const byText = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;
/**
 * The key starts at the focused element and bubbles, so a dialog sees it only if focus is where a
 * user's would be. A dispatched key has no browser default: Tab moves focus here only when the
 * dialog's own code moves it.
 */
const press = (key: string, options: KeyboardEventInit = {}) =>
  act(async () => {
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options }));
  });
/** A closing dialog hands focus back one task after it goes; this waits for that task. */
/** Waits until `count` dialogs are drawn (the shell's dialogs load their library the first time one opens). */
async function drawn(count: number) {
  const deadline = Date.now() + 3000; // hang guard, far above a module load
  while (dialogs().length !== count) {
    if (Date.now() > deadline) throw new Error(`${count} dialogs not drawn`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}
/**
 * This timer is queued after the closing key was handled, so a hand-back already queued without a
 * delay runs before it.
 */
const focusHandedBack = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const click = (element: HTMLElement) =>
  act(async () => {
    // A scripted click does not move focus. Without this line the opener would not be the active
    // element when the dialog opens, and there would be nothing to hand focus back to.
    element.focus();
    element.click();
  });

/** An opener button, a dialog with three buttons, and inside it an opener of a second dialog. */
function Screen() {
  // Two separate flags, so closing the inner dialog leaves the outer one's flag untouched.
  const [outer, setOuter] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <>
      <button type="button">Before</button>
      <Button onClick={() => setOuter(true)}>Open outer</Button>
      <Dialog
        open={outer}
        onClose={() => setOuter(false)}
        title="Outer"
        footer={
          <>
            <Button onClick={() => setInner(true)}>Open inner</Button>
            <Button variant="primary">Last</Button>
          </>
        }
      >
        <input aria-label="name" />
        <Dialog open={inner} onClose={() => setInner(false)} title="Inner" size="s">
          <Button>Inner only</Button>
        </Dialog>
      </Dialog>
    </>
  );
}

describe('Dialog', () => {
  it('opens modal, keeps Tab inside, closes on Escape and hands focus back to its opener', async () => {
    await mount(<Screen />);
    const opener = byText('Open outer');
    await click(opener);
    const [dialog] = dialogs();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-labelledby')).toBe(dialog.querySelector('h2')!.id);
    expect(dialog.contains(document.activeElement)).toBe(true);

    // Tab on the last control wraps to the first; Shift+Tab on the first wraps to the last.
    const focusable = [...dialog.querySelectorAll<HTMLElement>('button, input')];
    // The list is in document order and must start and end with the dialog's first and last tab
    // stops. A control of another type at either end, such as a select, would have to be added to
    // the selector.
    focusable.at(-1)!.focus();
    await press('Tab');
    expect(document.activeElement).toBe(focusable[0]);
    await press('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(focusable.at(-1));
    // Focus sent outside comes straight back in.
    await act(async () => byText('Before').focus());
    expect(dialog.contains(document.activeElement)).toBe(true);

    await press('Escape');
    expect(dialogs()).toHaveLength(0);
    await focusHandedBack();
    expect(document.activeElement).toBe(opener);
  });

  it('stacks a nested dialog: Escape closes the top one only, focus goes back to its opener inside the first', async () => {
    await mount(<Screen />);
    await click(byText('Open outer'));
    // Kept as a node and compared by identity later, so the outer dialog must not redraw its
    // footer as new elements while the inner one is open.
    const innerOpener = byText('Open inner');
    await click(innerOpener);
    expect(titles()).toEqual(['Outer', 'Inner']);
    expect(dialogs()[1].contains(document.activeElement)).toBe(true);

    // The key is sent from inside the inner dialog, which is a child of the outer one. If both
    // handled it, the titles would be empty here instead of leaving Outer.
    await press('Escape');
    expect(titles()).toEqual(['Outer']);
    await focusHandedBack();
    expect(document.activeElement).toBe(innerOpener);

    await press('Escape');
    expect(titles()).toEqual([]);
    await focusHandedBack();
    expect(document.activeElement).toBe(byText('Open outer'));
  });

  it('shows one dialog when one closes and another opens in the same update', async () => {
    // One state value drives both dialogs, so setting 'b' closes A and opens B in a single render.
    // The Escape at the end shows that A's closing did not take B's key handling with it.
    function Swap() {
      const [which, setWhich] = useState<'a' | 'b' | null>('a');
      return (
        <>
          <Dialog open={which === 'a'} onClose={() => setWhich(null)} title="A">
            <Button onClick={() => setWhich('b')}>Next</Button>
          </Dialog>
          <Dialog open={which === 'b'} onClose={() => setWhich(null)} title="B" />
        </>
      );
    }
    await mount(<Swap />);
    await click(byText('Next'));
    expect(titles()).toEqual(['B']);
    await press('Escape');
    expect(titles()).toEqual([]);
  });
});

describe('confirm over an open dialog', () => {
  let notes: NotificationsValue;
  // Copies the hook's value out on each render so that the test can call confirm from outside
  // React. It must sit inside the provider.
  function Probe() {
    notes = useNotifications();
    return null;
  }

  it('Escape answers the question false and leaves the dialog under it open', async () => {
    await mount(
      <NotificationProvider>
        <Probe />
        <Screen />
      </NotificationProvider>,
    );
    await click(byText('Open outer'));
    let answer!: Promise<boolean>;
    // The promise is stored, not awaited: it settles once the question is answered, so awaiting it
    // here would block the test before the answer is given.
    await act(async () => {
      answer = notes.confirm('Discard the changes?');
    });
    await drawn(2);
    expect(titles()).toEqual(['Outer', 'Confirm Action']);
    const question = dialogs()[1];
    expect(question.getAttribute('role')).toBe('alertdialog');
    expect(question.contains(document.activeElement)).toBe(true);
    expect(document.activeElement!.textContent).toBe('OK');

    await press('Escape');
    expect(await answer).toBe(false);
    expect(titles()).toEqual(['Outer']);

    // Enter on the cancel button cancels; it does not confirm.
    await act(async () => {
      answer = notes.confirm('Again?');
    });
    await drawn(2);
    await act(async () => byText('Cancel').focus());
    // A browser turns Enter on a button into a click, but a dispatched keydown does not, so both
    // are sent. A handler that confirmed on the keydown alone would settle the answer as true
    // before the click arrives.
    await act(async () => {
      const cancel = byText('Cancel');
      cancel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      cancel.click();
    });
    expect(await answer).toBe(false);
    expect(titles()).toEqual(['Outer']);
  });
});
