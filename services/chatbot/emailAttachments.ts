// E-mail attachments of action nodes: a file the operator chose in this run's open dialog is copied into the
// chatbot attachment folder when the flow is saved, so the flow can still attach it after a restart. Web
// addresses and data URLs are kept in the node but never attached; any other local path is refused.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { storedName } from '../../utils/storedName.js';
import type { EditorNode } from './flowForm.js';
import { isRecord } from './flowRules.js';

export const MAX_EMAIL_ATTACHMENT_BYTES = 25 * 1024 * 1024;
const REMOTE = /^(https?:|data:)/i;

/** Whether a path lies directly in the folder (the only local files a flow's e-mail may attach). */
export function insideFolder(filePath: string, folder: string): boolean {
  return path.dirname(path.resolve(filePath)) === path.resolve(folder);
}

type Kept = { ok: true; nodes: EditorNode[] } | { ok: false; error: string };

/** The nodes with every chosen e-mail attachment copied into `folder` and its entry pointing at the copy. */
export async function keepEmailAttachments(nodes: unknown, folder: string, isChosen: (filePath: string) => boolean): Promise<Kept> {
  if (!Array.isArray(nodes)) return { ok: true, nodes: [] };
  const out: EditorNode[] = [];
  for (const node of nodes as EditorNode[]) {
    let options: unknown = node?.options;
    if (typeof options === 'string') {
      try {
        options = JSON.parse(options);
      } catch {
        out.push(node);
        continue;
      }
    }
    if (node?.nodeType !== 'action' || !isRecord(options) || !Array.isArray(options.email_attachments) || options.email_attachments.length === 0) {
      out.push(node);
      continue;
    }
    const entries: unknown[] = [];
    for (const entry of options.email_attachments) {
      if (!isRecord(entry) || typeof entry.path !== 'string') continue;
      if (REMOTE.test(entry.path) || insideFolder(entry.path, folder)) {
        entries.push(entry);
        continue;
      }
      const source = path.resolve(entry.path);
      if (!isChosen(source)) return { ok: false, error: `Choose the attachment ${path.basename(source)} in the file dialog` };
      const stat = await fsp.stat(source).catch(() => null);
      if (!stat?.isFile()) return { ok: false, error: `The attachment ${path.basename(source)} cannot be read` };
      if (stat.size > MAX_EMAIL_ATTACHMENT_BYTES) return { ok: false, error: `The attachment ${path.basename(source)} is larger than 25 MB` };
      await fsp.mkdir(folder, { recursive: true });
      const copy = path.join(folder, storedName(source));
      await fsp.copyFile(source, copy);
      entries.push({ ...entry, path: copy });
    }
    out.push({ ...node, options: { ...options, email_attachments: entries } });
  }
  return { ok: true, nodes: out };
}
