// The UI library, shared by the build and the tests: the screens are written against the React
// API and run on Preact through its compatibility layer, which costs a tenth of React's bytes on
// the first load. JSX compiles straight to Preact's runtime; every `react` import (ours and the
// libraries') resolves to the compatibility layer.
import type { UserConfig } from 'vite';

export const uiLibrary = {
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  resolve: {
    alias: [
      { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
      { find: /^react(-dom)?\/client$/, replacement: 'preact/compat/client' },
      { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react(-dom)?$/, replacement: 'preact/compat' },
    ],
  },
} satisfies UserConfig;
