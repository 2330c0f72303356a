// The import rules of the app and the server, over static and dynamic imports: the layers stay
// apart and no module imports itself back in a circle. Run by `npm run lint`.
// Test code: test files, test folders and the end-to-end tests.
const TESTS = '(\\.test\\.tsx?$|(^|/)test/|^e2e/)';
/**
 * Each alternative is anchored at the start of the path, and CORE is the "from" side of the three
 * core-* rules. From src/localstore it takes the one file global_var.ts, so
 * src/localstore/logindetails.ts is outside those rules and is held by stores-below-functions
 * instead. src/lib is outside too and has lib-alone. A new core folder has to be named in this
 * pattern, or the core rules pass over it without a word. shared/ is matched by the core-* rules
 * as well as by shared-alone, so a UI library is refused there too.
 */
const CORE = '^src/(api|boxstore|functions|pdf)/|^src/localstore/global_var\\.ts$|^shared/';

// An import breaks a rule when its importer matches "from" and its target matches "to"; pathNot
// and dependencyTypesNot take cases out again. tsPreCompilationDeps keeps type-only imports in the
// graph, so a rule that does not exempt them, such as core-without-ui, refuses even a type import.
// doNotFollow keeps packages as targets without walking into them, which the node_modules patterns
// need. In pages-apart, $1 is the name captured by "from": for src/pages/bills.tsx it is "bills",
// so that page itself is no forbidden target. Styles, images and fonts are excluded, so no rule
// sees them.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules import each other in a circle (type-only imports leave nothing at run time and do not count).',
      from: { pathNot: TESTS },
      to: { circular: true, viaOnly: { pathNot: TESTS, dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'core-without-ui',
      severity: 'error',
      comment: 'The core (transport, box engine, functions, documents, session state) holds no UI library and no screen code.',
      from: { path: CORE, pathNot: TESTS },
      to: { path: '^node_modules/(preact|react|react-dom|lucide-preact|@tanstack/react-virtual)/|^src/(shell|components|pages)/|^src/(login|app|screens|main)\\.tsx$' },
    },
    {
      name: 'core-without-app',
      severity: 'error',
      comment: 'The core takes what it needs handed in, not from the modules of the app (settings, the transport door, start-up).',
      from: { path: CORE, pathNot: TESTS },
      to: { path: '^src/[^/]+$' },
    },
    {
      name: 'core-without-platform',
      severity: 'error',
      comment: 'The core declares the interfaces it needs beside it (platform/types only gathers them) and takes the implementations handed in; main picks them.',
      from: { path: CORE, pathNot: TESTS },
      to: { path: '^node_modules/@capacitor|^node_modules/@aparajita|^node_modules/@capgo|^src/platform/' },
    },
    // The folders in layers, so that no two of them import each other: lib and api at the
    // bottom, each alone, then the session state and the stores, then functions and documents,
    // then the UI.
    {
      name: 'lib-alone',
      severity: 'error',
      comment: 'src/lib holds generic helpers that know nothing of the app.',
      from: { path: '^src/lib/', pathNot: TESTS },
      to: { path: '^src/(?!lib/)' },
    },
    {
      name: 'api-alone',
      severity: 'error',
      comment: 'The transport builds on nothing of the app: the HTTP client, the settings and the session are handed to it.',
      from: { path: '^src/api/', pathNot: TESTS },
      to: { path: '^src/(?!api/)' },
    },
    {
      name: 'transport-on-demand',
      severity: 'error',
      comment: 'main makes the one transport, loading its module on demand; the rest import its types and call it through src/member_api.',
      from: { path: '^src/', pathNot: `${TESTS}|^src/main\\.tsx$` },
      to: { path: '^src/api/client\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'transport-not-on-first-load',
      severity: 'error',
      comment: 'The transport is not needed to draw the splash and the login form, so main imports it only dynamically.',
      from: { path: '^src/main\\.tsx$' },
      to: { path: '^src/api/client\\.ts$', dependencyTypesNot: ['dynamic-import', 'type-only'] },
    },
    {
      name: 'stores-below-functions',
      severity: 'error',
      comment: 'The session state and the stores are used by the functions and documents, not the other way.',
      from: { path: '^src/(localstore|boxstore)/', pathNot: TESTS },
      to: { path: '^src/(functions|pdf)/' },
    },
    {
      name: 'shell-below-screens',
      severity: 'error',
      comment: 'The navigation shell knows no particular screen; the app hands them in.',
      from: { path: '^src/(shell|components)/', pathNot: TESTS },
      to: { path: '^src/(pages/|login\\.tsx$|screens\\.tsx$|app\\.tsx$|main\\.tsx$)', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'only-main-picks-platform',
      severity: 'error',
      comment: 'Only main (and the adapters themselves) import platform implementations.',
      from: { path: '^src/', pathNot: `${TESTS}|^src/main\\.tsx$|^src/platform/` },
      to: { path: '^src/platform/(web|native|node)/' },
    },
    {
      name: 'pages-apart',
      severity: 'error',
      comment: 'Pages do not import each other; they open screens through src/screens.',
      from: { path: '^src/pages/([^/]+)\\.tsx$', pathNot: TESTS },
      to: { path: '^src/pages/[^/]+\\.tsx$', pathNot: '^src/pages/$1\\.tsx$' },
    },
    {
      name: 'app-without-server',
      severity: 'error',
      comment: 'The app bundle holds no server code.',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^server/' },
    },
    {
      name: 'server-without-app',
      severity: 'error',
      comment: 'The server takes what it computes alike with the app from shared/, never from the app (its tests may drive the app\'s own request builders).',
      from: { path: '^server/', pathNot: TESTS },
      to: { path: '^src/' },
    },
    {
      name: 'shared-alone',
      severity: 'error',
      comment: 'shared/ holds what both sides compute, so it builds on neither.',
      from: { path: '^shared/', pathNot: TESTS },
      to: { path: '^(src|server)/' },
    },
    {
      name: 'no-test-code-in-app',
      severity: 'error',
      comment: 'Test doubles and fixtures are for tests only.',
      from: { path: '^(src|server|shared)/', pathNot: TESTS },
      to: { path: TESTS },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'], extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
    exclude: { path: '\\.css$|\\.png$|\\.ttf$' },
  },
};
