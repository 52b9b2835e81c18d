// Knowledge documents that a user can make hostile: files that inflate far past their size, encrypted or looping
// PDFs, Word files with XML entities. Each ends "failed" with its reason on the real database file, read on a worker
// thread while a timer on this thread keeps firing.
import path from 'node:path';
import zlib from 'node:zlib';
import PDFDocument from 'pdfkit';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentService } from '../../../services/ai/DocumentService.js';
import { removeDir } from '../../fixtures/db-files.js';
import { openService, type ServiceHarness } from '../../fixtures/db-service.js';
import { rowOf } from '../../fixtures/storeAnswers.js';

let h: ServiceHarness;

beforeEach(async () => {
  h = await openService();
});

afterEach(async () => {
  await h.service.close();
  removeDir(h.dir);
});

// ---- files made here ------------------------------------------------------------------------------

/** A PDF of the given object bodies (object n is bodies[n - 1]; object 1 is the catalog), with a correct table. */
function pdfOf(bodies: Array<string | Buffer>): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  let size = parts[0].length;
  const offsets: number[] = [];
  bodies.forEach((body, i) => {
    offsets.push(size);
    const part = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), Buffer.isBuffer(body) ? body : Buffer.from(body), Buffer.from('\nendobj\n')]);
    parts.push(part);
    size += part.length;
  });
  const table = [`xref\n0 ${bodies.length + 1}\n0000000000 65535 f \n`, ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
  parts.push(Buffer.from(`${table}trailer\n<< /Size ${bodies.length + 1} /Root 1 0 R >>\nstartxref\n${size}\n%%EOF\n`));
  return Buffer.concat(parts);
}

/** A content stream deflated, or deflated over run-length coding (each two bytes of `content` then stand for up to 128). */
const deflatedStream = (content: Buffer, filter = '/FlateDecode'): Buffer => {
  const packed = zlib.deflateSync(content, { level: 9 });
  return Buffer.concat([Buffer.from(`<< /Length ${packed.length} /Filter ${filter} >>\nstream\n`), packed, Buffer.from('\nendstream')]);
};

/** `pages` pages that all show one deflated content stream. */
function pdfOfPages(pages: number, content: Buffer, filter?: string): Buffer {
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${Array.from({ length: pages }, (_, i) => `${i + 5} 0 R`).join(' ')}] /Count ${pages} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    deflatedStream(content, filter),
    ...Array.from({ length: pages }, () => '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents 4 0 R >>'),
  ]);
}

/** About 60,000 characters of text on one page. */
const TEXT_PAGE = Buffer.from(`BT /F1 1 Tf 10 790 Td\n${`(${'Lorem ipsum dolor sit amet. '.repeat(3)}) Tj 0 -1 Td\n`.repeat(700)}ET`);

/** A page tree whose node lists itself through its child. */
const LOOPING_TREE = pdfOf([
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  '<< /Type /Pages /Parent 2 0 R /Kids [2 0 R] /Count 1 >>',
]);

function encryptedPdf(): Promise<Buffer> {
  return new Promise((resolve) => {
    const doc = new PDFDocument({ userPassword: 'secret', ownerPassword: 'owner' });
    const parts: Buffer[] = [];
    doc.on('data', (part: Buffer) => parts.push(part));
    doc.on('end', () => resolve(Buffer.concat(parts)));
    doc.text('Only with the password.');
    doc.end();
  });
}

const WORD_TYPES = '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>';
const WORD_RELS = '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

function docxOf(documentXml: Buffer | string): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(WORD_TYPES), '[Content_Types].xml');
  zip.addBuffer(Buffer.from(WORD_RELS), '_rels/.rels');
  zip.addBuffer(Buffer.from(documentXml), 'word/document.xml', { compressionLevel: 9 });
  zip.end();
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (part: Buffer) => parts.push(part));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
  });
}

/** The archive with the named entry's inflated size given as `size` in both of its headers. */
function withDeclaredSize(zip: Buffer, name: string, size: number): Buffer {
  const out = Buffer.from(zip);
  for (let at = 0; at < out.length - 46; at++) {
    const signature = out.readUInt32LE(at);
    const [sizeAt, nameLengthAt, nameAt] = signature === 0x04034b50 ? [22, 26, 30] : signature === 0x02014b50 ? [24, 28, 46] : [];
    if (sizeAt === undefined) continue;
    const length = out.readUInt16LE(at + nameLengthAt!);
    if (out.toString('utf8', at + nameAt!, at + nameAt! + length) === name) out.writeUInt32LE(size, at + sizeAt);
  }
  return out;
}

const paragraphs = (count: number) => `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${'<w:p><w:r><w:t>Returns within thirty days.</w:t></w:r></w:p>'.repeat(count)}</w:body></w:document>`;

