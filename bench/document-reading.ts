// The longest event-loop pause while a knowledge document is read, ours (the reader in a worker with its caps)
// beside the raw side (the same PDF library reading the same bytes on this thread), for an encrypted PDF and for a
// PDF of many text pages, in alternating rounds (the raw side's first round includes loading the library). Goal: no
// pause over 100 ms on our side.
// Run: npx tsx bench/document-reading.ts [pages] (default 200)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import PDFDocument from 'pdfkit';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-documents-'));
process.env.VELLUXO_USER_DATA = root;
const { DatabaseService } = await import('../services/database/DatabaseService.js');
const { DocumentService } = await import('../services/ai/DocumentService.js');
const { watched } = await import('./loopWatch.js');

const PAGES = Number(process.argv[2]) || 200;
const ROUNDS = 3;
const GOAL_MS = 100;

function pdf(pages: number, options: PDFKit.PDFDocumentOptions = {}): Promise<Buffer> {
  return new Promise((resolve) => {
    const doc = new PDFDocument(options);
    const parts: Buffer[] = [];
    doc.on('data', (part: Buffer) => parts.push(part));
    doc.on('end', () => resolve(Buffer.concat(parts)));
    for (let page = 0; page < pages; page++) {
      if (page > 0) doc.addPage();
      doc.fontSize(8).text('Returns are accepted within thirty days of delivery. '.repeat(40));
    }
    doc.end();
  });
}

/** The same library and calls as the reader, on this thread: every page's text, or the password refusal. */
async function readRaw(data: Buffer): Promise<void> {
  const { PDFParse } = await import('pdf-parse');
  const parser = new PDFParse({ data: new Uint8Array(data), isEvalSupported: false, verbosity: 0 });
  try {
    const pages = (await parser.getInfo()).total;
    for (let page = 1; page <= pages; page++) await parser.getText({ partial: [page] });
  } catch {
    // the encrypted file ends here, as it does in the reader
  } finally {
    await parser.destroy().catch(() => undefined);
  }
}

const db = new DatabaseService({ userDataPath: root });
await db.initialize();
const docs = new DocumentService({ uploadsDir: path.join(root, 'documents') });
await docs.initialize(db);
await db.run("INSERT INTO ai_chatbots (id, name) VALUES (1, 'bench')").catch(() => undefined);

try {
  const files: Array<[string, string, Buffer]> = [
    ['an encrypted PDF', 'locked.pdf', await pdf(1, { userPassword: 'secret', ownerPassword: 'owner' })],
    [`a PDF of ${PAGES} text pages`, 'pages.pdf', await pdf(PAGES)],
  ];
  for (const [label, name, bytes] of files) {
    const ours: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(
        (
          await watched(1, async () => {
            const { documentId } = await docs.uploadDocument(1, bytes, name);
            await docs.processing.get(documentId);
          })
        ).pause,
      );
      raw.push((await watched(1, () => readRaw(bytes))).pause);
    }
    const worst = Math.max(...ours);
    const mid = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!.toFixed(1);
    console.log(
      `${label}: longest pause ours ${worst.toFixed(1)} ms (median of rounds ${mid(ours)}), raw on this thread ${Math.max(...raw).toFixed(1)} ms (median ${mid(raw)}); goal ${GOAL_MS} ms: ${worst < GOAL_MS ? 'met' : 'missed'}`,
    );
  }
} finally {
  await db.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}
