// Closing the window asks the page first: the host intercepts the page's leave prompt and asks through the
// bridge. A reload that the interface itself wants (after a data reset) lifts that prompt first, so the host
// does not take it for a close request.

function holdClose(event: BeforeUnloadEvent): void {
  event.preventDefault();
  event.returnValue = '';
}

export function guardWindowClose(): void {
  window.addEventListener('beforeunload', holdClose);
}

export function reloadWindow(): void {
  window.removeEventListener('beforeunload', holdClose);
  window.location.reload();
}
