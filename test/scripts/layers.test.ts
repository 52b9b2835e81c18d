// The layer and circle check over small trees written for each case.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers } from '../../scripts/layers.js';

/**
 * Trees made by the running test, removed after it whether it passed or failed.
 */
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes just the files given. Their paths start at the root of the tree, because the top folder
 * of a file decides which layer it belongs to.
 */
function tree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  folders.push(dir);
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

describe('the layer check', () => {
  it('passes downward imports, type-only and dynamic ones included, and any import of tests and benches', () => {
    // The imports run from interface through bridge, services and utils down to contracts. The
    // direct step from interface to contracts shows that layers may be skipped.
    const root = tree({
      'interface/pages/a/index.tsx': "import { x } from '../../../contracts/x.js';\nimport type { B } from '../../../bridge/b.js';\n",
      'bridge/b.ts': "export type B = 1;\nconst s = () => import('../services/s/S.js');\n",
      'services/s/S.ts': "import { u } from '../../utils/u.js';\n",
      'utils/u.ts': "import { x } from '../contracts/x.js';\nexport const u = x;\n",
      'contracts/x.ts': 'export const x = 1;\n',
      'test/s.test.ts': "import '../interface/pages/a/index.js';\nimport '../services/s/S.js';\n",
    });
    expect(checkLayers(root)).toEqual([]);
  });

  it('names an import from a higher layer, from outside the layers, and a circle, type-only or not', () => {
    // Each rule is broken separately. `../utils/u` has no extension and must still be resolved to
    // `utils/u.ts`. The two database files share a layer, so the circle is their sole offence, and
    // a type-only import on one side is enough to close it.
    const root = tree({
      'services/s/S.ts': "import type { B } from '../../bridge/b.js';\n",
      'bridge/b.ts': 'export type B = 1;\n',
      'contracts/x.ts': "import { u } from '../utils/u';\n",
      'utils/u.ts': "import { v } from '../test/fixture.js';\n",
      'test/fixture.ts': 'export const v = 1;\n',
      'database/a.ts': "import type { B } from './b.js';\n",
      'database/b.ts': "import { a } from './a.js';\n",
    });
    // Sorted, so the order in which the check finds things does not matter. The circle is listed
    // once, not once from each of its files.
    expect(checkLayers(root).map((f) => f.text).sort()).toEqual([
      'contracts/x.ts imports utils/u.ts from a higher layer',
      'import circle: database/a.ts ↔ database/b.ts',
      'services/s/S.ts imports bridge/b.ts from a higher layer',
      'utils/u.ts imports test/fixture.ts, which belongs to no layer of the application',
    ]);
  });
});
