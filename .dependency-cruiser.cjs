// Import rules of the application. The layers, lowest first:
//
//   src/link      contracts, typed records, transport, database, preference store, text helpers
//   src/shell     the App with its state, rendering, navigation, notices; widgets in src/shell/ui
//   subsystems    one folder each (session, sync, catalog, sales, customers, printing, ...)
//   src/main.ts   the only module that calls each subsystem's register.ts
//
// A lower layer never imports a higher one. Between subsystems only the directions listed in
// SUBSYSTEM_USES are allowed; anything else a subsystem needs from another is a small interface the
// consumer owns and main.ts installs. erp/, host/ and the page worker (src/worker) are outside
// programs and share only src/link.
// This file checks the application code. Tests and the test kit (src/testing) are checked by
// .dependency-cruiser-tests.cjs, which drops only the folder-cycle rule: an integration test may
// start the ERP service or the PC host next to the code it drives.

const TESTS =
  '(^|/)node_modules/|^dist/|\\.test\\.ts$|\\.testkit\\.ts$|^src/testing/|^src/printing/fixtures\\.ts$|^e2e/';

const SUBSYSTEMS = [
  'session',
  'sync',
  'catalog',
  'sales',
  'customers',
  'printing',
  'collections',
  'visits',
  'route',
  'transfer',
  'reports',
  'retail',
  'documents',
  'definitions',
];

// consumer -> the subsystems it may import. Keep this acyclic; the order is the build-up of a sale:
// customers and the catalogue know nothing of documents; the session applies the login answer to
// routes and stock; sync downloads into all three; sales prices with the catalogue, numbers through
// the session and writes through the outbox; printing draws what sales and sync stored; collections
// number, write and print like a sale and know nothing of documents' screens.
const SUBSYSTEM_USES = {
  customers: [],
  catalog: ['customers'],
  session: ['customers', 'catalog'],
  sync: ['customers', 'catalog', 'session'],
  sales: ['customers', 'catalog', 'session', 'sync'],
  printing: ['customers', 'catalog', 'session', 'sync', 'sales'],
  collections: ['customers', 'catalog', 'sync', 'sales', 'printing'],
  // a visit opens documents and collections for its customer and reads the position for them
  visits: ['customers', 'catalog', 'session', 'sync', 'sales', 'printing', 'collections'],
  // the route screen lists the day's customers and opens their visits
  route: ['customers', 'catalog', 'session', 'sync', 'sales', 'printing', 'collections', 'visits'],
  // a transfer moves stock between depots, numbered and written like a sale, printed as a slip
  transfer: ['customers', 'catalog', 'session', 'sync', 'sales', 'printing'],
  // the day report counts documents, collections, visits and transfers; the vehicle tab reads depots
  reports: [
    'customers',
    'catalog',
    'session',
    'sync',
    'sales',
    'printing',
    'collections',
    'visits',
    'route',
    'transfer',
  ],
  // the retail-chain QR add-on checks and marks waybills of chain customers
  retail: ['customers', 'catalog', 'session', 'sync', 'sales', 'printing'],
  // the document list reads every kind the device writes and prints or re-edits them
  // quick customer and product cards, defined online or queued offline
  definitions: ['customers', 'catalog', 'session', 'sync', 'sales'],
  documents: ['customers', 'catalog', 'session', 'sync', 'sales', 'printing', 'collections', 'transfer', 'retail'],
};

const any = (names) => `^src/(${names.join('|')})/`;

const subsystemRules = SUBSYSTEMS.map((name) => {
  const others = SUBSYSTEMS.filter((s) => s !== name && !SUBSYSTEM_USES[name].includes(s));
  return {
    name: `${name}-uses-only-listed-subsystems`,
    comment: `${name} may import ${SUBSYSTEM_USES[name].join(', ') || 'no other subsystem'}; other needs go through an interface ${name} owns, installed from main.ts`,
    severity: 'error',
    from: { path: `^src/${name}/` },
    to: { path: others.length ? any(others) : '^$' },
  };
}).filter((r) => r.to.path !== '^$');

module.exports = {
  forbidden: [
    {
      name: 'link-imports-only-link',
      comment: 'link is the bottom layer: no shell, no subsystem, no main',
      severity: 'error',
      from: { path: '^src/link/' },
      to: { path: '^src/', pathNot: '^src/link/' },
    },
    {
      name: 'shell-imports-no-subsystem',
      comment: 'shell knows subsystems only through the interfaces in shell/types.ts',
      severity: 'error',
      from: { path: '^src/shell/' },
      to: { path: '^src/', pathNot: '^src/(shell|link)/' },
    },
    {
      name: 'only-main-imports-main',
      comment: 'main.ts sits on top; nothing imports it',
      severity: 'error',
      from: {},
      to: { path: '^src/main\\.ts$' },
    },
    {
      name: 'register-called-from-main-only',
      comment: "a subsystem's register.ts is called by main.ts alone, so no subsystem wires another",
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/main\\.ts$' },
      to: { path: '^src/[^/]+/register\\.ts$' },
    },
    {
      name: 'outside-programs-share-only-link',
      comment:
        'the ERP service, the PC host and the page worker are separate programs; they share only link (the worker also its own folder)',
      severity: 'error',
      from: { path: '^(erp|host|src/worker)/' },
      to: { path: '^src/', pathNot: '^src/(link|worker)/' },
    },
    {
      name: 'test-kit-for-tests-only',
      comment: 'src/testing holds doubles and fixtures; application code never imports it',
      severity: 'error',
      from: { path: '^(src|erp|host)/', pathNot: TESTS },
      to: { path: '^src/testing/' },
    },
    {
      name: 'folders-are-declared',
      comment: 'a new folder under src/ takes its place in SUBSYSTEMS and SUBSYSTEM_USES first',
      severity: 'error',
      from: { path: `^src/(?!(link|shell|testing|worker|${SUBSYSTEMS.join('|')})/)[^/]+/` },
      to: {},
    },
    ...subsystemRules,
    {
      name: 'no-folder-cycles',
      comment: 'folders form a layered graph; a cycle means two folders are one or an interface is missing',
      severity: 'error',
      scope: 'folder',
      from: { path: '^src/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: TESTS },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};
