// What the application writes in its user-data folder, against the list that the pre-update copy and the data reset
// read: the real composition root runs, links a session and stores the files of several features, and then every
// file it wrote must be named by the list, and the copy must hold each listed file byte for byte.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../fixtures/until.js';
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../../platform/whatsapp/index.js';
import { AppService } from '../../../services/AppService.js';
import { DataProtectionService, MANIFEST_FILE, type CopyManifest } from '../../../services/update/DataProtectionService.js';
import type { SupportBotService } from '../../../services/supportBot/SupportBotService.js';
import { AI_DOCUMENTS_FOLDER, userDataEntryOf } from '../../../config/userDataFolders.js';

const network = getSimulatedNetwork();

/** Every file under `folder`, as paths relative to `root` with "/" between levels. */
function filesUnder(root: string, folder = root): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(root, full);
    return [path.relative(root, full).split(path.sep).join('/')];
  });
}

describe('the user data the application writes', () => {
  let root: string;
  let written: string[];
  let manifest: CopyManifest;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-userdata-'));
    network.reset();
    const app = new AppService({ userDataPath: root, whatsapp: { versionSources: [] } });
    await app.initialize();
    const created = await app.createWhatsAppSession('Desk');
    const sessionId = (created as { sessionId: string }).sessionId;
    await until(() => network.sessions().find((s) => s.sessionId === sessionId && s.state === 'qr'));
    network.scan(sessionId, '15551239001');
    await until(async () => (await app.getWhatsAppSessions()).find((s) => s.sessionId === sessionId && s.realTimeStatus === 'connected'));

    // An AI chatbot's knowledge file, a support-bot file and a call-responder rule's attachment.
    await app.getAIService()!.documentService!.uploadDocument(1, Buffer.from('Opening hours: 9 to 5'), 'hours.txt');
    const supportBot = app.getSupportBotService() as unknown as SupportBotService;
    const support = await supportBot.saveSupportAttachment({ name: 'terms.pdf', data: Buffer.from('%PDF terms').toString('base64') }, sessionId);
    expect(support).toMatchObject({ success: true });
    const picked = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-picked-')), 'sorry.png');
    fs.writeFileSync(picked, Buffer.from('png bytes'));
    const rule = await app.getCallResponderService()!.saveRule(
      { name: 'Busy', sessionId, callTypes: ['missed'], messageType: 'text', messageContent: 'Call you back', delaySeconds: 5, attachmentPath: picked, attachmentType: 'image' },
      null,
      () => true,
    );
    expect(rule).toMatchObject({ success: true });
    await app.shutdown();

    // The copy made once nothing writes any more, so that it can be compared file by file.
    written = filesUnder(root);
    manifest = await new DataProtectionService({ userDataPath: root, version: '1.0.0' }).createDataBackup();
    // Hang guard: a start, a link and a shutdown take a few seconds on a loaded machine.
  }, 60_000);

  afterAll(() => {
    network.reset();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('names every file it wrote in the list of user data, so that the copy and the reset know of it', () => {
    expect(written.some((file) => file.startsWith(`${AI_DOCUMENTS_FOLDER}/`))).toBe(true);
    expect(written.some((file) => file.startsWith('attachments/support-bot/'))).toBe(true);
    expect(written.some((file) => file.startsWith('attachments/call-responder/'))).toBe(true);
    expect(written.some((file) => file.startsWith('auth_sessions/'))).toBe(true);
    const unnamed = written.filter((file) => userDataEntryOf(file) === null);
    expect(unnamed, 'files written in the user-data folder that its list does not name').toEqual([]);
  });

  it('holds every listed file in the pre-update copy, byte for byte, documents included', () => {
    const copied = written.filter((file) => userDataEntryOf(file)?.copied);
    expect(copied).toContain('database/marrowlake.db');
    for (const file of copied) {
      const copy = path.join(manifest.backupPath, file);
      expect(fs.existsSync(copy), `${file} is missing from the copy`).toBe(true);
      expect(fs.readFileSync(copy).equals(fs.readFileSync(path.join(root, file))), `${file} differs in the copy`).toBe(true);
    }
    // Nothing else: no earlier copies, no machine state.
    const inCopy = filesUnder(manifest.backupPath).filter((file) => file !== MANIFEST_FILE);
    expect(inCopy.sort()).toEqual([...copied].sort());
  });
});
