// Text of knowledge documents: extraction by type, chunks of about 1000 characters, and the search terms of a
// message (stop words out, related words in).
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export const ACCEPTED_EXTENSIONS = ['.pdf', '.doc', '.docx', '.txt'] as const;

/** What reading one document may cost; a document past any of them fails with the reason. */
export interface ExtractionCaps {
  /** Characters of text a document may hold. */
  maxTextChars: number;
  /** Bytes the streams of a PDF file, or the parts of a Word file, may inflate to. */
  maxInflatedBytes: number;
  /** The reading thread's heap. */
  maxHeapMb: number;
  /**
   * How far the process's memory may grow while a document is read: buffers that a reader inflates live outside
   * the thread's heap, where its limit does not hold (a stream under a filter that is not counted beforehand).
   */
  maxMemoryGrowthBytes: number;
  /** Time the reading may take. */
  timeLimitMs: number;
}

export const EXTRACTION_CAPS: ExtractionCaps = {
  maxTextChars: 20 * 1024 * 1024,
  maxInflatedBytes: 100 * 1024 * 1024,
  maxHeapMb: 512,
  // A worker started through the TypeScript loader (a run from the checkout) takes about 0.5 GB of it before it reads.
  maxMemoryGrowthBytes: 1536 * 1024 * 1024,
  timeLimitMs: 60_000,
};

export type ExtractionAnswer = { ok: true; text: string; chunks: string[] } | { ok: false; error: string };

const here = import.meta.url;
/** The compiled copy runs the worker's JavaScript; a checkout run through the TypeScript loader loads it there too. */
const compiled = !here.endsWith('.ts');
/** The loader's module form, beside the form that `require` finds. */
const TS_LOADER = compiled ? '' : pathToFileURL(path.join(path.dirname(createRequire(here).resolve('tsx/esm/api')), 'index.mjs')).href;
// Plain JavaScript: registers the TypeScript loader in the new thread, then runs the worker's module.
/** How often the process's memory is looked at while a document is read. */
const MEMORY_CHECK_MS = 50;

const TS_BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
import(workerData.loader).then((loader) => { loader.register(); return import(workerData.entry); });
`;

function startWorker(filePath: string, fileType: string, caps: ExtractionCaps): Worker {
  const resourceLimits = { maxOldGenerationSizeMb: caps.maxHeapMb, maxYoungGenerationSizeMb: 32 };
  const job = { filePath, fileType, caps };
  if (compiled) return new Worker(new URL('./documentWorker.js', here), { workerData: job, resourceLimits });
  const entry = new URL('./documentWorker.ts', here).href;
  return new Worker(TS_BOOTSTRAP, { eval: true, workerData: { ...job, loader: TS_LOADER, entry }, resourceLimits, execArgv: [] });
}

/**
 * The text of a stored file and its chunks, read on a worker thread with a memory limit and a time limit, so no
 * document holds the event loop; raises with the reason when the file cannot be read as its type or passes a cap.
 */
export function extractDocument(filePath: string, fileType: string, caps: ExtractionCaps = EXTRACTION_CAPS): Promise<{ text: string; chunks: string[] }> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = startWorker(filePath, fileType, caps);
    } catch (error) {
      reject(new Error(`The document could not be read: ${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(watch);
      outcome();
      void worker.terminate();
    };
    const timer = setTimeout(() => settle(() => reject(new Error(`Reading the document took longer than ${caps.timeLimitMs / 1000} s`))), caps.timeLimitMs);
    const before = process.memoryUsage.rss();
    const watch = setInterval(() => {
      if (process.memoryUsage.rss() - before <= caps.maxMemoryGrowthBytes) return;
      settle(() => reject(new Error(`Reading the document needs more than the ${Math.round(caps.maxMemoryGrowthBytes / 1024 / 1024)} MB of memory it may use`)));
    }, MEMORY_CHECK_MS);
    worker.once('message', (answer: ExtractionAnswer) => settle(() => (answer.ok ? resolve({ text: answer.text, chunks: answer.chunks }) : reject(new Error(answer.error)))));
    worker.once('error', (error: Error & { code?: string }) => {
      const memory = error.code === 'ERR_WORKER_OUT_OF_MEMORY';
      settle(() => reject(new Error(memory ? `Reading the document needs more than the ${caps.maxHeapMb} MB of memory it may use` : `The document could not be read: ${error.message}`)));
    });
    worker.once('exit', (code) => settle(() => reject(new Error(`The document could not be read: the reader ended early (exit code ${code})`))));
  });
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
