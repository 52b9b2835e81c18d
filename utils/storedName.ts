// The name under which a copied attachment is kept: unique, with the original's name made safe for any file system.
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export function storedName(original: string): string {
  const base = path.basename(original).replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'attachment';
  return `${Date.now()}_${randomBytes(4).toString('hex')}_${base}`;
}
