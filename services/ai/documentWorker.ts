// The worker thread that reads one knowledge document: its text by type, cut into chunks, under the caps it is
// given. It runs with a memory limit and is ended from outside when it takes too long, so a document that
// inflates without end costs this thread, never the service's event loop. It answers one message and ends.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { readArchiveParts, type ArchiveBounds } from '../backup/zipArchive.js';
import { checkPdfInflation } from './pdfInflation.js';
import { chunkText, type ExtractionCaps, type ExtractionAnswer } from './documentText.js';

interface Job {
  filePath: string;
  fileType: string;
  caps: ExtractionCaps;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function tooMuchText(caps: ExtractionCaps): Error {
  return new Error(`The document holds more than ${caps.maxTextChars / 1024 / 1024} MB of text, more than a knowledge document may`);
}

async function pdfText(filePath: string, caps: ExtractionCaps): Promise<string> {
  const data = await fs.readFile(filePath);
  await checkPdfInflation(data, caps.maxInflatedBytes);
  const { PDFParse } = await import('pdf-parse');
  const parser = new PDFParse({ data, isEvalSupported: false, verbosity: 0 });
  try {
    const pages = (await parser.getInfo()).total;
    const texts: string[] = [];
    let length = 0;
    // Page by page, so a document is stopped at the text cap rather than after it has all been built.
    for (let page = 1; page <= pages; page++) {
      const text = (await parser.getText({ partial: [page] })).pages.map((p) => p.text).join('\n');
      length += text.length + 1;
      if (length > caps.maxTextChars) throw tooMuchText(caps);
      texts.push(text);
    }
    return texts.join('\n');
  } catch (error) {
    if (error instanceof Error && error.name === 'PasswordException') throw new Error('The PDF file is protected by a password and cannot be read');
    if (error instanceof Error && error.message.startsWith('The document holds more')) throw error;
    throw new Error(`The PDF file could not be read: ${errorText(error)}`);
  } finally {
    await parser.destroy().catch(() => undefined);
  }
}

/** The archive checks of a Word file: fewer entries and a lower inflation ratio than a backup may have. */
const DOCX_BOUNDS: ArchiveBounds = { maxEntries: 10_000, maxNameBytes: 1024, maxRatio: 100, minAllowance: 16 * 1024 * 1024, reserveBytes: 0 };
const XML_PART = /\.(xml|rels)$/i;
/** A document type declaration: Word never writes one, and its entities are how XML inflates. */
const DECLARATION = /<!(DOCTYPE|ENTITY)/i;

async function docxText(filePath: string, caps: ExtractionCaps): Promise<string> {
  let parts: Map<string, Buffer>;
  try {
    // The names are checked against a folder of no meaning: nothing is written, the parts stay in memory.
    parts = await readArchiveParts(filePath, path.join(os.tmpdir(), 'docx-parts'), (name) => XML_PART.test(name), caps.maxInflatedBytes, DOCX_BOUNDS);
  } catch (error) {
    throw new Error(`The Word file could not be read: ${errorText(error)}`);
  }
  for (const [name, bytes] of parts) {
    if (DECLARATION.test(bytes.toString('latin1'))) throw new Error(`The Word file could not be read: its part ${name} declares XML entities, which a Word file never does`);
  }
  const file = {
    exists: (name: string) => parts.has(name),
    read: async (name: string, encoding?: string) => {
      const bytes = parts.get(name);
      if (!bytes) throw new Error(`The Word file has no part ${name}`);
      return encoding ? new TextDecoder(encoding).decode(bytes) : new Uint8Array(bytes);
    },
  };
  const { default: mammoth } = await import('mammoth');
  try {
    // The reader takes an opened archive as `file`: these parts, read under the caps above.
    const text = (await mammoth.extractRawText({ file } as unknown as { buffer: Buffer })).value;
    if (text.length > caps.maxTextChars) throw tooMuchText(caps);
    return text;
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('The document holds more')) throw error;
    throw new Error(`The Word file could not be read: ${errorText(error)}`);
  }
}

async function textOf({ filePath, fileType, caps }: Job): Promise<string> {
  if (fileType === 'txt') {
    const text = await fs.readFile(filePath, 'utf8');
    if (text.length > caps.maxTextChars) throw tooMuchText(caps);
    return text;
  }
  if (fileType === 'pdf') return pdfText(filePath, caps);
  if (fileType === 'docx') return docxText(filePath, caps);
  if (fileType === 'doc') throw new Error('Word 97-2003 (.doc) files cannot be read; save the file as .docx and upload it again');
  throw new Error(`Unsupported file type: ${fileType}`);
}

async function answer(job: Job): Promise<ExtractionAnswer> {
  try {
    const text = await textOf(job);
    if (text.trim() === '') return { ok: false, error: 'No text was found in the document' };
    return { ok: true, text, chunks: chunkText(text, 1000) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

parentPort?.postMessage(await answer(workerData as Job));
