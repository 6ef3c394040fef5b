// Import rules for the tests and the test kit (src/testing). The layers hold for them too: a test of
// link imports only link, a test of the shell imports no subsystem, nothing imports main.ts. Left
// out on purpose: the folder-cycle rule, the directions between subsystems and the register rule
// (an integration test wires what it drives, as main.ts does), and the rule for the outside programs
// (a test of the ERP service may drive the app it serves). src/testing may reach every layer.
const code = require('./.dependency-cruiser.cjs');

const KEPT = ['link-imports-only-link', 'shell-imports-no-subsystem', 'only-main-imports-main'];

module.exports = {
  forbidden: code.forbidden
    .filter((rule) => KEPT.includes(rule.name))
    .map((rule) => ({
      ...rule,
      to: { ...rule.to, pathNot: [rule.to.pathNot, '^src/testing/'].flat().filter(Boolean) },
    })),
  options: { ...code.options, exclude: { path: '(^|/)node_modules/|^dist/|^e2e/' } },
};
