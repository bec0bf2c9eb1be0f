import { defineConfig } from 'vite';

// The page side of the bridge: one classic script with nothing to import at run
// time. The main process wraps it in a function that hands it its configuration.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/bridge',
    emptyOutDir: false,
    target: 'es2022',
    minify: false,
    sourcemap: false,
    copyPublicDir: false,
    lib: {
      entry: 'bridge/bootstrap.ts',
      formats: ['iife'],
      name: 'velmoBootstrap',
      fileName: () => 'bootstrap.js',
    },
  },
});