const LAUGHS = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;"><!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]>
<w:document ${W}><w:body><w:p><w:r><w:t>&lol3;</w:t></w:r></w:p></w:body></w:document>`;

// ---- reading them ---------------------------------------------------------------------------------

/** The document's row once its reading ended, and the longest gap between the ticks of a 10 ms timer meanwhile. */
async function upload(docs: DocumentService, bytes: Buffer, name: string) {
  let last = performance.now();
  let longest = 0;
  const ticks = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 10);
  try {
    const { documentId } = await docs.uploadDocument(1, bytes, name);
    await docs.processing.get(documentId);
    const row = rowOf(await h.service.get<Record<string, any>>('SELECT processing_status, processing_error, chunk_count FROM ai_documents WHERE id = ?', [documentId]));
    return { row: row!, longest };
  } finally {
    clearInterval(ticks);
  }
}

// A hang guard, not a figure: the reading runs in a worker, so this thread only starts it and takes its answer
// (about 15 ms on an idle machine, 735 ms seen on a loaded one). The bound is several times the slowest run and
// still below the 3-5 s that reading the largest of these files takes, which this thread would hold if it read them.
const LONGEST_GAP_MS = 2500;

describe('documents that inflate past the caps', () => {
  // Caps lowered so that the files stay small and quick to make; the defaults go through the same checks.
  // The memory cap leaves room for the TypeScript loader that a worker started from the checkout loads first.
  const caps = { maxTextChars: 1024 * 1024, maxInflatedBytes: 40 * 1024 * 1024, maxMemoryGrowthBytes: 768 * 1024 * 1024 };

  it.each([
    ['a PDF whose pages hold more text than the cap', () => pdfOfPages(400, TEXT_PAGE), 'bomb.pdf', /more than 1 MB of text/],
    ['a PDF whose stream inflates past the cap', () => pdfOfPages(1, Buffer.alloc(64 * 1024 * 1024, 32)), 'zeros.pdf', /inflates to more than 40 MB/],
    ['a Word file whose text part inflates past the cap', () => docxOf(paragraphs(600_000)), 'bomb.docx', /Unsafe archive: .*inflate to \d+ bytes/],
    [
      'a Word file whose text part inflates past the size it declares',
      async () => withDeclaredSize(await docxOf(paragraphs(600_000)), 'word/document.xml', 1000),
      'lying.docx',
      /entry "word\/document.xml" is larger than it says/,
    ],
    [
      'a PDF whose run-length stream inside the deflated one inflates past the memory cap',
      // 0x81 then a byte: that byte 128 times; 32 MB of these stand for 2 GB.
      () => pdfOfPages(1, Buffer.alloc(32 * 1024 * 1024, Buffer.from([0x81, 0x20])), '[/FlateDecode /RunLengthDecode]'),
      'runs.pdf',
      /needs more than the 768 MB of memory/,
    ],
  ])('%s ends failed with the reason while the event loop keeps turning', async (_name, make, name, reason) => {
    const docs = new DocumentService({ uploadsDir: path.join(h.dir, 'documents'), caps });
    await docs.initialize(h.service);
    const file = await make();
    expect(file.length).toBeLessThan(1024 * 1024);
    const { row, longest } = await upload(docs, file, name);
    expect(row.processing_status).toBe('failed');
    expect(row.processing_error).toMatch(reason);
    expect(longest).toBeLessThan(LONGEST_GAP_MS);
  });

  it('a reading past its time limit is ended and fails with the reason', async () => {
    const docs = new DocumentService({ uploadsDir: path.join(h.dir, 'documents'), caps: { timeLimitMs: 50 } });
    await docs.initialize(h.service);
    const { row } = await upload(docs, pdfOfPages(50, TEXT_PAGE), 'slow.pdf');
    expect(row).toMatchObject({ processing_status: 'failed', processing_error: 'Reading the document took longer than 0.05 s' });
  });
});

describe('documents that cannot be read', () => {
  it.each([
    ['an encrypted PDF', encryptedPdf, 'locked.pdf', /protected by a password/],
    ['a PDF whose page tree loops', async () => LOOPING_TREE, 'loop.pdf', /PDF file could not be read/],
    ['a Word file whose XML declares entities', () => docxOf(LAUGHS), 'laughs.docx', /declares XML entities/],
  ])('%s ends failed with the reason', async (_name, make, name, reason) => {
    const docs = new DocumentService({ uploadsDir: path.join(h.dir, 'documents') });
    await docs.initialize(h.service);
    const { row, longest } = await upload(docs, await make(), name);
    expect(row.processing_status).toBe('failed');
    expect(row.processing_error).toMatch(reason);
    expect(longest).toBeLessThan(LONGEST_GAP_MS);
  });

  it('a Word file of many paragraphs within the caps is read in chunk steps', async () => {
    const docs = new DocumentService({ uploadsDir: path.join(h.dir, 'documents') });
    await docs.initialize(h.service);
    const { row } = await upload(docs, await docxOf(paragraphs(40_000)), 'long.docx');
    expect(row.processing_status).toBe('completed');
    expect(row.chunk_count).toBeGreaterThan(1000);
    const stored = rowOf(await h.service.get<{ n: number }>('SELECT COUNT(*) AS n FROM ai_document_chunks'));
    expect(stored!.n).toBe(row.chunk_count);
  });
});
