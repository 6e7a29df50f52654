// The import rules `npm test` holds: no circles, layers pointing down, screens reached only through
// their opener, and product code free of test code and test tools.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'core-not-ui',
      comment: 'core, models, config and preferences run in Node without a DOM: they never import ui.',
      severity: 'error',
      from: { path: '^src/(core|platform|models|config)/|^src/preferences\\.ts$' },
      to: { path: '^src/ui/|node_modules/(react|react-dom|@mui|@emotion)/' },
    },
    {
      name: 'platform-not-core',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(core|models|config|ui)/|^src/preferences\\.ts$' },
    },
    {
      name: 'product-not-test',
      comment: 'Product code never reaches test code or test tools.',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^(test|e2e|bench|scripts)/|\\.test\\.tsx?$|node_modules/(vitest|@vitest|@playwright|playwright|happy-dom)/' },
    },
    {
      name: 'node-packages-in-node-platform',
      comment: 'better-sqlite3 and ws serve the Node platform only; the browser build never reaches them.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['\\.test\\.tsx?$', '^src/platform/node/', '^src/platform/sqlite/node_driver\\.ts$'] },
      to: { path: 'node_modules/(better-sqlite3|ws)/' },
    },
    {
      name: 'screens-through-openers',
      comment: 'A screen folder reaches another screen folder only through its opener module <folder>/<folder>.ts(x).',
      severity: 'error',
      from: { path: '^src/ui/screens/([^/]+)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/ui/screens/([^/]+)/', pathNot: ['^src/ui/screens/$1/', '^src/ui/screens/([^/]+)/\\1\\.tsx?$'] },
    },
    {
      name: 'state-not-view',
      comment: 'Screen state reaches views through openers or presenters, never by importing them.',
      severity: 'error',
      from: { path: '^src/ui/.*_state\\.ts$' },
      to: { path: '^src/ui/(screens|spots|widgets)/.*\\.tsx$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^dist' },
  },
};
