// The engines the server's test suite runs on: every server test file runs once per entry, as
// a test project of its own (vitest.config.ts) with TEST_ENGINE naming the engine.
export const ENGINES = ['sqlite', 'postgres'];
