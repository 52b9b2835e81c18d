// Puts a text at the caret of a text box (replacing its selection), moves the caret after it and focuses the box.

export function insertAtCaret(box: HTMLInputElement | HTMLTextAreaElement | null, insert: string, set: (value: string) => void): void {
  if (!box) return;
  const start = box.selectionStart ?? box.value.length;
  const end = box.selectionEnd ?? start;
  const value = `${box.value.slice(0, start)}${insert}${box.value.slice(end)}`;
  set(value);
  const caret = start + insert.length;
  requestAnimationFrame(() => {
    box.focus();
    box.setSelectionRange(caret, caret);
  });
}
