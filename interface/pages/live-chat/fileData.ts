// Files and bytes as the live-chat screen hands them on: a picked file read as a data URL, downloaded bytes as base64.

export function readFile(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

export function bytesToBase64(data: number[] | Uint8Array): string {
  const bytes = data instanceof Uint8Array ? data : Uint8Array.from(data);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
