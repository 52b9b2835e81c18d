// How far the deflated streams of a PDF file inflate, counted before the file is parsed: a PDF reader inflates a
// stream whole into memory (outside the script heap, where no heap limit holds), so a small file whose streams
// inflate to gigabytes is refused here, by counting inflated bytes as a stream and discarding them. Image streams
// are left out: reading text never decodes them.
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

const STREAM_START = /stream\r?\n/g;
/** How far back from a stream's start its dictionary is looked for. */
const DICTIONARY_WINDOW = 4096;

interface PdfStream {
  layers: number;
  data: Buffer;
}

/** Every stream of the file whose dictionary asks for Flate decoding, with the number of Flate layers it names. */
function flateStreams(file: Buffer): PdfStream[] {
  const text = file.toString('latin1');
  const found: PdfStream[] = [];
  STREAM_START.lastIndex = 0;
  for (let match = STREAM_START.exec(text); match; match = STREAM_START.exec(text)) {
    const keyword = match.index;
    if (text.slice(Math.max(0, keyword - 3), keyword) === 'end') continue;
    const before = text.slice(Math.max(0, keyword - DICTIONARY_WINDOW), keyword);
    if (!/>>\s*$/.test(before)) continue;
    const dictionary = before.slice(before.lastIndexOf('obj') + 1);
    const start = keyword + match[0].length;
    const end = text.indexOf('endstream', start);
    const stop = end === -1 ? text.length : end;
    STREAM_START.lastIndex = stop;
    if (/\/Subtype\s*\/Image\b/.test(dictionary)) continue;
    const layers = (dictionary.match(/\/(FlateDecode|Fl)\b/g) ?? []).length;
    if (layers > 0) found.push({ layers, data: file.subarray(start, stop) });
  }
  return found;
}

class TooMuch extends Error {}

/** Bytes that the stream's layers inflate to, counted up to `room`; raises `TooMuch` past it. Damaged data ends the count. */
async function inflatedSize(stream: PdfStream, room: number): Promise<number> {
  let counted = 0;
  const counter = new Writable({
    write(chunk: Buffer, _encoding, done) {
      counted += chunk.length;
      done(counted > room ? new TooMuch() : null);
    },
  });
  const layers = Array.from({ length: stream.layers }, () => zlib.createInflate({ finishFlush: zlib.constants.Z_SYNC_FLUSH }));
  try {
    await pipeline([Readable.from([stream.data]), ...layers, counter]);
  } catch (error) {
    if (error instanceof TooMuch) throw error;
  }
  return counted;
}

/** Raises when the file's text-bearing streams together inflate past `limit` bytes. */
export async function checkPdfInflation(file: Buffer, limit: number): Promise<void> {
  let total = 0;
  for (const stream of flateStreams(file)) {
    try {
      total += await inflatedSize(stream, limit - total);
    } catch (error) {
      if (!(error instanceof TooMuch)) throw error;
      total = limit + 1;
    }
    if (total > limit) throw new Error(`The PDF file inflates to more than ${Math.round(limit / 1024 / 1024)} MB, more than a knowledge document may`);
  }
}
