import { defineConfig } from 'vite';

// The window's pages: built from interface/ into dist/interface, served by the window host.
export default defineConfig({
  root: 'interface',
  base: './',
  build: {
    outDir: '../dist/interface',
    emptyOutDir: true,
    sourcemap: false,
  },
  esbuild: { jsx: 'automatic' },
});
