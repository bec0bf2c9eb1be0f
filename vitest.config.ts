/*
 * Splits the tests by folder into two projects: one runs in plain Node, the other compiles Svelte
 * components and runs in a simulated DOM after its setup file. The browser condition picks
 * Svelte's client build, without which components could not be mounted there.
 */
import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'main',
          environment: 'node',
          include: ['main/**/*.test.ts', 'platform/**/*.test.ts', 'workers/**/*.test.ts', 'bridge/**/*.test.ts', 'plugin-sdk/**/*.test.ts', 'testkit/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        plugins: [svelte()],
        resolve: { conditions: ['browser'] },
        test: {
          name: 'renderer',
          environment: 'happy-dom',
          include: ['renderer/**/*.test.ts'],
          setupFiles: ['renderer/test-setup.ts'],
          // Safety nets, as for the main project: a loaded machine renders many times slower.
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
    ],
  },
});
