import path from 'node:path';
import { defineConfig } from 'vite';

const ROOT = import.meta.dirname;
const WORKERS = path.join(ROOT, 'workers') + path.sep;

// The main process as a few files: its entry with what the window needs first, and the
// composition root as a chunk of its own that the entry imports once the browser starts.
// Worker threads load their own files from dist/workers (each entry bundled there), so the module
// that starts them stays outside the bundle, as do npm packages and Node's own modules.
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: 'main/core/root/main.ts',
    // Beside tsc's module-per-file output, which test entries that reach into single modules keep using.
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    copyPublicDir: false,
    rollupOptions: {
      output: { format: 'es', entryFileNames: 'main.js', chunkFileNames: '[name].js' },
    },
  },
  ssr: { target: 'node', noExternal: [] },
  plugins: [
    {
      name: 'velmo-workers-outside',
      enforce: 'pre',
      async resolveId(source, importer) {
        if (!importer || !source.startsWith('.')) return null;
        const file = path.resolve(path.dirname(importer), source).replace(/\.js$/, '.ts');
        if (!file.startsWith(WORKERS) || path.basename(file) !== 'worker-thread.ts') return null;
        // From dist/app/ to the compiled module beside its workers.
        return { id: `../workers/${path.basename(file, '.ts')}.js`, external: true };
      },
    },
  ],
});
