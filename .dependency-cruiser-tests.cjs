// The same import rules for tests and the test kit. Only the folder-cycle rule is left out: an
// integration test may start the ERP service or the PC host beside the code it drives.
const code = require('./.dependency-cruiser.cjs');

const KIT_OR_TEST = '\\.test\\.ts$|\\.testkit\\.ts$|^src/testing/|^src/printing/fixtures\\.ts$';

module.exports = {
  forbidden: code.forbidden
    .filter((rule) => rule.name !== 'no-folder-cycles' && rule.name !== 'test-kit-for-tests-only')
    .map((rule) => ({
      ...rule,
      // a test may use the kit, and a test of the outside programs may drive the app it serves
      to: { ...rule.to, pathNot: [rule.to.pathNot, '^src/testing/'].flat().filter(Boolean) },
    })),
  options: { ...code.options, exclude: { path: '(^|/)node_modules/|^dist/|^e2e/' } },
};
