// The window's workbook reader thread: reads the first sheet of the workbook it is sent and answers its rows, or the
// reason it was refused. Served as a file of the application's own, as the window's policy asks of workers.
import { readFirstSheet } from './readFirstSheet.js';
import { refusalAnswer, type WorkbookAnswer } from './workbookAnswer.js';

// A worker's own postMessage takes the message alone (the window's typing offers that form too).
const answer = (message: WorkbookAnswer) => self.postMessage(message);

self.addEventListener('message', (event: MessageEvent<ArrayBuffer>) => {
  readFirstSheet(new Uint8Array(event.data)).then(
    (rows) => answer({ rows }),
    (error: unknown) => answer(refusalAnswer(error)),
  );
});
