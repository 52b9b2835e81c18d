// Knowledge documents of the AI chatbots: a stored copy per upload, its text in chunks in the database, and a
// keyword search over the chunks of completed documents. The upload answers once the row exists; the text is
// extracted in the background and the row says how that ended.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { rowOf, rowsOf, ReadFailure, type ReadStore } from '../reads/readAnswers.js';
import type { StatementStore } from '../hub/statementStore.js';
import { logToFile } from '../../utils/fileLog.js';
import { deleteInSteps } from '../database/steppedDelete.js';
import { LEFT_ROWS_STEP } from '../database/leftRows.js';
import { isoNow } from '../../utils/time.js';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { ACCEPTED_EXTENSIONS, EXTRACTION_CAPS, extractDocument, extractSearchTerms, type ExtractionCaps } from './documentText.js';

export const MAX_DOCUMENT_BYTES = 10 * 1024 * 1024;
export const DOCUMENT_SERVICE_UNAVAILABLE = 'Document service not available';
const MAX_HITS = 5;
const HITS_PER_TERM = 3;
/** Chunk rows written per transaction; the event loop runs between two. */
const CHUNKS_PER_STEP = 500;

type Row = Record<string, unknown>;
type Transaction = (statements: Array<{ sql: string; params?: unknown[] }>) => Promise<{ success: boolean; error?: string }>;
export type DocumentStore = ReadStore & Pick<StatementStore, 'watchWrites'> & { transaction: Transaction; getUserDataPath?(): string };

export interface SearchHit {
  content: string;
  name: string;
  original_filename: string;
}

