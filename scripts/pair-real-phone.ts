// Links a real phone to a credential folder through the real client library.
// Needs internet access to WhatsApp; it cannot work on a machine without it.
//
//   npx tsx scripts/pair-real-phone.ts --folder ./paired/my-phone            (QR code in the terminal)
//   npx tsx scripts/pair-real-phone.ts --folder ./paired/my-phone --code 4915123456789   (pairing code)
//
// The folder then holds the multi-file credentials; copy it under the application's
// credential root (auth_sessions/<session id>) to use the account there.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { baileysPlatform as wa } from '../platform/whatsapp/baileysAdapter.js';
import { silentLogger } from '../platform/whatsapp/helpers.js';
import type { WhatsAppSocket } from '../platform/whatsapp/types.js';

interface Options { folder: string; phone: string | null }

function parseArgs(argv: string[]): Options {
  let folder: string | null = null;
  let phone: string | null = null;
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--folder') folder = argv[++i] ?? null;
    else if (argv[i] === '--code') phone = (argv[++i] ?? '').replace(/\D/g, '');
    else throw new Error(`unknown argument ${argv[i]}`);
  }
  if (!folder) throw new Error('usage: pair-real-phone.ts --folder <credential folder> [--code <phone number>]');
  if (phone !== null && !/^\d{7,15}$/.test(phone)) throw new Error('--code needs a phone number of 7 to 15 digits with country code');
  return { folder: path.resolve(folder), phone };
}

async function connect(options: Options, attempt: number): Promise<void> {
  const { state, saveCreds } = await wa.openAuthState(options.folder);
  const { version, isLatest } = await wa.fetchLatestVersion();
  if (attempt === 0) console.log(`WhatsApp Web version ${version.join('.')}${isLatest ? '' : ' (fallback)'}`);
  const socket: WhatsAppSocket = wa.makeSocket({
    auth: { creds: state.creds, keys: wa.makeCacheableSignalKeyStore(state.keys, silentLogger) },
    logger: silentLogger,
    version,
    browser: wa.Browsers.ubuntu('Chrome'),
    syncFullHistory: false,
    markOnlineOnConnect: false,
  });
  socket.ev.on('creds.update', () => { void saveCreds(); });
  let codeRequested = false;

  await new Promise<void>((resolve, reject) => {
    socket.ev.on('connection.update', (update) => {
      if (update.qr && !options.phone) {
        void QRCode.toString(update.qr, { type: 'terminal', small: true }).then((art) => {
          console.log('\nScan this code with WhatsApp (Linked devices → Link a device):\n');
          console.log(art);
        });
      }
      if (update.qr && options.phone && !codeRequested && !socket.authState.creds.registered) {
        codeRequested = true;
        socket.requestPairingCode(options.phone).then(
          (code) => console.log(`\nOn the phone: Linked devices → Link with phone number, and enter ${code.slice(0, 4)}-${code.slice(4)}\n`),
          (error: Error) => reject(error),
        );
      }
      if (update.connection === 'open') {
        console.log(`Linked: ${socket.user?.id ?? 'unknown account'}; credentials are in ${options.folder}`);
        socket.end(undefined);
        resolve();
      }
      if (update.connection === 'close') {
        const code = (update.lastDisconnect?.error as { output?: { statusCode?: number } } | undefined)?.output?.statusCode;
        if (code === wa.DisconnectReason.restartRequired && attempt < 3) {
          // Expected once after linking: the server asks for a new connection.
          connect(options, attempt + 1).then(resolve, reject);
        } else {
          reject(new Error(`connection closed (${code ?? 'no code'}): ${update.lastDisconnect?.error?.message ?? 'unknown reason'}`));
        }
      }
    });
  });
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  mkdirSync(options.folder, { recursive: true });
  await connect(options, 0);
  process.exit(0);
}

main().catch((error: Error) => {
  console.error(`Pairing failed: ${error.message}`);
  process.exit(1);
});
