import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/preact';

// Screens load on demand, and the first load of a page's module can take more than the default
// second on a busy machine running many test files at once.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
