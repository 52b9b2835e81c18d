// The kit's dialog and popover as the frame draws them: their library (focus trap, layering, positioning) loads the
// first time one opens, so the window's first script carries none of it. Until then a popover draws its button
// alone, which opens it; a dialog draws nothing.
import { cloneElement, lazy, Suspense, useState, type ReactElement } from 'react';
import type { DialogProps, PopoverProps } from './index.js';

const loadDialog = () => import('./Dialog.js');
const loadPopover = () => import('./Popover.js');
const KitDialog = lazy(() => loadDialog().then((module) => ({ default: module.Dialog })));
const KitPopover = lazy(() => loadPopover().then((module) => ({ default: module.Popover })));

/**
 * Loads the dialog and popover library once the window is idle after its first screen, so that the first question
 * (closing the window, a confirmation) does not wait for it; the first script stays without it.
 */
export function preloadLazyParts(): void {
  const load = () => void Promise.all([loadDialog(), loadPopover()]).catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 0);
}

/** True from the first time `open` is true on: the part is then drawn by the kit, closing included. */
function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

export function Dialog(props: DialogProps) {
  if (!useOpenedOnce(props.open)) return null;
  return (
    <Suspense fallback={null}>
      <KitDialog {...props} />
    </Suspense>
  );
}

export function Popover(props: PopoverProps) {
  const closedButton = cloneElement(props.trigger as ReactElement<Record<string, unknown>>, {
    'aria-haspopup': 'dialog',
    'aria-expanded': false,
    onClick: () => props.onOpenChange(true),
  });
  if (!useOpenedOnce(props.open)) return closedButton;
  return (
    <Suspense fallback={closedButton}>
      <KitPopover {...props} />
    </Suspense>
  );
}
