import '@testing-library/jest-dom/vitest';
import { afterAll, afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/preact';

// Screens load on demand, and the first load of a page's module can take more than the default
// second on a busy machine running many test files at once (5 s was seen to fall short at a load
// of 40 on 15 cores).
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => {
  cleanup();
});

// The UI library runs effects after the next frame (a timer of at most 35 ms where no frame
// comes): let the last ones run while the test page still exists.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
