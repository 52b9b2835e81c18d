// Hands a text to the window host as a file download.

/** Offers a text as a file download. */
export function downloadText(text: string, fileName: string, type = 'text/csv;charset=utf-8;'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
