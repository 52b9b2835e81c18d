#!/usr/bin/env node
// Builds the window's pages when dist/interface has no entry page yet.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (fs.existsSync(path.join(root, 'dist', 'interface', 'index.html'))) process.exit(0);

console.log('Building the interface...');
const result = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
