// The window's text-sheet reader thread: decodes the file it is sent, reads its records within the row cap and
// answers them, or the reason they were refused, with the share read reported on the way.
import { readTextSheet } from './readTextSheet.js';
import { refusalAnswer, type WorkbookAnswer } from './workbookAnswer.js';

const answer = (message: WorkbookAnswer) => self.postMessage(message);

self.addEventListener('message', (event: MessageEvent<Blob>) => {
  event.data
    .text()
    .then((text) => answer({ rows: readTextSheet(text, (share) => answer({ progress: share })) }))
    .catch((error: unknown) => answer(refusalAnswer(error)));
});
