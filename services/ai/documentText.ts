// Text of knowledge documents: extraction by type, chunks of about 1000 characters, and the search terms of a
// message (stop words out, related words in).
import fs from 'node:fs/promises';

export const ACCEPTED_EXTENSIONS = ['.pdf', '.doc', '.docx', '.txt'] as const;

/**
 * The whole text of a stored file; a file that cannot be read as its type raises with the reason. The PDF and Word
 * readers are loaded on first use: together they cost every start about half a second of CPU.
 */
export async function extractDocumentText(filePath: string, fileType: string): Promise<string> {
  if (fileType === 'txt') return fs.readFile(filePath, 'utf8');
  if (fileType === 'pdf') {
    const { PDFParse } = await import('pdf-parse');
    const parser = new PDFParse({ data: await fs.readFile(filePath) });
    try {
      return (await parser.getText()).text;
    } catch (error) {
      throw new Error(`The PDF file could not be read: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      await parser.destroy().catch(() => undefined);
    }
  }
  if (fileType === 'docx') {
    const { default: mammoth } = await import('mammoth');
    try {
      return (await mammoth.extractRawText({ buffer: await fs.readFile(filePath) })).value;
    } catch (error) {
      throw new Error(`The Word file could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (fileType === 'doc') throw new Error('Word 97-2003 (.doc) files cannot be read; save the file as .docx and upload it again');
  throw new Error(`Unsupported file type: ${fileType}`);
}

/** Sentences joined by ". " into chunks of at most `maxLength` (+2) characters; a longer sentence is a chunk alone. */
export function chunkText(text: string, maxLength = 1000): string[] {
  const pieces = text.split(/[.!?]+/).map((piece) => piece.trim()).filter((piece) => piece !== '');
  const chunks: string[] = [];
  let current = '';
  for (const piece of pieces) {
    if (current !== '' && current.length + piece.length > maxLength) {
      chunks.push(current.trim());
      current = piece;
    } else {
      current = current === '' ? piece : `${current}. ${piece}`;
    }
  }
  if (current.trim() !== '') chunks.push(current.trim());
  return chunks.length > 0 ? chunks : [text];
}

const STOP_WORDS = new Set([
  'the', 'and', 'with', 'have', 'would', 'could', 'when', 'how', 'what', 'where', 'which', 'who', 'why', 'for', 'are',
  'was', 'were', 'this', 'that', 'these', 'those', 'you', 'your', 'our', 'can', 'will', 'should', 'there', 'their',
  'from', 'about', 'into', 'been', 'has', 'had', 'does', 'did', 'not', 'but', 'any', 'all', 'some',
]);

const RELATED: Record<string, string[]> = {
  office: ['hq', 'building', 'headquarters', 'location', 'address', 'branch'],
  located: ['located', 'address', 'hq', 'location', 'office', 'headquarters', 'where'],
  address: ['hq', 'location', 'office', 'headquarters', 'street', 'located', 'building'],
  location: ['headquarters', 'hq', 'office', 'address', 'located', 'building', 'branch'],
  headquarters: ['hq', 'location', 'address', 'office', 'building'],
  contact: ['phone', 'email', 'call', 'reach', 'support'],
  company: ['business', 'enterprise', 'organization', 'firm', 'corporation'],
  products: ['product', 'items', 'catalog', 'offerings'],
  services: ['services', 'service', 'offerings', 'solutions'],
};

export function extractSearchTerms(text: string): string[] {
  const words = text
    .toLowerCase()
    .replace(/[^a-z0-9_\s]/g, '')
    .split(/\s+/)
    .filter((word) => word.length > 2 && !STOP_WORDS.has(word));
  const terms = [...words];
  for (const word of words) if (Object.hasOwn(RELATED, word)) terms.push(...RELATED[word]);
  return [...new Set(terms)];
}
