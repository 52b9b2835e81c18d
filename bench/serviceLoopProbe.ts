// Loaded before the application's main script by the window benches: the service side's longest event-loop pause
// since the last SIGUSR2, written to `loop-pause` in the user-data folder as it grows.
import fs from 'node:fs';
import path from 'node:path';

const file = path.join(process.env.VELLUXO_USER_DATA ?? '.', 'loop-pause');
let last = performance.now();
let longest = 0;
process.on('SIGUSR2', () => {
  longest = 0;
  last = performance.now();
  fs.writeFileSync(file, '0');
});
setInterval(() => {
  const now = performance.now();
  if (now - last > longest) {
    longest = now - last;
    fs.writeFileSync(file, longest.toFixed(1));
  }
  last = now;
}, 5).unref();