const LISTED_COLUMNS = 'id, name, original_filename, file_type, file_size, processing_status, processing_error, chunk_count, is_active, created_at, updated_at';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DocumentService {
  database: DocumentStore | null = null;
  readonly uploadsDir: string;
  /** Background extractions under way, by document id (tests and shutdown wait on them). */
  readonly processing = new Map<number, Promise<void>>();
  readonly caps: ExtractionCaps;
  /** Documents are read one at a time: each reading may take a worker's whole memory limit. */
  private readingQueue: Promise<unknown> = Promise.resolve();

  constructor(options: { uploadsDir: string; caps?: Partial<ExtractionCaps> }) {
    this.uploadsDir = options.uploadsDir;
    this.caps = { ...EXTRACTION_CAPS, ...options.caps };
    fs.mkdirSync(this.uploadsDir, { recursive: true });
  }

  async initialize(database: DocumentStore): Promise<void> {
    this.database = database;
  }

  private db(): DocumentStore {
    if (!this.database) throw new Error(DOCUMENT_SERVICE_UNAVAILABLE);
    return this.database;
  }

  async uploadDocument(chatbotId: number, bytes: Uint8Array | ArrayBuffer | number[], fileName: string): Promise<{ success: true; documentId: number; message: string }> {
    const name = path.basename(String(fileName ?? ''));
    const extension = path.extname(name).toLowerCase();
    if (!(ACCEPTED_EXTENSIONS as readonly string[]).includes(extension)) {
      throw new Error(`Unsupported file type: ${extension || '(none)'}; accepted types are ${ACCEPTED_EXTENSIONS.join(', ')}`);
    }
    const content = Buffer.from(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : (bytes as Uint8Array));
    if (content.length === 0) throw new Error('The file is empty');
    if (content.length > MAX_DOCUMENT_BYTES) throw new Error(`The file is larger than ${MAX_DOCUMENT_BYTES / 1024 / 1024} MB`);
    const digest = crypto.createHash('sha256').update(content).digest('hex');
    const stored = path.join(this.uploadsDir, `${digest}_${Date.now()}${extension}`);
    await fs.promises.writeFile(stored, content);
    const size = (await fs.promises.stat(stored)).size;
    const inserted = await this.db().run(
      'INSERT INTO ai_documents (chatbot_id, name, original_filename, file_type, file_size, file_path) VALUES (?, ?, ?, ?, ?, ?)',
      [chatbotId, name, name, extension.slice(1), size, stored],
    );
    if (!inserted.success || !inserted.lastID) {
      await fs.promises.rm(stored, { force: true });
      throw new Error(inserted.error ?? 'The document could not be recorded');
    }
    const documentId = Number(inserted.lastID);
    const work = this.processDocument(documentId, stored, extension.slice(1))
      .catch((error) => logToFile(`❌ Document ${documentId} processing failed: ${errorText(error)}`))
      .finally(() => this.processing.delete(documentId));
    this.processing.set(documentId, work);
    return { success: true, documentId, message: `${name} uploaded; its text is being extracted` };
  }

  async processDocument(documentId: number, filePath: string, fileType: string): Promise<void> {
    const db = this.db();
    await db.run("UPDATE ai_documents SET processing_status = 'processing', updated_at = ? WHERE id = ?", [isoNow(), documentId]);
    try {
      const reading = this.readingQueue.then(() => extractDocument(filePath, fileType, this.caps));
      this.readingQueue = reading.catch(() => undefined);
      const { text, chunks } = await reading;
      const insert = 'INSERT INTO ai_document_chunks (document_id, chunk_index, content, word_count) VALUES (?, ?, ?, ?)';
      for (let at = 0; at < chunks.length; at += CHUNKS_PER_STEP) {
        const step = chunks.slice(at, at + CHUNKS_PER_STEP).map((chunk, i) => ({ sql: insert, params: [documentId, at + i, chunk, chunk.split(' ').length] }));
        const written = await db.transaction(step);
        if (!written.success) throw new Error(written.error ?? 'The chunks could not be stored');
        await nextTurn();
      }
      const done = await db.run(
        "UPDATE ai_documents SET extracted_text = ?, chunk_count = ?, processing_status = 'completed', processing_error = NULL, updated_at = ? WHERE id = ?",
        [text, chunks.length, isoNow(), documentId],
      );
      if (!done.success) throw new Error(done.error ?? 'The document could not be marked completed');
    } catch (error) {
      logToFile(`⚠️ Document ${documentId} failed: ${errorText(error)}`);
      await db.run("UPDATE ai_documents SET processing_status = 'failed', processing_error = ?, updated_at = ? WHERE id = ?", [errorText(error), isoNow(), documentId]);
    }
  }

  /** The chatbot's documents, newest first; raises naming them when they cannot be read. */
  async getDocuments(chatbotId: number): Promise<Row[]> {
    const rows = await this.db().all(`SELECT ${LISTED_COLUMNS} FROM ai_documents WHERE chatbot_id = ? ORDER BY created_at DESC, id DESC`, [chatbotId]);
    if (!rows.success) {
      const failure = new ReadFailure(`the documents of chatbot ${chatbotId}`, rows.error);
      logToFile(`❌ ${failure.message}`);
      throw failure;
    }
    return rows.data;
  }

  /**
   * Removes the document (no answer reads its chunks from then on), its chunks in steps, then its stored copy. Chunks
   * a stop leaves go at the next start.
   */
  async deleteDocument(documentId: number): Promise<{ success: true; message: string }> {
    const db = this.db();
    const row = rowOf(await db.get('SELECT id, name, file_path FROM ai_documents WHERE id = ?', [documentId]), 'the document');
    if (!row) throw new Error('Document not found');
    const removed = await db.run('DELETE FROM ai_documents WHERE id = ?', [documentId]);
    if (!removed.success) throw new Error(`The document could not be deleted: ${removed.error}`);
    await deleteInSteps(db, 'ai_document_chunks', 'document_id = ?', [documentId], LEFT_ROWS_STEP);
    const stored = typeof row.file_path === 'string' ? path.resolve(row.file_path) : null;
    if (stored && path.dirname(stored) === path.resolve(this.uploadsDir)) await fs.promises.rm(stored, { force: true });
    return { success: true, message: `${String(row.name)} deleted` };
  }

  /** The chunks holding the term; raises naming the documents when they cannot be read, never answering no hits for it. */
  async searchDocuments(chatbotId: number, term: string, limit = MAX_HITS): Promise<SearchHit[]> {
    const pattern = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = await this.db().all(
      `SELECT c.content, d.name, d.original_filename FROM ai_document_chunks c JOIN ai_documents d ON d.id = c.document_id
       WHERE d.chatbot_id = ? AND d.is_active = 1 AND d.processing_status = 'completed' AND c.content LIKE ? ESCAPE '\\'
       ORDER BY c.chunk_index, c.id LIMIT ?`,
      [chatbotId, pattern, limit],
    );
    return rowsOf(rows, `the documents of chatbot ${chatbotId}`) as unknown as SearchHit[];
  }

  /** Up to five chunks sharing words with the text; a chunk found by several terms counts once. Raises when the documents cannot be read. */
  async getRelevantDocuments(chatbotId: number, text: string): Promise<SearchHit[]> {
    const hits: SearchHit[] = [];
    const seen = new Set<string>();
    for (const term of extractSearchTerms(text)) {
      for (const hit of await this.searchDocuments(chatbotId, term, HITS_PER_TERM)) {
        if (seen.has(hit.content)) continue;
        seen.add(hit.content);
        hits.push(hit);
      }
      if (hits.length >= MAX_HITS) break;
    }
    return hits.slice(0, MAX_HITS);
  }
}
