// The one place that loads @whiskeysockets/baileys at run time.
// The package is CommonJS; under ESM its `proto` namespace is not a detectable
// named export, so the module object is taken through require for every runtime
// (node, tsx, vitest) alike.
import { createRequire } from 'node:module';
import type * as Baileys from '@whiskeysockets/baileys';

const require = createRequire(import.meta.url);

export type BaileysModule = typeof Baileys & { default: typeof Baileys.makeWASocket };

export const baileys: BaileysModule = require('@whiskeysockets/baileys');

/** Version used when the live version cannot be fetched. */
export const FALLBACK_VERSION: Baileys.WAVersion = [2, 3000, 1035194821];
