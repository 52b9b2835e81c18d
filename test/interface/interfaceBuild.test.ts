// The window's build: it prints no warning, the page still loads the speech-recognition script from the public
// files the build knows, and the workbook reader's worker is a file of its own.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { build, createLogger, type Rollup } from 'vite';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('interface build', () => {
  it('prints no warning, loads the speech script and emits the workbook worker', async () => {
    const warnings: string[] = [];
    const logger = createLogger('warn', { allowClearScreen: false });
    logger.warn = (message) => void warnings.push(message);
    logger.warnOnce = (message) => void warnings.push(message);
    const output = (await build({ configFile: `${root}vite.config.ts`, root: `${root}interface`, logLevel: 'warn', customLogger: logger, build: { write: false } })) as Rollup.RollupOutput;
    expect(warnings).toEqual([]);
    const page = output.output.find((file) => file.fileName === 'index.html') as Rollup.OutputAsset;
    const html = String(page.source);
    // A classic script in the body: it runs before the page's module, which is deferred.
    expect(html).toMatch(/<body>\s*<script src="\.\/web-speech-transcription\.js"><\/script>/);
    expect(output.output.some((file) => /^assets\/workbook\.worker-.*\.js$/.test(file.fileName))).toBe(true);
  }, 60_000);
});
