import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/svelte';
import { afterEach } from 'vitest';

// Vitest runs without globals here, so the library cannot register its own clean-up.
afterEach(() => {
  cleanup();
});
