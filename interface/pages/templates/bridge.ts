// The templates screen's view of the window's bridge object.
export { appBridge, query, rowsOf, rowsOrThrow, transaction } from '../../shell/screenBridge.js';

/** The window's blocking alert box. */
export function alertBox(text: string): void {
  window.alert(text);
}
