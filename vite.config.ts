import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The router package's exports always name its development build; a production build takes its production files.
const routerProduction = (file: string) => fileURLToPath(new URL(`./node_modules/react-router/dist/production/${file}`, import.meta.url));

// The window's pages: built from interface/ into dist/interface, served by the window host.
export default defineConfig(({ command }) => ({
  root: 'interface',
  base: './',
  resolve: {
    alias:
      command === 'build'
        ? [
            { find: /^react-router$/, replacement: routerProduction('index.mjs') },
            { find: /^react-router\/dom$/, replacement: routerProduction('dom-export.mjs') },
          ]
        : [],
  },
  build: {
    outDir: '../dist/interface',
    emptyOutDir: true,
    sourcemap: false,
    modulePreload: false,
    rollupOptions: {
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]interface[\\/]kit[\\/][^\\/]+\.tsx?$/.test(id) },
      // "use client" marks server-component boundaries; in a bundle made only for the window it has no meaning.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.message.includes('"use client"')) return;
        warn(warning);
      },
    },
  },
  esbuild: { jsx: 'automatic' },
}));
