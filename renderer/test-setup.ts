import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/svelte';
import { afterEach } from 'vitest';

// findBy… queries return as soon as the element is there; the bound only has to outlast a loaded machine.
configure({ asyncUtilTimeout: 5000 });

// Vitest runs without globals here, so the library cannot register its own clean-up.
afterEach(() => {
  cleanup();
});
