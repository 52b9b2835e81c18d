// A media value's type: from what the caller says, a data URL, the file name or the first bytes; and a file name
// for a type when the caller gives none.

export const EXTENSION_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  mp4: 'video/mp4', mov: 'video/quicktime', mkv: 'video/x-matroska', webm: 'video/webm',
  mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', wav: 'audio/wav', opus: 'audio/opus',
  pdf: 'application/pdf', doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint', pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip', rar: 'application/vnd.rar', '7z': 'application/x-7z-compressed',
  txt: 'text/plain', csv: 'text/csv', json: 'application/json',
};

export const GENERIC_BINARY_TYPE = 'application/octet-stream';

const KIND_DEFAULTS: Readonly<Record<string, string>> = {
  image: EXTENSION_TYPES.jpeg!, video: EXTENSION_TYPES.mp4!, audio: 'audio/mp4', document: GENERIC_BINARY_TYPE, sticker: EXTENSION_TYPES.webp!,
};

const startsWith = (b: Buffer, bytes: number[], at = 0): boolean => bytes.every((v, i) => b[at + i] === v);

export function _inferMimetype(buffer: Buffer | null | undefined, type: string, mimetype?: string | null, fileName?: string | null, source?: string | null): string {
  try {
    if (mimetype) return mimetype;
    if (typeof source === 'string' && source.startsWith('data:')) {
      const m = /^data:([^;,]+)[;,]/.exec(source);
      if (m) return m[1]!;
    }
    if (fileName) {
      const name = String(fileName);
      const dot = name.lastIndexOf('.');
      const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
      const known = EXTENSION_TYPES[ext];
      if (known) return known;
    }
    if (buffer && buffer.length >= 12) {
      if (startsWith(buffer, [0xff, 0xd8, 0xff])) return EXTENSION_TYPES.jpeg!;
      if (startsWith(buffer, [0x89, 0x50, 0x4e, 0x47])) return EXTENSION_TYPES.png!;
      if (startsWith(buffer, [0x47, 0x49, 0x46])) return EXTENSION_TYPES.gif!;
      if (startsWith(buffer, [0x52, 0x49, 0x46, 0x46]) && startsWith(buffer, [0x57, 0x45, 0x42, 0x50], 8)) return EXTENSION_TYPES.webp!;
      if (startsWith(buffer, [0x25, 0x50, 0x44, 0x46])) return EXTENSION_TYPES.pdf!;
      if (startsWith(buffer, [0x66, 0x74, 0x79, 0x70], 4)) return type === 'audio' ? EXTENSION_TYPES.m4a! : EXTENSION_TYPES.mp4!;
      if (startsWith(buffer, [0x49, 0x44, 0x33])) return EXTENSION_TYPES.mp3!;
    }
    return KIND_DEFAULTS[type] ?? GENERIC_BINARY_TYPE;
  } catch {
    return GENERIC_BINARY_TYPE;
  }
}

const DEFAULT_FILE_NAMES: Readonly<Record<string, string>> = {
  'application/pdf': 'document.pdf',
  'application/msword': 'document.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'document.docx',
  'application/vnd.ms-excel': 'spreadsheet.xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'spreadsheet.xlsx',
  'application/vnd.ms-powerpoint': 'presentation.ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'presentation.pptx',
  'application/zip': 'archive.zip',
  'text/plain': 'document.txt',
  'text/csv': 'data.csv',
};

export function _defaultFileNameFor(mimetype: string | null | undefined): string {
  return (mimetype && DEFAULT_FILE_NAMES[mimetype]) || 'file';
}
